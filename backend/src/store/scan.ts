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
import type { IndexUpkeep } from './indexUpkeep.js';
import { planBranch, type BranchPlan } from './planner.js';
import { collectionRange, toDocument, type DocumentRow, type ScanDocumentRow, type ScanRow, type Statements } from './statements.js';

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
function docOf(found: Found, read: Read): StoredDocument | null {
  return (found.doc ??= found.row ? toDocument(found.row) : read(found.path));
}

/** Most index ranges whose first batches are read by one statement. */
const MAX_UNION_SCAN = 32;

/**
 * The first batch of each index range of a query of several, read at once; each branch's
 * rows, or undefined for a branch that reads its own.
 */
function firstBatches(sql: Statements, indexes: IndexUpkeep, plans: BranchPlan[], size: number): (ScanRow[] | undefined)[] {
  const out: (ScanRow[] | undefined)[] = plans.map(() => undefined);
  const ranges: { at: number; ix: number; lo: Buffer; hi: Buffer }[] = [];
  let reverse: boolean | null = null;
  for (let at = 0; at < plans.length; at++) {
    const plan = plans[at];
    if (plan.kind !== 'index') continue;
    const ix = indexes.ids.get(plan.name);
    if (ix === undefined || (reverse !== null && plan.reverse !== reverse)) continue;
    reverse = plan.reverse;
    ranges.push({ at, ix, lo: plan.lo, hi: plan.hi });
    if (ranges.length === MAX_UNION_SCAN) break;
  }
  if (ranges.length < 2) return out;
  const args: unknown[] = [];
  for (const r of ranges) {
    args.push(r.ix, r.lo, r.hi);
    out[r.at] = [];
  }
  for (const row of sql.unionScan(ranges.length, reverse!, size).all(...args)) out[ranges[row.branch].at]!.push(row);
  return out;
}

/** One branch's documents in query order, fetched in growing batches (the first maybe given). */
function scanBranch(
  sql: Statements,
  indexes: IndexUpkeep,
  read: Read,
  query: QuerySpec,
  plan: BranchPlan,
  firstBatch: number,
  alone: boolean,
  prefetched?: ScanRow[],
): () => Found | null {
  const accept = (found: Found): boolean => {
    const doc = docOf(found, read);
    return !!doc && matchesQuery(doc, query) && (!query.startAfter || isAfterCursor(doc, query, query.startAfter));
  };
  if (plan.kind === 'empty') return () => null;
  if (plan.kind === 'document') {
    let done = false;
    return () => {
      if (done) return null;
      done = true;
      const path = `${query.collection}/${plan.id}`;
      const row = sql.getDoc.get(path);
      const found = row ? { path, row, mergeKey: null, doc: null } : null;
      return found && accept(found) ? found : null;
    };
  }

  let buffer: Found[] = [];
  let exhausted = false;
  let batch = firstBatch;
  let fetchMore: (size: number) => Found[];
  const exact = plan.kind === 'index' && plan.exact;
  if (plan.kind === 'primary') {
    let [lo, hi] = collectionRange(query.collection);
    if (plan.after !== null) lo = `${query.collection}/${plan.after}`;
    if (plan.before !== null) hi = `${query.collection}/${plan.before}`;
    fetchMore = (size) => {
      const rows = sql.scan('primary', plan.reverse, size).all(lo, hi) as DocumentRow[];
      if (rows.length < size) exhausted = true;
      if (rows.length) {
        if (plan.reverse) hi = rows[rows.length - 1].path;
        else lo = rows[rows.length - 1].path;
      }
      return rows.map((row) => ({ path: row.path, row, mergeKey: null, doc: null }));
    };
  } else {
    const ix = indexes.ids.get(plan.name);
    if (ix === undefined) return () => null; // no document ever had this field
    let { lo, hi } = plan;
    const mergeKey = (key: Buffer): Buffer | null => {
      if (!plan.mergeable) return null;
      const suffix = key.subarray(plan.prefixLength);
      if (!plan.reverse) return suffix;
      const inverted = Buffer.allocUnsafe(suffix.length);
      for (let i = 0; i < suffix.length; i++) inverted[i] = suffix[i] ^ 0xff;
      return inverted;
    };
    let given = prefetched;
    fetchMore = (size) => {
      const rows = given
        ? given
        : alone
          ? (sql.scan('indexDocuments', plan.reverse, size).all(query.collection, ix, lo, hi) as ScanDocumentRow[])
          : (sql.scan('index', plan.reverse, size).all(ix, lo, hi) as ScanRow[]);
      given = undefined;
      if (rows.length < size) exhausted = true;
      if (rows.length) {
        const last = rows[rows.length - 1].key;
        if (plan.reverse) hi = last;
        else lo = Buffer.concat([last, Buffer.alloc(1)]);
      }
      return rows.map((row) =>
        'path' in row
          ? { path: row.path, row, mergeKey: mergeKey(row.key), doc: null }
          : { path: `${query.collection}/${row.id}`, row: null, mergeKey: mergeKey(row.key), doc: null },
      );
    };
  }
  return () => {
    for (;;) {
      while (buffer.length) {
        const found = buffer.shift()!;
        // An exact range's rows need no check: their documents are read only if they win the merge.
        if (exact || accept(found)) return found;
      }
      if (exhausted) return null;
      buffer = fetchMore(batch);
      batch = batchSize(batch * 2);
    }
  };
}

/** Answers queries; each call is one read transaction, so all branches see one snapshot. */
export function createQueryRunner(
  sql: Statements,
  indexes: IndexUpkeep,
  read: Read,
  /** Several documents at once, in the order of their paths (null where absent). */
  readMany: (paths: readonly string[]) => (StoredDocument | null)[],
): (query: QuerySpec) => StoredDocument[] {
  const runQuery = (query: QuerySpec): StoredDocument[] => {
    validateQuery(query);
    // Counted before they are built: several `in` filters multiply out.
    const count = countBranches(query.where, true);
    if (count > MAX_QUERY_BRANCHES) {
      throw new BackendError('invalid-argument', `The query expands into ${count} disjunctions; at most ${MAX_QUERY_BRANCHES} are supported`);
    }
    const branches = toBranches(query.where, true);
    const plans = branches.map((b) => planBranch(query, b, indexes.composites));
    const limit = query.limit ?? Infinity;
    const firstBatch = Number.isFinite(limit) ? batchSize(Math.ceil(limit / plans.length) + 1) : 64;

    // Branches merge by their index keys when those are comparable, else by sort values.
    const byKey = plans.every((p) => p.kind === 'empty' || (p.kind === 'index' && p.mergeable));
    const order = effectiveOrderBy(query);
    interface Head {
      next: () => Found | null;
      found: Found | null;
      values: WireValue[];
    }
    const alone = plans.length === 1;
    const given = alone ? [] : firstBatches(sql, indexes, plans, firstBatch);
    const heads: Head[] = plans.map((plan, i) => ({ next: scanBranch(sql, indexes, read, query, plan, firstBatch, alone, given[i]), found: null, values: [] }));
    const advance = (h: Head): void => {
      h.found = h.next();
      if (h.found && !byKey && heads.length > 1) h.values = sortKey(docOf(h.found, read)!, query);
    };
    const before = (a: Head, b: Head): boolean =>
      byKey ? Buffer.compare(a.found!.mergeKey!, b.found!.mergeKey!) < 0 : compareSortKeys(a.values, b.values, order) < 0;
    heads.forEach(advance);

    // A document found by several branches counts once. The winners' documents not read yet
    // (index scans find ids only) are read together once the page is known.
    const result: StoredDocument[] = [];
    const seen = new Set<string>();
    let winners: Found[] = [];
    const settle = (): void => {
      const unread = winners.filter((f) => f.doc === null && f.row === null);
      if (unread.length > 1) readMany(unread.map((f) => f.path)).forEach((doc, i) => (unread[i].doc = doc));
      for (const found of winners) {
        const doc = docOf(found, read);
        if (doc) result.push(doc);
      }
      winners = [];
    };
    while (result.length + winners.length < limit) {
      let best: Head | null = null;
      for (const h of heads) if (h.found && (!best || before(h, best))) best = h;
      if (!best) break;
      const found = best.found!;
      advance(best);
      if (!seen.has(found.path)) {
        seen.add(found.path);
        winners.push(found);
        if (result.length + winners.length === limit) settle();
      }
    }
    settle();
    return result;
  };
  return sql.db.transaction(runQuery);
}
