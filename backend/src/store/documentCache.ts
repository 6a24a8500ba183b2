// The most recently read documents, parsed: feeds read the same recent posts for reader after
// reader, and the access rules the same few user documents. Every write goes through this
// store's commits, which put each changed document's new state here before anyone hears of
// them, so a cached document is always the stored one. Documents are never changed once made.

import type { StoredDocument } from '@nimbo/protocol';

/**
 * Nearly least-recently-used, as a clock: a hit only marks its entry, and an entry marked
 * since it was last passed over moves to the young end instead of leaving. Reads are far more
 * frequent than misses, and moving an entry on every hit cost as much as the read itself.
 */
export class DocumentCache {
  /** Oldest first; `doc` null for a document known to be absent. */
  private readonly docs = new Map<string, { doc: StoredDocument | null; used: boolean }>();

  constructor(private readonly capacity: number) {}

  read(path: string, load: (path: string) => StoredDocument | null): StoredDocument | null {
    const held = this.held(path);
    if (held !== undefined) return held;
    const doc = load(path);
    this.put(path, doc);
    return doc;
  }

  /** The document when it is held (null: known absent), else undefined. */
  held(path: string): StoredDocument | null | undefined {
    const entry = this.docs.get(path);
    if (entry === undefined) return undefined;
    entry.used = true;
    return entry.doc;
  }

  put(path: string, doc: StoredDocument | null): void {
    const entry = this.docs.get(path);
    if (entry !== undefined) {
      entry.doc = doc;
      entry.used = true;
      return;
    }
    this.docs.set(path, { doc, used: false });
    while (this.docs.size > this.capacity) {
      const next = this.docs.entries().next();
      if (next.done) return;
      const [oldest, e] = next.value;
      this.docs.delete(oldest);
      if (e.used) {
        e.used = false;
        this.docs.set(oldest, e);
      }
    }
  }
}
