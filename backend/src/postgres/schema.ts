// The document engine's tables in PostgreSQL, and the SQL it runs. Document paths and ids are
// compared bytewise (COLLATE "C"), as SQLite compares text; index keys are bytea, which
// PostgreSQL compares bytewise too, so the store's order-preserving keys (store/keys.ts) order
// rows alike in both engines.

import type pg from 'pg';
import type { DocumentRow } from '../store/engine.js';

/** Every commit of every instance takes this transaction-level lock first: one writer at a time. */
export const COMMIT_LOCK = 0x6e696d62; // "nimb"

/** The channel a commit's sequence is announced on, to every instance's log reader. */
export const COMMITS_CHANNEL = 'nimbo_commits';

export const SCHEMA = `
  CREATE TABLE IF NOT EXISTS documents (
    path text COLLATE "C" PRIMARY KEY,
    fields text NOT NULL,
    version bigint NOT NULL,
    create_time text NOT NULL,
    update_time text NOT NULL,
    -- documentChecksum() of the other columns (store/checksum.ts); null only while not kept.
    checksum bigint
  );
  -- Every index, automatic or declared, by its stable name.
  CREATE TABLE IF NOT EXISTS store_indexes (
    ix integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    name text NOT NULL UNIQUE
  );
  -- Index rows: the key orders them; id names the document within the collection.
  CREATE TABLE IF NOT EXISTS index_entries (
    ix integer NOT NULL,
    key bytea NOT NULL,
    id text COLLATE "C" NOT NULL,
    PRIMARY KEY (ix, key)
  );
  -- The last commit's sequence (the version it gave) and time: one row.
  CREATE TABLE IF NOT EXISTS store_clock (
    one boolean PRIMARY KEY DEFAULT true CHECK (one),
    sequence bigint NOT NULL,
    commit_micros bigint NOT NULL
  );
  INSERT INTO store_clock (one, sequence, commit_micros) VALUES (true, 0, 0) ON CONFLICT DO NOTHING;
  -- Every commit in sequence, for the other instances' live queries; pruned after a while.
  CREATE TABLE IF NOT EXISTS commit_log (
    sequence bigint PRIMARY KEY,
    committed_at timestamptz NOT NULL DEFAULT now(),
    commit_time text NOT NULL,
    changes text NOT NULL
  );
`;

const COLUMNS = 'path, fields, version, create_time, update_time, checksum';
const columnsOf = (t: string): string =>
  `${t}.path, ${t}.fields, ${t}.version, ${t}.create_time, ${t}.update_time, ${t}.checksum`;

/** A documents row as the driver gives it (bigints as text). */
export interface PgDocumentRow {
  path: string;
  fields: string;
  version: string;
  create_time: string;
  update_time: string;
  checksum: string | null;
}

/** The row as the store's shared code reads it (store/statements.ts). */
export function documentRow(r: PgDocumentRow): DocumentRow {
  return {
    path: r.path,
    fields: Buffer.from(r.fields),
    version: Number(r.version),
    create_time: r.create_time,
    update_time: r.update_time,
    checksum: r.checksum === null ? null : Number(r.checksum),
  };
}

/** The statements, each prepared once per connection (a named query). */
const direction = (reverse: boolean): string => (reverse ? 'DESC' : 'ASC');
/** The first rows (`limit`: a parameter) of the index range each row `r` of an unnest names. */
const firstRowsOfRange = (reverse: boolean, limit: `$${number}`): string =>
  `CROSS JOIN LATERAL (SELECT key, id FROM index_entries x WHERE x.ix = r.ix AND x.key >= r.lo AND x.key < r.hi ORDER BY x.key ${direction(reverse)} LIMIT ${limit}) e `;

export const SQL = {
  document: { name: 'doc', text: `SELECT ${COLUMNS} FROM documents WHERE path = $1` },
  documents: { name: 'docs', text: `SELECT ${COLUMNS} FROM documents WHERE path = ANY($1::text[])` },
  primary: (reverse: boolean) => ({
    name: `primary-${reverse}`,
    text: `SELECT ${COLUMNS} FROM documents WHERE path > $1 AND path < $2 ORDER BY path ${direction(reverse)} LIMIT $3`,
  }),
  index: (reverse: boolean) => ({
    name: `index-${reverse}`,
    text: `SELECT key, id FROM index_entries WHERE ix = $1 AND key >= $2 AND key < $3 ORDER BY key ${direction(reverse)} LIMIT $4`,
  }),
  indexDocuments: (reverse: boolean) => ({
    name: `indexDocuments-${reverse}`,
    text:
      `SELECT e.key, ${columnsOf('d')} FROM index_entries e JOIN documents d ON d.path = $1 || '/' || e.id ` +
      `WHERE e.ix = $2 AND e.key >= $3 AND e.key < $4 ORDER BY e.key ${direction(reverse)} LIMIT $5`,
  }),
  // The first rows of several ranges in one statement (one round trip); only the winners'
  // documents are read after the merge, most of them from the cache.
  union: (reverse: boolean) => ({
    name: `union-${reverse}`,
    text:
      'SELECT (r.n - 1)::int AS branch, e.key, e.id ' +
      'FROM unnest($1::int[], $2::bytea[], $3::bytea[]) WITH ORDINALITY AS r(ix, lo, hi, n) ' +
      firstRowsOfRange(reverse, '$4') +
      `ORDER BY r.n, e.key ${direction(reverse)}`,
  }),
  // A page of a disjunction whose ranges all order their rows by the key after each range's
  // prefix (mergeable, exact): merged here, so only the page's ids travel. Each range gives at
  // most a page (a document has one row per range); a document found by several counts once.
  mergedPage: (reverse: boolean) => ({
    name: `mergedPage-${reverse}`,
    text:
      'SELECT id FROM (SELECT DISTINCT ON (e.id) e.id, substring(e.key from r.prefix + 1) AS merge_key ' +
      'FROM unnest($1::int[], $2::bytea[], $3::bytea[], $4::int[]) AS r(ix, lo, hi, prefix) ' +
      firstRowsOfRange(reverse, '$5') +
      `ORDER BY e.id, merge_key ${direction(reverse)}) found ORDER BY merge_key ${direction(reverse)} LIMIT $5`,
  }),
  holders: { name: 'holders', text: 'SELECT id FROM index_entries WHERE ix = $1 AND key >= $2 AND key < $3 AND id = ANY($4::text[])' },
  indexId: { name: 'indexId', text: 'SELECT ix FROM store_indexes WHERE name = $1' },
  addIndex: {
    name: 'addIndex',
    text: 'INSERT INTO store_indexes (name) VALUES ($1) ON CONFLICT (name) DO UPDATE SET name = excluded.name RETURNING ix',
  },
  putDocuments: {
    name: 'putDocs',
    text:
      `INSERT INTO documents (${COLUMNS}) SELECT * FROM unnest($1::text[], $2::text[], $3::bigint[], $4::text[], $5::text[], $6::bigint[]) ` +
      'ON CONFLICT (path) DO UPDATE SET fields = excluded.fields, version = excluded.version, update_time = excluded.update_time, checksum = excluded.checksum',
  },
  deleteDocuments: { name: 'deleteDocs', text: 'DELETE FROM documents WHERE path = ANY($1::text[])' },
  putEntries: { name: 'putEntries', text: 'INSERT INTO index_entries (ix, key, id) SELECT * FROM unnest($1::int[], $2::bytea[], $3::text[])' },
  deleteEntries: {
    name: 'deleteEntries',
    text: 'DELETE FROM index_entries e USING unnest($1::int[], $2::bytea[]) AS gone(ix, key) WHERE e.ix = gone.ix AND e.key = gone.key',
  },
  lock: { name: 'lock', text: `SELECT pg_advisory_xact_lock(${COMMIT_LOCK})` },
  clock: { name: 'clock', text: 'SELECT sequence, commit_micros FROM store_clock' },
  // The commit's sequence and time, its log entry and its announcement: one statement.
  logCommit: {
    name: 'logCommit',
    text:
      'WITH clock AS (UPDATE store_clock SET sequence = $1, commit_micros = $2), ' +
      'logged AS (INSERT INTO commit_log (sequence, commit_time, changes) VALUES ($1, $3, $4)) ' +
      `SELECT pg_notify('${COMMITS_CHANNEL}', $1::text)`,
  },
  readLog: { name: 'readLog', text: 'SELECT sequence, commit_time, changes FROM commit_log WHERE sequence > $1 ORDER BY sequence LIMIT $2' },
  pruneLog: { name: 'pruneLog', text: "DELETE FROM commit_log WHERE committed_at < now() - make_interval(secs => $1) AND sequence < $2" },
} satisfies Record<string, pg.QueryConfig | ((reverse: boolean) => pg.QueryConfig)>;
