// The most recently read documents, parsed: the access rules read the same few documents (the
// caller's friends' user documents) for query after query. Every write goes through this
// store's commits, which put each changed document's new state here before anyone hears of
// them, so a cached document is always the stored one. Documents are never changed once made.

import type { StoredDocument } from '@nimbo/protocol';

export class DocumentCache {
  /** Oldest first; null for a document known to be absent. */
  private readonly docs = new Map<string, StoredDocument | null>();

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
    const held = this.docs.get(path);
    if (held !== undefined) {
      // Used again: it moves to the young end.
      this.docs.delete(path);
      this.docs.set(path, held);
    }
    return held;
  }

  put(path: string, doc: StoredDocument | null): void {
    this.docs.delete(path);
    this.docs.set(path, doc);
    if (this.docs.size > this.capacity) this.docs.delete(this.docs.keys().next().value!);
  }
}
