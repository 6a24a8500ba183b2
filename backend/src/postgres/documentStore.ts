// The document store on PostgreSQL: the same documents, index rows, commits and queries as the
// SQLite engine (the shared code in store/engine.ts), for several backend instances on one
// database.
//
// Commits: every commit takes one transaction-level advisory lock first, so commits of all
// instances run one at a time, as SQLite's single writer does. The lock makes the rest simple
// and sound: preconditions and the access rules' check read a state nobody else is changing,
// the commit sequence (each commit's version) has no gaps, and server times only grow.
//
// Reads: one statement each where it can (a query's first batches of all its index ranges come
// with their documents in one), answered through the shared scan code, which reads
// synchronously: a read not fetched yet throws Unread, is fetched, and the scan runs again.
//
// Commits across instances: each commit is also written to commit_log in its transaction; the
// commit feed (commitFeed.ts) reads the log in sequence and calls the listeners for every
// commit, this instance's and the others', in commit order.

import pg from 'pg';
import { BackendError, countBranches, toBranches, validateQuery, type QuerySpec, type StoredDocument, type WireValue, type WireWrite } from '@nimbo/protocol';
import type { AppliedCommit, CommitOptions, CommitResult, DocumentChange, DocumentStore, ImmediateReads } from '../context.js';
import { DEFAULT_INDEX_FILE, DOCUMENTS_CACHED } from '../store/index.js';
import {
  checkPath,
  checkReadVersion,
  checkWrites,
  collectionRange,
  compositeName,
  compositeRowsOf,
  DocumentCache,
  encodeValueKey,
  indexChanges,
  loadIndexFile,
  newDocumentId,
  nextCommitMicros,
  planChanges,
  prefixEnd,
  runQuery,
  settle,
  singleFieldName,
  storedVersions,
  toDocument,
  toTimestampValue,
  Unread,
  type CompositeIndex,
  type DocumentRow,
  type ScanDocumentRow,
  type ScanRow,
  type ScanSource,
} from '../store/engine.js';
import { planBranches } from '../store/planner.js';
import { MAX_QUERY_BRANCHES } from '../store/scan.js';
import { CommitFeed, encodeChanges } from './commitFeed.js';
import { documentRow, SCHEMA, SQL, type PgDocumentRow } from './schema.js';
import { existsSync } from 'node:fs';

export interface PostgresStoreOptions {
  /** Composite index definitions; defaults to the store's DEFAULT_INDEX_FILE. */
  indexFile?: string;
  /** False: new versions are stored without a checksum. */
  checksums?: boolean;
  /** Connections to the database (besides the one that listens for commits). */
  connections?: number;
  /** How often the commit log is read when no notification came (ms). */
  catchUpMs?: number;
  /** How long the commit log keeps a commit (ms): longer than any instance may fall behind. */
  logRetentionMs?: number;
}

type Queryable = Pick<pg.ClientBase, 'query'>;

/**
 * A statement and its values as one string, for a view's reads. Keys (bytes) are written in
 * hex: JSON would write every byte as a number, which cost a query more than its merge.
 */
function statementKey(name: string | undefined, values: readonly unknown[]): string {
  const part = (value: unknown): string => (Buffer.isBuffer(value) ? `x${value.toString('hex')}` : JSON.stringify(value));
  return `${name} ${values.map((value) => (Array.isArray(value) ? `[${value.map(part).join(',')}]` : part(value))).join(' ')}`;
}

/** A query merged by the server (see View.mergedPlan); no values: none of its indexes has rows. */
interface MergedPage {
  statement: pg.QueryConfig;
  values: unknown[] | null;
  key: string;
}

/** A PostgreSQL failure as the store's callers know failures (a lost server: unavailable). */
function databaseFailure(error: unknown): unknown {
  if (error instanceof BackendError || error instanceof Unread) return error;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (code === '53100') return new BackendError('resource-exhausted', 'The database server is out of disk space');
  const lost =
    typeof code === 'string'
      ? code.startsWith('08') || code === '57P01' || code === 'ECONNREFUSED' || code === 'ECONNRESET'
      : typeof message === 'string' && /^Connection terminated|timeout exceeded when trying to connect/.test(message);
  return lost ? new BackendError('unavailable', 'The database is not reachable; try again') : error;
}

export async function openPostgresStore(url: string, options: PostgresStoreOptions = {}): Promise<DocumentStore> {
  const pool = new pg.Pool({ connectionString: url, max: options.connections ?? 10 });
  // Connections of their own for what must never wait behind the pool: reading the commit log
  // (commits waiting for the commit lock may hold every pooled connection) and registering an
  // index name a query asks for (a query inside a snapshot holds a pooled connection meanwhile).
  const side = new pg.Pool({ connectionString: url, max: 2 });
  side.on('error', (error) => console.error('A database connection failed:', error.message));
  // An idle connection's error (a restarted server) must not end the process; the next use reports it.
  pool.on('error', (error) => console.error('A database connection failed:', error.message));
  const checksums = options.checksums ?? true;
  const indexFile = options.indexFile ?? DEFAULT_INDEX_FILE;
  const composites: CompositeIndex[] = existsSync(indexFile) ? loadIndexFile(indexFile) : [];
  /** Index numbers by name, as registered in store_indexes (numbers never change). */
  const ids = new Map<string, number>();
  const cache = new DocumentCache(DOCUMENTS_CACHED);

  /** Runs `work` in one transaction (`begin`: how it starts), on a connection of its own. */
  const transaction = async <T>(work: (client: pg.PoolClient) => Promise<T>, begin = 'BEGIN'): Promise<T> => {
    const client = await pool.connect().catch((error: unknown) => {
      throw databaseFailure(error);
    });
    try {
      await client.query(begin);
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => {});
      throw databaseFailure(error);
    } finally {
      client.release();
    }
  };

  await transaction(async (client) => {
    await client.query(SQL.lock);
    await client.query(SCHEMA);
    for (const row of (await client.query<{ ix: number; name: string }>('SELECT ix, name FROM store_indexes')).rows) ids.set(row.name, row.ix);
    await syncComposites(client, composites, ids);
  });

  const { rows: clockRows } = await pool.query<{ sequence: string }>(SQL.clock);
  const feed = new CommitFeed(side, url, Number(clockRows[0].sequence), {
    catchUpMs: options.catchUpMs ?? 1000,
    retentionMs: options.logRetentionMs ?? 10 * 60_000,
  });
  // Heard first, so the cache holds a commit's new states before any other listener reads.
  feed.onCommit(({ changes }) => {
    for (const change of changes) cache.put(change.path, change.after);
  });
  await feed.start();

  /**
   * Reads documents; with `keep`, into the cache too, unless a commit was heard meanwhile (what
   * was read may then be older than that commit).
   */
  const fetchDocuments = async (db: Queryable, paths: readonly string[], keep: boolean): Promise<Map<string, StoredDocument | null>> => {
    const heard = feed.heard;
    const { rows } = await db.query<PgDocumentRow>({ ...SQL.documents, values: [paths] });
    const found = new Map<string, StoredDocument | null>(paths.map((p) => [p, null]));
    for (const row of rows) found.set(row.path, toDocument(documentRow(row)));
    if (keep && feed.heard === heard) for (const [path, doc] of found) cache.put(path, doc);
    return found;
  };

  const indexIdOf = async (db: Queryable, name: string): Promise<number | undefined> => {
    const known = ids.get(name);
    if (known !== undefined) return known;
    const { rows } = await db.query<{ ix: number }>(SQL.indexId, [name]);
    if (rows.length) ids.set(name, rows[0].ix);
    return rows[0]?.ix;
  };

  const docKey = (path: string): string => JSON.stringify(['doc', path]);

  /**
   * Everything one decision or one query has read, answered synchronously; what is missing
   * throws Unread, whose fetch reads it into this view (see store/reads.ts).
   */
  class View implements ImmediateReads, ScanSource {
    private readonly fetched = new Map<string, unknown>();
    readonly composites = composites;
    readonly roundTrips = true;

    /**
     * `cached`: answered from the documents held in memory when it can (current as of the last
     * commit heard). A commit's check reads inside its transaction instead, where nothing moves.
     */
    constructor(
      private readonly db: Queryable,
      private readonly cached = true,
    ) {}

    private ask<T>(key: string, fetch: () => Promise<T>): T {
      if (this.fetched.has(key)) return this.fetched.get(key) as T;
      throw new Unread(async () => {
        try {
          this.fetched.set(key, await fetch());
        } catch (error) {
          throw databaseFailure(error);
        }
      });
    }

    /** The rows of a statement, fetched once per view: keyed by the statement and its values. */
    private rows<R extends pg.QueryResultRow>(config: pg.QueryConfig, values: unknown[], key = statementKey(config.name, values)): R[] {
      return this.ask(key, async () => (await this.db.query<R>({ ...config, values })).rows);
    }

    readonly get = (path: string): StoredDocument | null => {
      checkPath(path);
      return this.read(path);
    };

    readonly read = (path: string): StoredDocument | null => {
      const held = this.fetched.get(docKey(path)) as StoredDocument | null | undefined;
      if (held !== undefined) return held;
      const cached = this.cached ? cache.held(path) : undefined;
      if (cached !== undefined) return cached;
      return this.ask(docKey(path), async () => (await fetchDocuments(this.db, [path], this.cached)).get(path) ?? null);
    };

    readonly readMany = (paths: readonly string[]): (StoredDocument | null)[] => {
      const missing = paths.filter((p) => !this.fetched.has(docKey(p)) && (!this.cached || cache.held(p) === undefined));
      if (missing.length) {
        throw new Unread(async () => {
          try {
            for (const [path, doc] of await fetchDocuments(this.db, missing, this.cached)) this.fetched.set(docKey(path), doc);
          } catch (error) {
            throw databaseFailure(error);
          }
        });
      }
      return paths.map((p) => this.read(p));
    };

    readonly query = (asked: QuerySpec): StoredDocument[] => {
      // A query that had to fetch runs again with the same spec: its plan is kept meanwhile.
      let merged = this.merges.get(asked);
      if (merged === undefined) this.merges.set(asked, (merged = this.mergedPlan(asked)));
      if (!merged) return runQuery(asked, this);
      if (!merged.values) return [];
      const page = this.rows<{ id: string }>(merged.statement, merged.values, merged.key);
      return this.readMany(page.map((r) => `${asked.collection}/${r.id}`)).filter((doc): doc is StoredDocument => doc !== null);
    };

    private readonly merges = new Map<QuerySpec, MergedPage | null>();

    /**
     * A page of a disjunction whose branches are all exact index ranges ordered by their keys
     * (mergeable) and scanned one way is merged by the server: only the page's ids travel, in
     * the order and with the documents runQuery's merge gives. Null for any other query.
     */
    private mergedPlan(asked: QuerySpec): MergedPage | null {
      validateQuery(asked);
      const limit = asked.limit;
      if (limit === undefined || countBranches(asked.where, true) > MAX_QUERY_BRANCHES) return null;
      const plans = planBranches(asked, toBranches(asked.where, true), composites).filter((p) => p.kind !== 'empty');
      const ranges = plans.flatMap((p) => (p.kind === 'index' && p.mergeable ? [p] : []));
      if (plans.length < 2 || ranges.length < plans.length || ranges.some((r) => r.reverse !== ranges[0].reverse)) return null;
      // An index no document ever had a row in holds nothing for its range.
      const scanned = ranges.flatMap((r) => {
        const ix = this.indexId(r.name);
        return ix === undefined ? [] : [{ ix, lo: r.lo, hi: r.hi, prefix: r.prefixLength }];
      });
      const statement = SQL.mergedPage(ranges[0].reverse);
      if (!scanned.length) return { statement, values: null, key: '' };
      const values = [scanned.map((r) => r.ix), scanned.map((r) => r.lo), scanned.map((r) => r.hi), scanned.map((r) => r.prefix), limit];
      return { statement, values, key: statementKey(statement.name, values) };
    }

    readonly holders = (collection: string, field: string, element: WireValue, among: readonly string[]): ReadonlySet<string> => {
      const ix = this.indexId(singleFieldName(collection, [field], "contains"));
      if (ix === undefined || among.length === 0) return new Set();
      const lo = encodeValueKey(element);
      return this.ask(JSON.stringify(['holders', ix, lo, among]), async () => {
        const { rows } = await this.db.query<{ id: string }>({ ...SQL.holders, values: [ix, lo, prefixEnd(lo), among] });
        return new Set(rows.map((r) => r.id));
      });
    };

    indexId(name: string): number | undefined {
      const known = ids.get(name);
      if (known !== undefined) return known;
      // Registered now, still without rows (which reads as no rows): else every query of a
      // field no document has yet would ask again, since another instance may register it any
      // moment. Only queries the rules allowed get here, so the names are the app's own.
      return this.ask(JSON.stringify(['ix', name]), async () => {
        const ix = (await side.query<{ ix: number }>(SQL.addIndex, [name])).rows[0].ix;
        ids.set(name, ix);
        return ix;
      });
    }

    document(path: string): DocumentRow | undefined {
      return this.rows<PgDocumentRow>(SQL.document, [path]).map(documentRow)[0];
    }

    primary(lo: string, hi: string, reverse: boolean, size: number): DocumentRow[] {
      return this.rows<PgDocumentRow>(SQL.primary(reverse), [lo, hi, size]).map(documentRow);
    }

    index(ix: number, lo: Buffer, hi: Buffer, reverse: boolean, size: number): ScanRow[] {
      return this.rows<ScanRow>(SQL.index(reverse), [ix, lo, hi, size]);
    }

    indexDocuments(collection: string, ix: number, lo: Buffer, hi: Buffer, reverse: boolean, size: number): ScanDocumentRow[] {
      return this.rows<PgDocumentRow & { key: Buffer }>(SQL.indexDocuments(reverse), [collection, ix, lo, hi, size]).map((r) => ({ ...documentRow(r), key: r.key }));
    }

    /** A row may come from a snapshot older than the cache: the live pool shares copies instead. */
    adopt(doc: StoredDocument): StoredDocument {
      return doc;
    }

    union(ranges: readonly { ix: number; lo: Buffer; hi: Buffer }[], reverse: boolean, size: number): (ScanRow & { branch: number })[] {
      return this.rows<ScanRow & { branch: number }>(SQL.union(reverse), [ranges.map((r) => r.ix), ranges.map((r) => r.lo), ranges.map((r) => r.hi), size]);
    }
  }

  /** Runs a query; one that needs reads in several rounds runs again inside one snapshot. */
  const query = async (asked: QuerySpec): Promise<StoredDocument[]> => {
    validateQuery(asked);
    const first = new View(pool);
    let missing: Unread;
    try {
      return first.query(asked);
    } catch (error) {
      if (!(error instanceof Unread)) throw error;
      missing = error;
    }
    await missing.fetch();
    try {
      return first.query(asked);
    } catch (error) {
      if (!(error instanceof Unread)) throw error;
    }
    return transaction(async (client) => {
      const view = new View(client);
      return settle(() => view.query(asked));
    }, 'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
  };

  /** Stores a commit's new versions and removes its deleted documents. */
  const writeVersions = async (client: pg.PoolClient, stored: ReturnType<typeof storedVersions>, sequence: number): Promise<void> => {
    const put = stored.flatMap(({ change, json, checksum }) => (change.after && json !== null ? [{ after: change.after, json, checksum }] : []));
    if (put.length) {
      await client.query(SQL.putDocuments, [
        put.map((p) => p.after.path),
        put.map((p) => p.json),
        put.map(() => sequence),
        put.map((p) => p.after.createTime),
        put.map((p) => p.after.updateTime),
        put.map((p) => p.checksum),
      ]);
    }
    const deleted = stored.filter((s) => s.json === null).map((s) => s.change.path);
    if (deleted.length) await client.query(SQL.deleteDocuments, [deleted]);
  };

  /** Adds and removes the index rows of a commit's changes; indexes it registers are listed in `registered`. */
  const writeIndexRows = async (client: pg.PoolClient, changes: DocumentChange[], registered: [string, number][]): Promise<void> => {
    const added: { ix: number; key: Buffer; id: string }[] = [];
    const removed: { ix: number; key: Buffer }[] = [];
    for (const change of changes) {
      const id = change.path.slice(change.path.indexOf('/') + 1);
      const rows = indexChanges(change, composites);
      for (const r of rows.added) {
        let ix = ids.get(r.name) ?? registered.find(([name]) => name === r.name)?.[1];
        if (ix === undefined) {
          ix = (await client.query<{ ix: number }>(SQL.addIndex, [r.name])).rows[0].ix;
          registered.push([r.name, ix]);
        }
        added.push({ ix, key: r.key, id });
      }
      for (const r of rows.removed) {
        const ix = ids.get(r.name) ?? (await indexIdOf(client, r.name));
        if (ix !== undefined) removed.push({ ix, key: r.key });
      }
    }
    if (removed.length) await client.query(SQL.deleteEntries, [removed.map((r) => r.ix), removed.map((r) => r.key)]);
    if (added.length) await client.query(SQL.putEntries, [added.map((r) => r.ix), added.map((r) => r.key), added.map((r) => r.id)]);
  };

  const commit = async (writes: WireWrite[], commitOptions: CommitOptions = {}): Promise<AppliedCommit> => {
    checkWrites(writes, commitOptions);
    const registered: [string, number][] = [];
    let expected: number | null = null;
    const committing = transaction(async (client) => {
      await client.query(SQL.lock);
      const clock = (await client.query<{ sequence: string; commit_micros: string }>(SQL.clock)).rows[0];
      // Under the lock nothing changes: what this transaction reads is the state before the
      // commit. The written documents and the preconditions' are read at once.
      const preconditions = commitOptions.reads ?? [];
      const read = [...new Set([...writes.map((w) => w.path), ...preconditions.map((r) => r.path)])];
      const { rows } = await client.query<PgDocumentRow>(SQL.documents, [read]);
      const before = new Map<string, StoredDocument | null>(read.map((p) => [p, null]));
      for (const row of rows) before.set(row.path, toDocument(documentRow(row)));
      for (const precondition of preconditions) checkReadVersion(precondition, before.get(precondition.path)?.version ?? null);
      const view = new View(client, false);
      const lookupBefore = (path: string): StoredDocument | null => (before.has(path) ? (before.get(path) ?? null) : view.read(path));

      const sequence = Number(clock.sequence) + 1;
      // From here the log reader leaves this sequence to this commit (see CommitFeed.expect).
      feed.expect((expected = sequence));
      const micros = nextCommitMicros(BigInt(clock.commit_micros));
      const commitTime = toTimestampValue(micros);
      const { changes, after } = planChanges(writes, lookupBefore, commitTime, micros, sequence);
      const check = commitOptions.check;
      if (check) {
        await settle(() =>
          check(changes, {
            before: lookupBefore,
            after: (path) => {
              const state = after(path);
              return state !== undefined ? state : lookupBefore(path);
            },
          }),
        );
      }
      const stored = storedVersions(changes, checksums);
      await writeVersions(client, stored, sequence);
      await writeIndexRows(client, changes, registered);
      await client.query(SQL.logCommit, [sequence, String(micros), JSON.stringify(commitTime), encodeChanges(stored)]);
      const result: CommitResult = { commitTime, changes };
      return { result, sequence };
    });
    const { result, sequence } = await committing.catch((error: unknown) => {
      if (expected !== null) feed.abandon(expected);
      throw error;
    });
    for (const [name, ix] of registered) ids.set(name, ix);
    // Committed: durable on the server. Its listeners hear it in sequence with every other instance's.
    await feed.committed(sequence, result);
    return { ...result, durable: Promise.resolve() };
  };

  return {
    get: async (path) => {
      checkPath(path);
      const view = new View(pool);
      return settle(() => view.read(path));
    },
    holders: async (collection, field, element, among) => {
      const view = new View(pool);
      return new Set(await settle(() => view.holders(collection, field, element, among)));
    },
    query,
    commit,
    onCommit: (listener) => feed.onCommit(listener),
    immediate: () => new View(pool),
    newId: newDocumentId,
    async close() {
      await feed.stop();
      await Promise.all([pool.end(), side.end()]);
    },
  };
}

/** Declared indexes that are new are built from the documents; dropped ones go (under the commit lock). */
async function syncComposites(client: pg.PoolClient, composites: readonly CompositeIndex[], ids: Map<string, number>): Promise<void> {
  const wanted = new Map(composites.map((c) => [compositeName(c), c]));
  for (const [name, ix] of [...ids]) {
    if (JSON.parse(name)[0] === 'composite' && !wanted.has(name)) {
      await client.query('DELETE FROM index_entries WHERE ix = $1', [ix]);
      await client.query('DELETE FROM store_indexes WHERE ix = $1', [ix]);
      ids.delete(name);
    }
  }
  for (const [name, index] of wanted) {
    if (ids.has(name)) continue;
    const ix = (await client.query<{ ix: number }>(SQL.addIndex, [name])).rows[0].ix;
    ids.set(name, ix);
    const [start, end] = collectionRange(index.collection);
    for (let after = start; ; ) {
      const { rows } = await client.query<{ path: string; fields: string }>(SQL.primary(false).text.replace(/^SELECT .* FROM/, 'SELECT path, fields FROM'), [after, end, 512]);
      if (!rows.length) break;
      const entries = rows.flatMap((row) => {
        const id = row.path.slice(row.path.indexOf('/') + 1);
        return compositeRowsOf(index, id, JSON.parse(row.fields)).map((entry) => ({ key: entry.key, id }));
      });
      if (entries.length) await client.query(SQL.putEntries.text, [entries.map(() => ix), entries.map((e) => e.key), entries.map((e) => e.id)]);
      after = rows[rows.length - 1].path;
    }
  }
}

