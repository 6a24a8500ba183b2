// The current result of one live query, kept up to date from commits.
//
// A query with a limit keeps only its window: the first `limit` readable matching documents
// with their sort keys. When documents leave a full window, the next ones come from the store
// (start after the window's last entry), not from running the whole query again.

import {
  BackendError,
  compareSortKeys,
  cursorOf,
  effectiveOrderBy,
  idOf,
  isAfterCursor,
  matchesQuery,
  sortKey,
  type OrderBy,
  type QuerySpec,
  type StoredDocument,
  type WireChange,
  type WireValue,
} from '@nimbo/protocol';
import type { DocumentChange, DocumentStore } from '../context.js';
import { documentBytes } from './documentPool.js';

interface Entry {
  doc: StoredDocument;
  key: WireValue[];
}

/** Extra documents asked for at once when readable ones must replace unreadable ones. */
const REFILL_SLACK = 4;

/** A query without a limit is read in pages of this many, so its size is checked as it grows. */
const UNLIMITED_PAGE = 256;

const bytesOf = (entries: Iterable<Entry>): number => {
  let total = 0;
  for (const entry of entries) total += documentBytes(entry.doc);
  return total;
};

export class QueryWindow {
  private entries: Entry[] = [];
  private readonly byId = new Map<string, Entry>();
  /**
   * Matching documents inside the window's range that the caller may not read: when access
   * changes, these are the ones that may enter.
   */
  private readonly hidden = new Map<string, Entry>();
  /** True when documents may exist beyond the last entry (the window was full). */
  private bounded = false;
  private readonly orderBy: OrderBy[];
  /** Estimated memory the window's documents take (see documentBytes). */
  bytes = 0;

  constructor(
    private readonly store: DocumentStore,
    private readonly query: QuerySpec,
    /** Whether the caller may read this document now. */
    private readonly readable: (doc: StoredDocument) => boolean,
    /** Gives the copy of a document to keep (so windows can share copies). */
    private readonly keep: (doc: StoredDocument) => StoredDocument = (doc) => doc,
    /** The most memory the window may take; beyond it a change fails with resource-exhausted. */
    private readonly maxBytes: () => number = () => Infinity,
  ) {
    this.orderBy = effectiveOrderBy(query);
  }

  private checkSize(bytes: number): void {
    if (bytes > this.maxBytes()) {
      throw new BackendError(
        'resource-exhausted',
        "The connection's live queries would hold more documents than the server allows; listen with a smaller limit",
      );
    }
  }

  /** Runs the query afresh; returns the changes from the previous result. */
  reload(): WireChange[] {
    this.hidden.clear();
    this.bytes = 0;
    const limit = this.query.limit;
    const next = this.fetchAfter(null, limit);
    this.bounded = limit !== undefined && next.length === limit;
    if (this.bounded) this.forgetHiddenAfter(next[next.length - 1].key);
    return this.replace(next, null);
  }

  /**
   * Judges access to the result again (documents its rules read have changed); runs the
   * query again only when some document's readability really changed.
   */
  rejudge(): WireChange[] {
    const flipped =
      this.entries.some((e) => !this.readable(e.doc)) || [...this.hidden.values()].some((e) => this.readable(e.doc));
    return flipped ? this.reload() : [];
  }

  /** Applies one commit's changes of documents this query may contain. */
  apply(changes: DocumentChange[]): WireChange[] {
    const next = this.entries.slice();
    const touched = new Set<string>();
    // Sort keys of documents as `next` holds them, where this commit already moved them.
    const moved = new Map<string, WireValue[] | null>();
    const keyIn = (id: string) => (moved.has(id) ? moved.get(id) : this.byId.get(id)?.key);
    let bounded = this.bounded;
    for (const change of changes) {
      const id = idOf(change.path);
      this.hidden.delete(id);
      const oldKey = keyIn(id);
      if (oldKey) {
        next.splice(this.indexOf(next, oldKey), 1);
        moved.set(id, null);
        touched.add(id);
      }
      const doc = change.after;
      if (!doc || !this.matches(doc)) continue;
      const key = sortKey(doc, this.query);
      // With documents possibly beyond the window, one that sorts after its end may not
      // belong in it: the refill below decides from the store.
      if (bounded && (next.length === 0 || this.compare(key, next[next.length - 1].key) > 0)) continue;
      if (!this.readable(doc)) {
        this.hidden.set(id, this.entryOf(doc));
        continue;
      }
      next.splice(this.insertionPoint(next, key), 0, this.entryOf(doc));
      moved.set(id, key);
      touched.add(id);
    }
    const limit = this.query.limit;
    if (limit !== undefined && next.length > limit) {
      for (const dropped of next.splice(limit)) touched.add(dropped.doc.id);
      bounded = true;
    }
    if (limit !== undefined && bounded && next.length < limit) {
      const wanted = limit - next.length;
      const more = this.fetchAfter(next.length ? next[next.length - 1].doc : null, wanted);
      for (const entry of more) touched.add(entry.doc.id);
      next.push(...more);
      bounded = more.length === wanted;
    }
    this.bounded = bounded;
    if (bounded) this.forgetHiddenAfter(next.length ? next[next.length - 1].key : null);
    return this.replace(next, touched);
  }

  /** Hidden documents beyond a full window cannot enter by access alone. */
  private forgetHiddenAfter(last: WireValue[] | null): void {
    for (const [id, entry] of this.hidden) if (!last || this.compare(entry.key, last) > 0) this.hidden.delete(id);
  }

  private entryOf(doc: StoredDocument): Entry {
    const kept = this.keep(doc);
    return { doc: kept, key: sortKey(kept, this.query) };
  }

  private matches(doc: StoredDocument): boolean {
    return matchesQuery(doc, this.query) && (!this.query.startAfter || isAfterCursor(doc, this.query, this.query.startAfter));
  }

  /** Up to `count` readable matching documents after `after` (or from the start), in order. */
  private fetchAfter(after: StoredDocument | null, count: number | undefined): Entry[] {
    const found: Entry[] = [];
    let cursor = after ? cursorOf(after, this.query) : this.query.startAfter;
    let bytes = this.bytes;
    for (let round = 0; ; round++) {
      const missing = count === undefined ? undefined : count - found.length;
      // Later rounds only happen when unreadable documents were skipped: ask for more at once.
      const ask = missing === undefined ? UNLIMITED_PAGE : round === 0 ? missing : missing * 2 + REFILL_SLACK;
      const page = this.store.query(pageQuery(this.query, cursor, ask));
      for (const doc of page) {
        if (found.length === count) return found;
        const entry = this.entryOf(doc);
        if (this.readable(doc)) found.push(entry);
        else this.hidden.set(doc.id, entry);
        this.checkSize((bytes += documentBytes(entry.doc)));
      }
      if (page.length < ask || found.length === count) return found;
      cursor = cursorOf(page[page.length - 1], this.query);
    }
  }

  /**
   * Makes `next` the result and lists the changes that lead there. Each change's indexes
   * refer to the list as the changes before it left it, so a client applying them in order
   * always holds a sorted list. `touched` limits the work to documents that may differ.
   */
  private replace(next: Entry[], touched: Set<string> | null): WireChange[] {
    const bytes = bytesOf(next) + bytesOf(this.hidden.values());
    this.checkSize(bytes);
    const work = this.entries.slice();
    const changes: WireChange[] = [];
    const nextIds = new Map<string, Entry>();
    for (const entry of next) nextIds.set(entry.doc.id, entry);
    const isTouched = (id: string): boolean => touched === null || touched.has(id);

    for (const old of this.entries) {
      if (!isTouched(old.doc.id) || nextIds.has(old.doc.id)) continue;
      const at = this.indexOf(work, old.key);
      work.splice(at, 1);
      changes.push({ type: 'removed', doc: old.doc, oldIndex: at, newIndex: -1 });
    }
    for (const entry of next) {
      const id = entry.doc.id;
      if (!isTouched(id)) continue;
      const old = this.byId.get(id);
      let oldIndex = -1;
      if (old) {
        oldIndex = this.indexOf(work, old.key);
        work.splice(oldIndex, 1);
      }
      const newIndex = this.insertionPoint(work, entry.key);
      work.splice(newIndex, 0, entry);
      if (!old) changes.push({ type: 'added', doc: entry.doc, oldIndex: -1, newIndex });
      else if (old.doc.version !== entry.doc.version || oldIndex !== newIndex) {
        changes.push({ type: 'modified', doc: entry.doc, oldIndex, newIndex });
      }
    }

    this.entries = next;
    this.bytes = bytes;
    this.byId.clear();
    for (const [id, entry] of nextIds) this.byId.set(id, entry);
    return changes;
  }

  private compare(a: WireValue[], b: WireValue[]): number {
    return compareSortKeys(a, b, this.orderBy);
  }

  /** First position whose key sorts after `key`. Keys end with the id, so they are unique. */
  private insertionPoint(list: Entry[], key: WireValue[]): number {
    let lo = 0;
    let hi = list.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.compare(list[mid].key, key) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /** Position of the entry with this sort key, which the list is known to hold. */
  private indexOf(list: Entry[], key: WireValue[]): number {
    return this.insertionPoint(list, key);
  }
}

function pageQuery(query: QuerySpec, startAfter: QuerySpec['startAfter'], limit: number | undefined): QuerySpec {
  const { startAfter: _start, limit: _limit, ...rest } = query;
  return { ...rest, ...(startAfter ? { startAfter } : {}), ...(limit !== undefined ? { limit } : {}) };
}
