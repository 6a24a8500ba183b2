// The most recently read documents, parsed: feeds read the same recent posts for reader after
// reader, and the access rules the same few user documents. Every write goes through this
// store's commits, which put each changed document's new state here before anyone hears of
// them, so a cached document is always the stored one. Documents are never changed once made.

import type { StoredDocument } from '@nimbo/protocol';

/**
 * Nearly least-recently-used, in two generations: documents enter the young one; when it is
 * full it becomes the old one, and the old one's documents not read again since are let go.
 * A hit in the old generation moves the document back to the young one. Reads are far more
 * frequent than misses and most hit the young generation, which costs one lookup; and an
 * entry is only its table slot, with no record of its own beside the document.
 *
 * A document let go is still given back while something else holds it (a live window): all
 * readers share one copy of each document, however long it has been out of the cache.
 */
export class DocumentCache {
  /** `null` for a document known to be absent. */
  private young = new Map<string, StoredDocument | null>();
  private old = new Map<string, StoredDocument | null>();
  /** Documents let go, by path, until they are collected. */
  private readonly lost = new Map<string, WeakRef<StoredDocument>>();
  /** The size at which references to collected documents are next swept out. */
  private sweepAt = 1024;

  private readonly generation: number;

  /** `capacity`: the most documents held; at least half as many are. */
  constructor(capacity: number) {
    this.generation = Math.max(1, Math.floor(capacity / 2));
  }

  read(path: string, load: (path: string) => StoredDocument | null): StoredDocument | null {
    const held = this.held(path);
    if (held !== undefined) return held;
    const doc = load(path);
    this.put(path, doc);
    return doc;
  }

  /** The document when it is held (null: known absent), else undefined. */
  held(path: string): StoredDocument | null | undefined {
    const doc = this.young.get(path);
    if (doc !== undefined) return doc;
    let older = this.old.get(path);
    if (older === undefined) older = this.lost.get(path)?.deref();
    if (older !== undefined) this.put(path, older);
    return older;
  }

  /** The copy to give readers of a document just read from the file: the held one of its version, else this one, now held. */
  adopt(doc: StoredDocument): StoredDocument {
    const held = this.held(doc.path);
    if (held?.version === doc.version) return held;
    this.put(doc.path, doc);
    return doc;
  }

  put(path: string, doc: StoredDocument | null): void {
    this.old.delete(path);
    this.lost.delete(path);
    // Keyed by the document's own path text: the one asked for is often put together (a
    // collection and an id) and would be held beside it.
    this.young.set(doc?.path ?? path, doc);
    if (this.young.size >= this.generation) {
      for (const [key, letGo] of this.old) if (letGo) this.lost.set(key, new WeakRef(letGo));
      if (this.lost.size >= this.sweepAt) this.sweep();
      this.old = this.young;
      this.young = new Map();
    }
  }

  /**
   * Drops the references whose documents are gone. Sweeping when the table has doubled costs
   * little per document let go, and no finalizer needs to be registered for each.
   */
  private sweep(): void {
    for (const [path, ref] of this.lost) if (ref.deref() === undefined) this.lost.delete(path);
    this.sweepAt = Math.max(1024, 2 * this.lost.size);
  }
}
