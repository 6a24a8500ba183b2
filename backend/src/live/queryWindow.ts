// The current result of one live query, kept up to date from commits.
//
// A query with a limit keeps only its window: the first `limit` readable matching documents,
// in order (compared from their fields when needed). When documents leave a full window, the next ones come from the store
// (start after the window's last entry), not from running the whole query again.

import {
  BackendError,
  compareStrings,
  compareValues,
  cursorOf,
  DOCUMENT_ID,
  effectiveOrderBy,
  getField,
  idOf,
  isAfterCursor,
  matchesQuery,
  type OrderBy,
  type QuerySpec,
  type StoredDocument,
  type WireChange,
  type WireValue,
} from '@nimbo/protocol';
import type { DocumentChange, ImmediateReads } from '../context.js';
import { documentBytes } from './documentPool.js';

/** What a window asks of whoever listens through it. */
export interface WindowAccess {
  /** Whether the caller may read this document now. */
  readable(doc: StoredDocument): boolean;
  /** Gives the copy of a document to keep (so windows can share copies). */
  keep(doc: StoredDocument): StoredDocument;
  /** The most memory the window may take; beyond it a change fails with resource-exhausted. */
  maxBytes(): number;
}

/** Extra documents asked for at once when readable ones must replace unreadable ones. */
const REFILL_SLACK = 4;

/** A query without a limit is read in pages of this many, so its size is checked as it grows. */
const UNLIMITED_PAGE = 256;

/** Up to this many documents a window finds one by id by looking through them. */
const SMALL_WINDOW = 32;

const NULL_VALUE: WireValue = Object.freeze({ nullValue: null });

/**
 * A query's ordering, compared straight from the documents: a window holds only documents,
 * not a sort key each. Shared by all windows whose queries order alike.
 */
class Ordering {
  /** Per ordered field: its path (null for the document id) and whether it descends. */
  private readonly parts: { path: string[] | null; desc: boolean }[];

  constructor(orderBy: OrderBy[]) {
    this.parts = orderBy.map((o) => ({ path: o.field === DOCUMENT_ID ? null : o.field.split('.'), desc: o.direction === 'desc' }));
  }

  compare(a: StoredDocument, b: StoredDocument): number {
    for (const { path, desc } of this.parts) {
      const c = path ? compareValues(getField(a.fields, path) ?? NULL_VALUE, getField(b.fields, path) ?? NULL_VALUE) : compareStrings(a.id, b.id);
      if (c !== 0) return desc ? -c : c;
    }
    return 0;
  }

  private static readonly shared = new Map<string, Ordering>();

  static of(query: QuerySpec): Ordering {
    const orderBy = effectiveOrderBy(query);
    const text = JSON.stringify(orderBy);
    let ordering = Ordering.shared.get(text);
    if (!ordering) {
      // Orderings are few; a client inventing many only costs the sharing.
      if (Ordering.shared.size >= 1024) Ordering.shared.clear();
      Ordering.shared.set(text, (ordering = new Ordering(orderBy)));
    }
    return ordering;
  }
}

const bytesOf = (docs: Iterable<StoredDocument>): number => {
  let total = 0;
  for (const doc of docs) total += documentBytes(doc);
  return total;
};

export class QueryWindow {
  /** The result, in order. */
  private docs: StoredDocument[] = [];
  /** The result by id, kept only for large windows (small ones are looked through). */
  private byId: Map<string, StoredDocument> | null = null;
  /**
   * Matching documents inside the window's range that the caller may not read: when access
   * changes, these are the ones that may enter. Null while there are none (the usual case).
   */
  private hidden: Map<string, StoredDocument> | null = null;
  /** True when documents may exist beyond the last entry (the window was full). */
  private bounded = false;
  private readonly ordering: Ordering;
  /** Estimated memory the window's documents take (see documentBytes). */
  bytes = 0;

  constructor(
    /** Answers at once or throws Unread: a change is then applied again whole (see Delivery). */
    private readonly store: Pick<ImmediateReads, 'query'>,
    private readonly query: QuerySpec,
    private readonly access: WindowAccess,
  ) {
    this.ordering = Ordering.of(query);
  }

  private checkSize(bytes: number): void {
    if (bytes > this.access.maxBytes()) {
      throw new BackendError(
        'resource-exhausted',
        "The connection's live queries would hold more documents than the server allows; listen with a smaller limit",
      );
    }
  }

  /**
   * Runs the query afresh; returns the changes from the previous result. A read that fails
   * (or must be fetched first, see store/reads.ts) leaves the window as it was.
   */
  reload(): WireChange[] {
    const { hidden, bytes } = this;
    this.hidden = null;
    this.bytes = 0;
    const limit = this.query.limit;
    let next: StoredDocument[];
    try {
      next = this.fetchAfter(null, limit);
    } catch (error) {
      [this.hidden, this.bytes] = [hidden, bytes];
      throw error;
    }
    this.bounded = limit !== undefined && next.length === limit;
    if (this.bounded) this.forgetHiddenAfter(next[next.length - 1]);
    return this.replace(next, null);
  }

  /**
   * Judges access to the result again (documents its rules read have changed); runs the
   * query again only when some document's readability really changed.
   */
  rejudge(): WireChange[] {
    const flipped =
      this.docs.some((doc) => !this.access.readable(doc)) || (this.hidden !== null && [...this.hidden.values()].some((doc) => this.access.readable(doc)));
    return flipped ? this.reload() : [];
  }

  /** Applies one commit's changes of documents this query may contain. */
  apply(changes: DocumentChange[]): WireChange[] {
    const next = this.docs.slice();
    const touched = new Set<string>();
    // Documents as `next` holds them, where this commit already moved them.
    const moved = new Map<string, StoredDocument | null>();
    let bounded = this.bounded;
    for (const change of changes) {
      const id = idOf(change.path);
      if (this.holdsNewer(id, change)) continue;
      this.forgetHidden(id);
      const old = moved.has(id) ? moved.get(id) : this.find(id);
      if (old) {
        next.splice(this.indexOf(next, old), 1);
        moved.set(id, null);
        touched.add(id);
      }
      const doc = change.after;
      if (!doc || !this.matches(doc)) continue;
      // With documents possibly beyond the window, one that sorts after its end may not
      // belong in it: the refill below decides from the store.
      if (bounded && (next.length === 0 || this.ordering.compare(doc, next[next.length - 1]) > 0)) continue;
      const kept = this.access.keep(doc);
      if (!this.access.readable(doc)) {
        (this.hidden ??= new Map()).set(id, kept);
        continue;
      }
      next.splice(this.insertionPoint(next, kept), 0, kept);
      moved.set(id, kept);
      touched.add(id);
    }
    const limit = this.query.limit;
    if (limit !== undefined && next.length > limit) {
      for (const dropped of next.splice(limit)) touched.add(dropped.id);
      bounded = true;
    }
    if (limit !== undefined && bounded && next.length < limit) {
      const wanted = limit - next.length;
      const more = this.fetchAfter(next.length ? next[next.length - 1] : null, wanted, new Set(next.map((doc) => doc.id)));
      for (const doc of more) touched.add(doc.id);
      next.push(...more);
      bounded = more.length === wanted;
    }
    this.bounded = bounded;
    if (bounded) this.forgetHiddenAfter(next.length ? next[next.length - 1] : null);
    return this.replace(next, touched);
  }

  /**
   * Whether the window already holds a later version of the changed document than the change
   * leads to: read from the store after a later commit (a refill on PostgreSQL can read past
   * the commits heard so far). Applying the change then would step the document back.
   * Versions are commit sequences, so they compare as numbers.
   */
  private holdsNewer(id: string, change: DocumentChange): boolean {
    const held = this.find(id) ?? this.hidden?.get(id);
    const version = (change.after ?? change.before)?.version;
    return held !== undefined && version !== undefined && Number(held.version) > Number(version);
  }

  /** The held version of a document in the result, if it is there. */
  private find(id: string): StoredDocument | undefined {
    if (this.byId) return this.byId.get(id);
    for (const doc of this.docs) if (doc.id === id) return doc;
    return undefined;
  }

  private forgetHidden(id: string): void {
    if (this.hidden?.delete(id) && this.hidden.size === 0) this.hidden = null;
  }

  /** Hidden documents beyond a full window cannot enter by access alone. */
  private forgetHiddenAfter(last: StoredDocument | null): void {
    if (!this.hidden) return;
    for (const [id, doc] of this.hidden) if (!last || this.ordering.compare(doc, last) > 0) this.hidden.delete(id);
    if (this.hidden.size === 0) this.hidden = null;
  }

  private matches(doc: StoredDocument): boolean {
    return matchesQuery(doc, this.query) && (!this.query.startAfter || isAfterCursor(doc, this.query, this.query.startAfter));
  }

  /**
   * Up to `count` readable matching documents after `after` (or from the start), in order,
   * leaving out those in `held`: a store read past the commits heard (PostgreSQL) can find a
   * document the window holds in a later version that moved; that version comes with its commit.
   */
  private fetchAfter(after: StoredDocument | null, count: number | undefined, held?: ReadonlySet<string>): StoredDocument[] {
    const found: StoredDocument[] = [];
    let cursor = after ? cursorOf(after, this.query) : this.query.startAfter;
    let bytes = this.bytes;
    for (let round = 0; ; round++) {
      const missing = count === undefined ? undefined : count - found.length;
      // Later rounds only happen when documents were skipped (unreadable or held): ask for more at once.
      const ask = missing === undefined ? UNLIMITED_PAGE : round === 0 ? missing : missing * 2 + REFILL_SLACK;
      const page = this.store.query(pageQuery(this.query, cursor, ask));
      for (const doc of page) {
        if (found.length === count) return found;
        if (held?.has(doc.id)) continue;
        const kept = this.access.keep(doc);
        if (this.access.readable(doc)) found.push(kept);
        else (this.hidden ??= new Map()).set(doc.id, kept);
        this.checkSize((bytes += documentBytes(kept)));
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
  private replace(next: StoredDocument[], touched: Set<string> | null): WireChange[] {
    const bytes = bytesOf(next) + (this.hidden ? bytesOf(this.hidden.values()) : 0);
    this.checkSize(bytes);
    const work = this.docs.slice();
    const changes: WireChange[] = [];
    const nextIds = new Map<string, StoredDocument>();
    for (const doc of next) nextIds.set(doc.id, doc);

    for (const old of this.docs) {
      if ((touched !== null && !touched.has(old.id)) || nextIds.has(old.id)) continue;
      const at = this.indexOf(work, old);
      work.splice(at, 1);
      changes.push({ type: 'removed', doc: old, oldIndex: at, newIndex: -1 });
    }
    for (const doc of next) {
      if (touched !== null && !touched.has(doc.id)) continue;
      const old = this.find(doc.id);
      let oldIndex = -1;
      if (old) {
        oldIndex = this.indexOf(work, old);
        work.splice(oldIndex, 1);
      }
      const newIndex = this.insertionPoint(work, doc);
      work.splice(newIndex, 0, doc);
      if (!old) changes.push({ type: 'added', doc, oldIndex: -1, newIndex });
      else if (old.version !== doc.version || oldIndex !== newIndex) {
        changes.push({ type: 'modified', doc, oldIndex, newIndex });
      }
    }

    // A copy at its own length: lists grown by splicing keep spare room.
    this.docs = next.slice();
    this.bytes = bytes;
    this.byId = next.length > SMALL_WINDOW ? nextIds : null;
    return changes;
  }

  /** First position whose document sorts at or after `doc`. Orderings end with the id, so no two tie. */
  private insertionPoint(list: StoredDocument[], doc: StoredDocument): number {
    let lo = 0;
    let hi = list.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.ordering.compare(list[mid], doc) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /** Position of this document version, which the list is known to hold. */
  private indexOf(list: StoredDocument[], doc: StoredDocument): number {
    return this.insertionPoint(list, doc);
  }
}

function pageQuery(query: QuerySpec, startAfter: QuerySpec['startAfter'], limit: number | undefined): QuerySpec {
  const { startAfter: _start, limit: _limit, ...rest } = query;
  return { ...rest, ...(startAfter ? { startAfter } : {}), ...(limit !== undefined ? { limit } : {}) };
}
