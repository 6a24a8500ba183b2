// One copy of each document version for all live windows: friends' feeds hold the same posts,
// and every read from the store parses a fresh copy. Weak references let unused ones go.

import type { StoredDocument } from '@nimbo/protocol';

export class DocumentPool {
  private readonly docs = new Map<string, WeakRef<StoredDocument>>();
  private readonly cleanup = new FinalizationRegistry<string>((path) => {
    if (this.docs.get(path)?.deref() === undefined) this.docs.delete(path);
  });

  /** The shared copy of this document version (this one when it is the first). */
  share(doc: StoredDocument): StoredDocument {
    const held = this.docs.get(doc.path)?.deref();
    if (held && held.version === doc.version) return held;
    this.docs.set(doc.path, new WeakRef(doc));
    this.cleanup.register(doc, doc.path);
    return doc;
  }
}

const sizes = new WeakMap<StoredDocument, number>();

/** The memory a document takes, estimated from its encoded size (remembered per copy). */
export function documentBytes(doc: StoredDocument): number {
  let bytes = sizes.get(doc);
  if (bytes === undefined) sizes.set(doc, (bytes = 2 * (JSON.stringify(doc.fields).length + doc.path.length) + 200));
  return bytes;
}
