// Queries answered from index ranges only (see planner.ts): each branch of a query is one
// range scan in query order, the branches are merged, and every document is checked against
// the reference matching rules before it is returned, so an index can never widen a result.

import {
  BackendError,
  compareSortKeys,
  countBranches,
  effectiveOrderBy,
  isAfterCursor,
  matchesQuery,
  sortKey,
  toBranches,
  validateQuery,
  type QuerySpec,
  type StoredDocument,
  type WireValue,
} from '@nimbo/protocol';
import type { CompositeIndex } from './indexes.js';
import type { IndexUpkeep } from './indexUpkeep.js';
import { successor } from './keys.js';
import { planBranches, type BranchPlan } from './planner.js';
import { collectionRange, toDocument, type DocumentRow, type ScanDocumentRow, type ScanRow, type Statements } from './statements.js';

/**
 * What a query reads, from whichever engine holds the documents. Every read is synchronous:
 * an engine that must wait throws `Unread` (reads.ts) and the query runs again.
 */
export interface ScanSource {
  readonly composites: readonly CompositeIndex[];
  /**
   * Each read costs a round trip to a server: a query's first batches are then larger, every
   * range's in one read, so that a query is answered in as few rounds as it can (SQLite reads
   * in-process, where smaller batches cost less).
   */
  readonly roundTrips?: boolean;
  /** The number of a registered index (undefined: no document ever had a row in it). */
  indexId(name: string): number | undefined;
  document(path: string): DocumentRow | undefined;
  /** Documents of the path range (lo, hi), exclusive at both ends, in path order. */
  primary(lo: string, hi: string, reverse: boolean, size: number): DocumentRow[];
  /** Index rows of [lo, hi). */
  index(ix: number, lo: Buffer, hi: Buffer, reverse: boolean, size: number): ScanRow[];
  /** Index rows of [lo, hi) with the documents of `collection` they name. */
  indexDocuments(collection: string, ix: number, lo: Buffer, hi: Buffer, reverse: boolean, size: number): ScanDocumentRow[];
  /** The first rows of several index ranges at once, each marked with its range's place; with or without their documents. */
  union(ranges: readonly IndexRange[], reverse: boolean, size: number, collection: string): ((ScanRow | ScanDocumentRow) & { branch: number })[];
  read(path: string): StoredDocument | null;
  /** Several documents at once, in the order of their paths (null where absent). */
  readMany(paths: readonly string[]): (StoredDocument | null)[];
  /** The copy to answer with of a document made from a row (the one readers share, where the engine keeps one). */
  adopt(doc: StoredDocument): StoredDocument;
}

export interface IndexRange {
  ix: number;
  lo: Buffer;
  hi: Buffer;
}

/** A disjunction expands into at most this many index scans. */
export const MAX_QUERY_BRANCHES = 100;

/** Batch sizes are powers of two from 2 to 512, so that a few prepared statements serve all. */
function batchSize(wanted: number): number {
  return Math.min(512, 2 ** Math.max(1, Math.ceil(Math.log2(wanted))));
}

/**
 * A document a scan found; it is read (index scans) and parsed only once it is needed. An
 * index entry always has its document: both change in one transaction.
 */
interface Found {
  path: string;
  row: DocumentRow | null;
  /** For mergeable index scans: the row's key in query order (see BranchPlan). */
  mergeKey: Buffer | null;
  doc: StoredDocument | null;
}

type Read = (path: string) => StoredDocument | null;

/** The document a scan found: from its row, or read (index scans find ids only). */
function docOf(found: Found, source: Pick<ScanSource, 'read' | 'adopt'>): StoredDocument | null {
  return (found.doc ??= found.row ? source.adopt(toDocument(found.row)) : source.read(found.path));
}

const NO_KEY = Buffer.alloc(0);

/** Most index ranges whose first batches are read by one statement. */
const MAX_UNION_SCAN = 32;

/**
 * The first batch of each index range of a query of several, read at once; each branch's
 * rows, or undefined for a branch that reads its own.
 */
function firstBatches(source: ScanSource, plans: BranchPlan[], size: number, collection: string): ((ScanRow | ScanDocumentRow)[] | undefined)[] {
  const out: ((ScanRow | ScanDocumentRow)[] | undefined)[] = plans.map(() => undefined);
  const ranges: (IndexRange & { at: number })[] = [];
  let reverse: boolean | null = null;
  for (let at = 0; at < plans.length; at++) {
    const plan = plans[at];
    if (plan.kind !== 'index') continue;
    const ix = source.indexId(plan.name);
    if (ix === undefined || (reverse !== null && plan.reverse !== reverse)) continue;
    reverse = plan.reverse;
    ranges.push({ at, ix, lo: plan.lo, hi: plan.hi });
    if (ranges.length === MAX_UNION_SCAN && !source.roundTrips) break;
  }
  if (ranges.length < 2 || reverse === null) return out;
  const rows = ranges.map((r): (ScanRow | ScanDocumentRow)[] => (out[r.at] = []));
  for (const row of source.union(ranges, reverse, size, collection)) rows[row.branch].push(row);
  return out;
}

/** What every branch scan of one query shares. */
interface ScanContext {
  source: ScanSource;
  query: QuerySpec;
  /** The query has this one branch: its index scan brings the documents along. */
  alone: boolean;
}

/**
 * One branch's documents in query order, fetched in growing batches (the first maybe given).
 * A class rather than closures: a query of many branches makes one per branch.
 */
class BranchScan {
  private buffer: Found[] = [];
  private exhausted: boolean;
  private batch: number;
  /** The index scanned, for index plans. */
  private readonly ix: number | undefined;
  private lo: Buffer | string = '';
  private hi: Buffer | string = '';
  private readonly exact: boolean;

  constructor(
    private readonly ctx: ScanContext,
    private readonly plan: BranchPlan,
    firstBatch: number,
    private prefetched: (ScanRow | ScanDocumentRow)[] | undefined,
  ) {
    this.batch = firstBatch;
    this.exact = plan.kind === 'index' && plan.exact;
    this.ix = plan.kind === 'index' ? ctx.source.indexId(plan.name) : undefined;
    // No document ever had this index's field: nothing to scan.
    this.exhausted = plan.kind === 'empty' || (plan.kind === 'index' && this.ix === undefined);
    if (plan.kind === 'primary') {
      [this.lo, this.hi] = collectionRange(ctx.query.collection);
      if (plan.after !== null) this.lo = `${ctx.query.collection}/${plan.after}`;
      if (plan.before !== null) this.hi = `${ctx.query.collection}/${plan.before}`;
    } else if (plan.kind === 'index') {
      this.lo = plan.lo;
      this.hi = plan.hi;
    }
  }

  next(): Found | null {
    const { plan } = this;
    if (plan.kind === 'document') {
      if (this.exhausted) return null;
      this.exhausted = true;
      const path = `${this.ctx.query.collection}/${plan.id}`;
      const row = this.ctx.source.document(path);
      const found = row ? { path, row, mergeKey: null, doc: null } : null;
      return found && this.accept(found) ? found : null;
    }
    for (;;) {
      for (let found = this.buffer.shift(); found !== undefined; found = this.buffer.shift()) {
        // An exact range's rows need no check: their documents are read only if they win the merge.
        if (this.exact || this.accept(found)) return found;
      }
      if (this.exhausted) return null;
      this.buffer = this.fetchMore(this.batch);
      this.batch = batchSize(this.batch * 2);
    }
  }

  private accept(found: Found): boolean {
    const { query } = this.ctx;
    const doc = docOf(found, this.ctx.source);
    return !!doc && matchesQuery(doc, query) && (!query.startAfter || isAfterCursor(doc, query, query.startAfter));
  }

  private fetchMore(size: number): Found[] {
    const { plan, ctx } = this;
    const { source, query } = ctx;
    if (plan.kind === 'primary') {
      const rows = source.primary(this.lo as string, this.hi as string, plan.reverse, size);
      if (rows.length < size) this.exhausted = true;
      if (rows.length) {
        if (plan.reverse) this.hi = rows[rows.length - 1].path;
        else this.lo = rows[rows.length - 1].path;
      }
      return rows.map((row) => ({ path: row.path, row, mergeKey: null, doc: null }));
    }
    if (plan.kind !== 'index') return [];
    const ix = this.ix as number;
    const [lo, hi] = [this.lo as Buffer, this.hi as Buffer];
    const rows: (ScanRow | ScanDocumentRow)[] =
      this.prefetched ?? (ctx.alone ? source.indexDocuments(query.collection, ix, lo, hi, plan.reverse, size) : source.index(ix, lo, hi, plan.reverse, size));
    this.prefetched = undefined;
    if (rows.length < size) this.exhausted = true;
    if (rows.length) {
      const last = rows[rows.length - 1].key;
      if (plan.reverse) this.hi = last;
      else this.lo = successor(last);
    }
    const out: Found[] = [];
    for (const row of rows) {
      const mergeKey = mergeKeyOf(plan, row.key);
      out.push('path' in row ? { path: row.path, row, mergeKey, doc: null } : { path: `${query.collection}/${row.id}`, row: null, mergeKey, doc: null });
    }
    return out;
  }
}

/** A mergeable index row's key in query order: the part after the branch's prefix, inverted when scanned in reverse. */
function mergeKeyOf(plan: Extract<BranchPlan, { kind: 'index' }>, key: Buffer): Buffer | null {
  if (!plan.mergeable) return null;
  const suffix = key.subarray(plan.prefixLength);
  if (!plan.reverse) return suffix;
  const inverted = Buffer.allocUnsafe(suffix.length);
  for (let i = 0; i < suffix.length; i++) inverted[i] = suffix[i] ^ 0xff;
  return inverted;
}

/** Answers one query from `source`; every read it makes should see one snapshot. */
export function runQuery(query: QuerySpec, source: ScanSource): StoredDocument[] {
  validateQuery(query);
  // Counted before they are built: several `in` filters multiply out.
  const count = countBranches(query.where, true);
  if (count > MAX_QUERY_BRANCHES) {
    throw new BackendError('invalid-argument', `The query expands into ${count} disjunctions; at most ${MAX_QUERY_BRANCHES} are supported`);
  }
  const branches = toBranches(query.where, true);
  const plans = planBranches(query, branches, source.composites);
  const limit = query.limit ?? Infinity;
  // Over round trips, a branch holds its share of the limit four times over: a second round
  // costs more than the rows.
  const share = Math.ceil(limit / plans.length) * (source.roundTrips ? 2 : 1);
  const firstBatch = Number.isFinite(limit) ? batchSize(share + 1) : 64;

  // Branches merge by their index keys when those are comparable, else by sort values.
  const byKey = plans.every((p) => p.kind === 'empty' || (p.kind === 'index' && p.mergeable));
  const order = effectiveOrderBy(query);
  interface Head {
    scan: BranchScan;
    found: Found | null;
    values: WireValue[];
  }
  const ctx: ScanContext = { source, query, alone: plans.length === 1 };
  const given = ctx.alone ? [] : firstBatches(source, plans, firstBatch, query.collection);
  const heads: Head[] = plans.map((plan, i) => ({ scan: new BranchScan(ctx, plan, firstBatch, given[i]), found: null, values: [] }));
  const advance = (h: Head): void => {
    h.found = h.scan.next();
    if (h.found && !byKey && heads.length > 1) {
      // A found row always has its document (see Found); settle() drops one that had not.
      const doc = docOf(h.found, source);
      h.values = doc ? sortKey(doc, query) : [];
    }
  };
  // Merging by key: every plan is a mergeable index scan, whose rows all carry their key.
  const keyOf = (h: Head): Buffer => h.found?.mergeKey ?? NO_KEY;
  const before = (a: Head, b: Head): boolean =>
    byKey ? Buffer.compare(keyOf(a), keyOf(b)) < 0 : compareSortKeys(a.values, b.values, order) < 0;
  heads.forEach(advance);

  // A document found by several branches counts once.
  const seen = new Set<string>();
  const winners: Found[] = [];
  while (winners.length < limit) {
    let best: Head | null = null;
    for (const h of heads) if (h.found && (!best || before(h, best))) best = h;
    const found = best?.found;
    if (!best || !found) break;
    advance(best);
    if (!seen.has(found.path)) {
      seen.add(found.path);
      winners.push(found);
    }
  }
  // The winners' documents not read yet (index scans find ids only) are read together.
  const unread = winners.filter((f) => f.doc === null && f.row === null);
  if (unread.length > 1) source.readMany(unread.map((f) => f.path)).forEach((doc, i) => (unread[i].doc = doc));
  const result: StoredDocument[] = [];
  for (const found of winners) {
    const doc = docOf(found, source);
    if (doc) result.push(doc);
  }
  return result;
}

/** SQLite's queries; each is one read transaction, so all branches see one snapshot. */
export function createQueryRunner(
  sql: Statements,
  indexes: IndexUpkeep,
  read: Read,
  readMany: (paths: readonly string[]) => (StoredDocument | null)[],
  adopt: (doc: StoredDocument) => StoredDocument,
): (query: QuerySpec) => StoredDocument[] {
  const source: ScanSource = {
    composites: indexes.composites,
    indexId: (name) => indexes.ids.get(name),
    document: (path) => sql.getDoc.get(path),
    primary: (lo, hi, reverse, size) => sql.scan('primary', reverse, size).all(lo, hi) as DocumentRow[],
    index: (ix, lo, hi, reverse, size) => sql.scan('index', reverse, size).all(ix, lo, hi) as ScanRow[],
    indexDocuments: (collection, ix, lo, hi, reverse, size) => sql.scan('indexDocuments', reverse, size).all(collection, ix, lo, hi) as ScanDocumentRow[],
    union(ranges, reverse, size) {
      const args: unknown[] = [];
      for (const r of ranges) args.push(r.ix, r.lo, r.hi);
      return sql.unionScan(ranges.length, reverse, size).all(...args);
    },
    read,
    readMany,
    adopt,
  };
  return sql.db.transaction((query: QuerySpec) => runQuery(query, source));
}
