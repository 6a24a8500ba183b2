// One copy of each document version for all live windows: friends' feeds hold the same posts,
// and a read from a store that does not share its copies itself (PostgreSQL's: a row may come
// from an older snapshot than its cache) parses a fresh copy. Weak references let unused ones go.

import type { StoredDocument } from '@nimbo/protocol';
import { packedFieldsLength } from '../store/index.js';

export class DocumentPool {
  private readonly docs = new Map<string, WeakRef<StoredDocument>>();
  /** The size at which references to collected documents are next swept out. */
  private sweepAt = 1024;

  /** The shared copy of this document version (this one when it is the first). */
  share(doc: StoredDocument): StoredDocument {
    const held = this.docs.get(doc.path)?.deref();
    if (held && held.version === doc.version) return held;
    this.docs.set(doc.path, new WeakRef(doc));
    if (this.docs.size >= this.sweepAt) this.sweep();
    return doc;
  }

  /**
   * Drops the references whose documents are gone. Sweeping when the table has doubled costs
   * little per share, and no finalizer needs to be registered for every document.
   */
  private sweep(): void {
    for (const [path, ref] of this.docs) if (ref.deref() === undefined) this.docs.delete(path);
    this.sweepAt = Math.max(1024, 2 * this.docs.size);
  }
}

/** The memory a document takes, estimated from its size as it travels (measured once per version). */
export function documentBytes(doc: StoredDocument): number {
  return 2 * (packedFieldsLength(doc) + doc.path.length) + 200;
}
