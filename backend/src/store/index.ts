// The document store: documents and their indexes in one SQLite file.
//
// Every write goes through `commit`, one SQLite transaction that applies the writes, lets the
// caller's check veto the result, and keeps the index rows in step. Queries are answered
// from index ranges only (see planner.ts); each result is checked against the reference
// matching rules before it is returned, so an index can never widen a result.

import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { openDatabase } from '../dataFolder.js';
import {
  BackendError,
  LIMITS,
  applyWrite,
  collectionOf,
  compareSortKeys,
  countBranches,
  effectiveOrderBy,
  idOf,
  isAfterCursor,
  matchesQuery,
  sortKey,
  toBranches,
  validateQuery,
  type QuerySpec,
  type StoredDocument,
  type WireFields,
  type WireValue,
  type WireWrite,
} from '@nimbo/protocol';
import type { CommitOptions, CommitResult, DocumentChange, DocumentStore } from '../context.js';
import { nextCommitMicros, toRfc3339, toTimestampValue, type Micros } from './clock.js';
import { compositeName, compositeRowsOf, indexRows, loadIndexFile, type CompositeIndex, type IndexRow } from './indexes.js';
import { planBranch, type BranchPlan } from './planner.js';
import { DATABASE_FILE, prepareDatabase } from './schema.js';

export { parseIndexFile, describeIndex, type CompositeIndex } from './indexes.js';

/** The declared composite indexes of the hosted deployment, which the store mirrors. */
export const DEFAULT_INDEX_FILE = fileURLToPath(new URL('../../../cloud/firestore.indexes.json', import.meta.url));

export interface StoreOptions {
  /** Composite index definitions; defaults to DEFAULT_INDEX_FILE. */
  indexFile?: string;
}

/** A disjunction expands into at most this many index scans. */
export const MAX_QUERY_BRANCHES = 100;

// A collection name, then an id: no slash or control character, not "." or "..", not a
// reserved __name__, at most 1,500 bytes.
const PATH_PATTERN = /^[A-Za-z0-9_-]{1,100}\/[^/\p{Cc}]+$/u;
const MAX_ID_BYTES = 1500;

export function isDocumentPath(path: unknown): path is string {
  if (typeof path !== 'string' || !PATH_PATTERN.test(path)) return false;
  const id = idOf(path);
  return id !== '.' && id !== '..' && !/^__.*__$/.test(id) && Buffer.byteLength(id) <= MAX_ID_BYTES;
}

function checkPath(path: unknown): asserts path is string {
  if (!isDocumentPath(path)) throw new BackendError('invalid-argument', `Invalid document path: ${String(path).slice(0, 200)}`);
}

const DOCUMENT_COLUMNS = 'path, fields, version, create_time, update_time';

interface DocumentRow {
  path: string;
  fields: string;
  version: number;
  create_time: string;
  update_time: string;
}

function toDocument(row: DocumentRow): StoredDocument {
  return {
    path: row.path,
    id: idOf(row.path),
    fields: JSON.parse(row.fields) as WireFields,
    version: String(row.version),
    createTime: row.create_time,
    updateTime: row.update_time,
  };
}

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

export function newDocumentId(): string {
  let id = '';
  while (id.length < 20) {
    for (const b of randomBytes(32)) {
      // 248 = 4 * 62: rejecting the rest keeps every character equally likely.
      if (b < 248 && id.length < 20) id += ID_ALPHABET[b % 62];
    }
  }
  return id;
}

/** Batch sizes are powers of two from 2 to 512, so that a few prepared statements serve all. */
function batchSize(wanted: number): number {
  return Math.min(512, 2 ** Math.max(1, Math.ceil(Math.log2(wanted))));
}

export function openStore(dataDir: string, options: StoreOptions = {}): DocumentStore {
  const db = openDatabase(join(dataDir, DATABASE_FILE));
  prepareDatabase(db);

  const indexFile = options.indexFile ?? DEFAULT_INDEX_FILE;
  const composites: CompositeIndex[] = existsSync(indexFile) ? loadIndexFile(indexFile) : [];

  const sql = {
    getDoc: db.prepare<[string], DocumentRow>(`SELECT ${DOCUMENT_COLUMNS} FROM documents WHERE path = ?`),
    getVersion: db.prepare<[string], { version: number }>('SELECT version FROM documents WHERE path = ?'),
    putDoc: db.prepare(
      'INSERT INTO documents (path, fields, version, create_time, update_time) VALUES (?, ?, ?, ?, ?) ' +
        'ON CONFLICT (path) DO UPDATE SET fields = excluded.fields, version = excluded.version, update_time = excluded.update_time',
    ),
    deleteDoc: db.prepare('DELETE FROM documents WHERE path = ?'),
    putEntry: db.prepare('INSERT INTO index_entries (ix, key, id) VALUES (?, ?, ?)'),
    deleteEntry: db.prepare('DELETE FROM index_entries WHERE ix = ? AND key = ?'),
    dropEntries: db.prepare('DELETE FROM index_entries WHERE ix = ?'),
    allIndexes: db.prepare<[], { ix: number; name: string }>('SELECT ix, name FROM indexes'),
    addIndex: db.prepare<[string], { ix: number }>('INSERT INTO indexes (name) VALUES (?) RETURNING ix'),
    dropIndex: db.prepare('DELETE FROM indexes WHERE ix = ?'),
    getMeta: db.prepare<[string], { value: string }>('SELECT value FROM meta WHERE name = ?'),
    putMeta: db.prepare('INSERT INTO meta (name, value) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value'),
  };

  // Range scans in batches of a few fixed sizes. The limit is part of the statement's text:
  // SQLite runs a short range scan several times faster with a literal limit than a bound one.
  type ScanRow = DocumentRow & { key: Buffer };
  const scans = new Map<string, Database.Statement<unknown[], DocumentRow | ScanRow>>();
  const scanStatement = (kind: 'primary' | 'index', reverse: boolean, size: number) => {
    const name = `${kind}:${reverse}:${size}`;
    let statement = scans.get(name);
    if (!statement) {
      const order = reverse ? 'DESC' : 'ASC';
      statement = db.prepare(
        kind === 'primary'
          ? `SELECT ${DOCUMENT_COLUMNS} FROM documents WHERE path > ? AND path < ? ORDER BY path ${order} LIMIT ${size}`
          : `SELECT e.key, d.* FROM index_entries e JOIN documents d ON d.path = ? || '/' || e.id ` +
              `WHERE e.ix = ? AND e.key >= ? AND e.key < ? ORDER BY e.key ${order} LIMIT ${size}`,
      );
      scans.set(name, statement);
    }
    return statement;
  };

  const indexIds = new Map<string, number>();
  for (const row of sql.allIndexes.all()) indexIds.set(row.name, row.ix);
  let sequence = Number(sql.getMeta.get('sequence')?.value ?? 0);
  let lastMicros: Micros = BigInt(sql.getMeta.get('commitMicros')?.value ?? 0);
  const listeners = new Set<(result: CommitResult) => void>();

  /** Index ids registered by the running transaction, forgotten again if it rolls back. */
  let pendingIndexIds: string[] = [];
  const indexIdFor = (name: string): number => {
    let ix = indexIds.get(name);
    if (ix === undefined) {
      ix = sql.addIndex.get(name)!.ix;
      indexIds.set(name, ix);
      pendingIndexIds.push(name);
    }
    return ix;
  };

  const inTransaction = <T>(work: () => T): T => {
    pendingIndexIds = [];
    try {
      return db.transaction(work).immediate();
    } catch (error) {
      for (const name of pendingIndexIds) indexIds.delete(name);
      throw error;
    } finally {
      pendingIndexIds = [];
    }
  };

  const collectionRange = (collection: string): [string, string] => [`${collection}/`, `${collection}0`]; // '0' follows '/'

  // Declared indexes that are new (or changed) are built from the documents; dropped ones go.
  const syncComposites = (): void => {
    const wanted = new Map(composites.map((c) => [compositeName(c), c]));
    inTransaction(() => {
      for (const [name, ix] of indexIds) {
        if (JSON.parse(name)[0] === 'composite' && !wanted.has(name)) {
          sql.dropEntries.run(ix);
          sql.dropIndex.run(ix);
          indexIds.delete(name);
        }
      }
      for (const [name, index] of wanted) {
        if (indexIds.has(name)) continue;
        const ix = indexIdFor(name);
        // In pages: a statement cannot be read from while the same connection writes.
        const end = collectionRange(index.collection)[1];
        let after = collectionRange(index.collection)[0];
        const page = scanStatement('primary', false, 512);
        for (let rows = page.all(after, end) as DocumentRow[]; rows.length; rows = page.all(after, end) as DocumentRow[]) {
          for (const row of rows) {
            const id = idOf(row.path);
            for (const entry of compositeRowsOf(index, id, JSON.parse(row.fields) as WireFields)) sql.putEntry.run(ix, entry.key, id);
          }
          after = rows[rows.length - 1].path;
        }
      }
    });
  };
  syncComposites();

  const readDoc = (path: string): StoredDocument | null => {
    const row = sql.getDoc.get(path);
    return row ? toDocument(row) : null;
  };

  const updateIndexRows = (change: DocumentChange): void => {
    const collection = collectionOf(change.path);
    const id = idOf(change.path);
    const rowKey = (r: IndexRow): string => `${r.name}\u0000${r.key.toString('latin1')}`;
    const after = indexRows(collection, id, change.after?.fields ?? null, composites);
    if (!change.before) {
      for (const r of after) sql.putEntry.run(indexIdFor(r.name), r.key, id);
      return;
    }
    const before = new Map(indexRows(collection, id, change.before.fields, composites).map((r) => [rowKey(r), r]));
    for (const r of after) {
      const k = rowKey(r);
      if (before.has(k)) before.delete(k);
      else sql.putEntry.run(indexIdFor(r.name), r.key, id);
    }
    for (const r of before.values()) sql.deleteEntry.run(indexIds.get(r.name)!, r.key);
  };

  const runCommit = (writes: WireWrite[], options: CommitOptions): { result: CommitResult; micros: Micros } => {
    for (const read of options.reads ?? []) {
      const row = sql.getVersion.get(read.path);
      if ((row ? String(row.version) : null) !== read.version) {
        throw new BackendError('aborted', `Transaction aborted: ${read.path} changed since it was read`);
      }
    }
    const micros = nextCommitMicros(lastMicros);
    const commitTime = toTimestampValue(micros);
    const time = toRfc3339(micros);
    const version = String(sequence + 1);

    const working = new Map<string, { before: StoredDocument | null; fields: WireFields | null }>();
    for (const write of writes) {
      let state = working.get(write.path);
      if (!state) {
        const before = readDoc(write.path);
        state = { before, fields: before?.fields ?? null };
        working.set(write.path, state);
      }
      state.fields = applyWrite(state.fields, write, commitTime);
    }

    const changes: DocumentChange[] = [];
    const afterByPath = new Map<string, StoredDocument | null>();
    for (const [path, { before, fields }] of working) {
      const after: StoredDocument | null = fields
        ? { path, id: idOf(path), fields, version, createTime: before?.createTime ?? time, updateTime: time }
        : null;
      afterByPath.set(path, after);
      if (before || after) changes.push({ path, before, after });
    }

    options.check?.(changes, (path) => (afterByPath.has(path) ? afterByPath.get(path)! : readDoc(path)));

    for (const change of changes) {
      if (change.after) {
        const json = JSON.stringify(change.after.fields);
        if (Buffer.byteLength(json) > LIMITS.maxDocumentBytes) {
          throw new BackendError('invalid-argument', `Document ${change.path} would exceed ${LIMITS.maxDocumentBytes} bytes`);
        }
        sql.putDoc.run(change.path, json, Number(version), change.after.createTime, time);
      } else sql.deleteDoc.run(change.path);
      updateIndexRows(change);
    }
    sql.putMeta.run('sequence', version);
    sql.putMeta.run('commitMicros', String(micros));
    return { result: { commitTime, changes }, micros };
  };

  // ---------------------------------------------------------------------------------------
  // Reading

  /** A document a scan found; its fields are parsed only once they are needed. */
  interface Found {
    row: DocumentRow;
    /** For mergeable index scans: the row's key in query order (see BranchPlan). */
    mergeKey: Buffer | null;
    doc: StoredDocument | null;
  }
  const docOf = (found: Found): StoredDocument => (found.doc ??= toDocument(found.row));

  /** One branch's documents in query order, fetched in growing batches. */
  const scanBranch = (query: QuerySpec, plan: BranchPlan, firstBatch: number): (() => Found | null) => {
    const accept = (found: Found): boolean => {
      const doc = docOf(found);
      return matchesQuery(doc, query) && (!query.startAfter || isAfterCursor(doc, query, query.startAfter));
    };
    if (plan.kind === 'empty') return () => null;
    if (plan.kind === 'document') {
      let done = false;
      return () => {
        if (done) return null;
        done = true;
        const row = sql.getDoc.get(`${query.collection}/${plan.id}`);
        const found = row ? { row, mergeKey: null, doc: null } : null;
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
        const rows = scanStatement('primary', plan.reverse, size).all(lo, hi) as DocumentRow[];
        if (rows.length < size) exhausted = true;
        if (rows.length) {
          if (plan.reverse) hi = rows[rows.length - 1].path;
          else lo = rows[rows.length - 1].path;
        }
        return rows.map((row) => ({ row, mergeKey: null, doc: null }));
      };
    } else {
      const ix = indexIds.get(plan.name);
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
      fetchMore = (size) => {
        const rows = scanStatement('index', plan.reverse, size).all(query.collection, ix, lo, hi) as ScanRow[];
        if (rows.length < size) exhausted = true;
        if (rows.length) {
          const last = rows[rows.length - 1].key;
          if (plan.reverse) hi = last;
          else lo = Buffer.concat([last, Buffer.alloc(1)]);
        }
        return rows.map((row) => ({ row, mergeKey: mergeKey(row.key), doc: null }));
      };
    }
    return () => {
      for (;;) {
        while (buffer.length) {
          const found = buffer.shift()!;
          if (exact || accept(found)) return found;
        }
        if (exhausted) return null;
        buffer = fetchMore(batch);
        batch = batchSize(batch * 2);
      }
    };
  };

  const runQuery = (query: QuerySpec): StoredDocument[] => {
    validateQuery(query);
    // Counted before they are built: several `in` filters multiply out.
    const count = countBranches(query.where, true);
    if (count > MAX_QUERY_BRANCHES) {
      throw new BackendError('invalid-argument', `The query expands into ${count} disjunctions; at most ${MAX_QUERY_BRANCHES} are supported`);
    }
    const branches = toBranches(query.where, true);
    const plans = branches.map((b) => planBranch(query, b, composites));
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
    const heads: Head[] = plans.map((plan) => ({ next: scanBranch(query, plan, firstBatch), found: null, values: [] }));
    const advance = (h: Head): void => {
      h.found = h.next();
      if (h.found && !byKey && heads.length > 1) h.values = sortKey(docOf(h.found), query);
    };
    const before = (a: Head, b: Head): boolean =>
      byKey ? Buffer.compare(a.found!.mergeKey!, b.found!.mergeKey!) < 0 : compareSortKeys(a.values, b.values, order) < 0;
    heads.forEach(advance);

    // A document found by several branches counts once.
    const result: StoredDocument[] = [];
    const seen = new Set<string>();
    while (result.length < limit) {
      let best: Head | null = null;
      for (const h of heads) if (h.found && (!best || before(h, best))) best = h;
      if (!best) break;
      const found = best.found!;
      advance(best);
      if (!seen.has(found.row.path)) {
        seen.add(found.row.path);
        result.push(docOf(found));
      }
    }
    return result;
  };

  // One read transaction: every branch of a query sees the same snapshot.
  const readTransaction = db.transaction(runQuery);

  return {
    get(path) {
      checkPath(path);
      return readDoc(path);
    },
    query: readTransaction,
    commit(writes, options = {}) {
      if (!Array.isArray(writes)) throw new BackendError('invalid-argument', 'writes must be a list');
      if (writes.length > LIMITS.maxWritesPerCommit) {
        throw new BackendError('invalid-argument', `A commit holds at most ${LIMITS.maxWritesPerCommit} writes, got ${writes.length}`);
      }
      for (const w of writes) checkPath(w.path);
      for (const r of options.reads ?? []) checkPath(r.path);
      const { result, micros } = inTransaction(() => runCommit(writes, options));
      sequence += 1;
      lastMicros = micros;
      for (const listener of listeners) {
        try {
          listener(result);
        } catch (error) {
          // The commit is stored; a failing observer must not turn it into a reported failure.
          console.error('A commit listener failed:', error);
        }
      }
      return result;
    },
    onCommit(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    newId: newDocumentId,
    close() {
      listeners.clear();
      if (db.open) db.close();
    },
  };
}
