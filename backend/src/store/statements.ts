// The store's SQL: prepared once per connection, and the rows they return.

import type Database from 'better-sqlite3';
import { idOf, type StoredDocument, type WireFields } from '@nimbo/protocol';
import { dataLoss, documentChecksum } from './checksum.js';
import { knownText, PACKED_LENGTH, parseStoredFields } from './documentJson.js';

// The fields come as their stored UTF-8 bytes, decoded only when first read: by a rule, a live
// query, or to be packed for sending (see encodedDocument).
const documentColumns = (t: string): string =>
  `${t}path AS path, CAST(${t}fields AS BLOB) AS fields, ${t}version AS version, ${t}create_time AS create_time, ${t}update_time AS update_time, ${t}checksum AS checksum`;
const DOCUMENT_COLUMNS = documentColumns('');

export interface DocumentRow {
  path: string;
  fields: Buffer;
  version: number;
  create_time: string;
  update_time: string;
  /** Null: kept without one (see checksum.ts). */
  checksum: number | null;
}

/** A row of an index range scan: the index key, then the document it names. */
/** An index entry: its key, and the id of its document. */
export type ScanRow = { key: Buffer; id: string };
/** An index entry with its document. */
export type ScanDocumentRow = DocumentRow & { key: Buffer };

/** A read document's fields: its stored UTF-8 bytes until they are first asked for, then parsed. */
const HELD_FIELDS = Symbol('fields');
type HeldFields = { [HELD_FIELDS]: Buffer | WireFields };

/**
 * A read document's fields are parsed when first asked for, and its stored bytes let go then:
 * documents read only for their version or their existence are never parsed. The accessor is
 * the document's own (a copy or a spread of it has its fields) and stays: turning it into a
 * plain property would move the document's properties out into a second array.
 */
const LAZY_FIELDS: PropertyDescriptor = {
  get(this: StoredDocument & HeldFields): WireFields {
    const held = this[HELD_FIELDS];
    if (!Buffer.isBuffer(held)) return held;
    return (this[HELD_FIELDS] = parseStoredFields(held, this.id));
  },
  set(this: StoredDocument & HeldFields, fields: WireFields): void {
    this[HELD_FIELDS] = fields;
  },
  enumerable: true,
  configurable: true,
};

// A read document's times, kept as numbers: a time's text takes more room than the document's
// other properties together, and only a commit that updates the document asks for it again.
const CREATED = Symbol('created');
const CREATED_MICROS = Symbol('created micros');
const UPDATED = Symbol('updated');
type HeldTimes = {
  /** Seconds since SINCE, or the text as read when it is not in the store's own form. */
  [CREATED]: number | string;
  [CREATED_MICROS]: number;
  /** Null when it is the create time (a document never changed since it was made). */
  [UPDATED]: string | null;
};

/** Seconds are counted from 2020: a small integer, which the document holds without a box of its own. */
const SINCE = 1_577_836_800;
/** A time in the form the store writes (see toRfc3339): seconds, then 6 digits of microseconds. */
const timeText = (seconds: number, micros: number): string =>
  `${new Date((SINCE + seconds) * 1000).toISOString().slice(0, 19)}.${String(micros).padStart(6, '0')}000Z`;
const TIME_TEXT = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{6}000Z$/;

const TIMES: Record<'createTime' | 'updateTime', PropertyDescriptor> = {
  createTime: {
    get(this: HeldTimes): string {
      const created = this[CREATED];
      return typeof created === 'string' ? created : timeText(created, this[CREATED_MICROS]);
    },
    enumerable: true,
  },
  updateTime: {
    get(this: HeldTimes & StoredDocument): string {
      return this[UPDATED] ?? this.createTime;
    },
    enumerable: true,
  },
};

/**
 * A document read from the file. Made by a constructor, so that its properties are held in the
 * object itself rather than in a second array beside it (as those added to a literal are).
 */
class ReadDocument {
  declare fields: WireFields;
  declare readonly createTime: string;
  declare readonly updateTime: string;
  readonly id: string;
  readonly version: string;

  constructor(
    readonly path: string,
    fieldsJson: Buffer,
    version: number,
    createTime: string,
    updateTime: string,
  ) {
    this.id = knownText(idOf(path));
    // In this order, with one shared accessor, so that every read document has one shape; the
    // held fields are not enumerable, so the document compares and copies as its fields.
    Object.defineProperty(this, HELD_FIELDS, { value: fieldsJson, writable: true, enumerable: false, configurable: false });
    Object.defineProperty(this, 'fields', LAZY_FIELDS);
    // Its size as it travels, once measured: a slot costs less than a table entry beside it.
    Object.defineProperty(this, PACKED_LENGTH, { value: 0, writable: true, enumerable: false, configurable: false });
    this.version = String(version);
    const standard = TIME_TEXT.test(createTime);
    const seconds = standard ? (Date.parse(`${createTime.slice(0, 19)}Z`) / 1000 - SINCE) | 0 : 0;
    const micros = standard ? Number(createTime.slice(20, 26)) : 0;
    // Held as numbers only when they give the very text back.
    const exact = standard && timeText(seconds, micros) === createTime;
    Object.defineProperty(this, CREATED, { value: exact ? seconds : createTime, enumerable: false });
    Object.defineProperty(this, CREATED_MICROS, { value: exact ? micros : 0, enumerable: false });
    Object.defineProperty(this, UPDATED, { value: updateTime === createTime ? null : updateTime, enumerable: false });
    Object.defineProperty(this, 'createTime', TIMES.createTime);
    Object.defineProperty(this, 'updateTime', TIMES.updateTime);
  }
}

/** A document read from the file; data-loss when its row no longer matches its checksum. */
export function toDocument(row: DocumentRow): StoredDocument {
  if (row.checksum !== null && documentChecksum(row.path, row.fields, row.version, row.create_time, row.update_time) !== row.checksum) {
    throw dataLoss(row.path);
  }
  return new ReadDocument(row.path, row.fields, row.version, row.create_time, row.update_time);
}

/** Document paths of one collection lie in [lo, hi): '0' is the character after '/'. */
export const collectionRange = (collection: string): [string, string] => [`${collection}/`, `${collection}0`];

export type Statements = ReturnType<typeof prepareStatements>;

/** Most ids `rangeIds` returns. */
export const RANGE_IDS = 256;

/**
 * A statement per distinct set of arguments, prepared the first time it is asked for: texts
 * that differ only in a literal limit, a count of parameters or a direction.
 */
function preparedPer<A extends (string | number | boolean)[], S>(prepare: (...args: A) => S): (...args: A) => S {
  const prepared = new Map<string, S>();
  return (...args) => {
    const name = args.join(':');
    let statement = prepared.get(name);
    if (statement === undefined) prepared.set(name, (statement = prepare(...args)));
    return statement;
  };
}

/** `count` parameter marks for an IN list. */
const marks = (count: number): string => Array(count).fill('?').join(', ');

export function prepareStatements(db: Database.Database) {
  // Range scans in batches of a few fixed sizes. The limit is part of the statement's text:
  // SQLite runs a short range scan several times faster with a literal limit than a bound one.
  const scan = preparedPer((kind: 'primary' | 'index' | 'indexDocuments', reverse: boolean, size: number) => {
    const order = reverse ? 'DESC' : 'ASC';
    const range = `WHERE e.ix = ? AND e.key >= ? AND e.key < ? ORDER BY e.key ${order} LIMIT ${size}`;
    return db.prepare<unknown[], DocumentRow | ScanRow | ScanDocumentRow>(
      kind === 'primary'
        ? `SELECT ${DOCUMENT_COLUMNS} FROM documents WHERE path > ? AND path < ? ORDER BY path ${order} LIMIT ${size}`
        : kind === 'index'
          ? // Keys only: merging a query's branches needs no more, and then reads only the winners' documents.
            `SELECT e.key, e.id FROM index_entries e ${range}`
          : // A query of one branch returns what it scans: the documents come along.
            `SELECT e.key, ${documentColumns('d.')} FROM index_entries e JOIN documents d ON d.path = ? || '/' || e.id ${range}`,
    );
  });
  // The first batch of several index ranges at once: one statement instead of one per range.
  const unionScan = preparedPer((count: number, reverse: boolean, size: number) => {
    const order = reverse ? 'DESC' : 'ASC';
    const parts = Array.from(
      { length: count },
      (_, i) => `SELECT * FROM (SELECT ${i} AS branch, e.key, e.id FROM index_entries e WHERE e.ix = ? AND e.key >= ? AND e.key < ? ORDER BY e.key ${order} LIMIT ${size})`,
    );
    return db.prepare<unknown[], ScanRow & { branch: number }>(parts.join(' UNION ALL '));
  });
  // Several documents by path; statements for up to READ_TOGETHER paths.
  const getDocs = preparedPer((count: number) => db.prepare<string[], DocumentRow>(`SELECT ${DOCUMENT_COLUMNS} FROM documents WHERE path IN (${marks(count)})`));
  // The ids of an index's rows with exactly these keys.
  const getIds = preparedPer((count: number) =>
    db.prepare<unknown[], string>(`SELECT id FROM index_entries WHERE ix = ? AND key IN (${marks(count)})`).pluck(),
  );
  return {
    db,
    scan,
    unionScan,
    getDocs,
    getIds,
    /** The ids of an index range's first RANGE_IDS rows, without their keys. */
    rangeIds: db.prepare<[number, Buffer, Buffer], string>(`SELECT id FROM index_entries WHERE ix = ? AND key >= ? AND key < ? LIMIT ${RANGE_IDS}`).pluck(),
    getDoc: db.prepare<[string], DocumentRow>(`SELECT ${DOCUMENT_COLUMNS} FROM documents WHERE path = ?`),
    getVersion: db.prepare<[string], { version: number }>('SELECT version FROM documents WHERE path = ?'),
    putDoc: db.prepare<[string, string, number, string, string, number | null]>(
      'INSERT INTO documents (path, fields, version, create_time, update_time, checksum) VALUES (?, ?, ?, ?, ?, ?) ' +
        'ON CONFLICT (path) DO UPDATE SET fields = excluded.fields, version = excluded.version, update_time = excluded.update_time, checksum = excluded.checksum',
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
}

export function readDocument(sql: Statements, path: string): StoredDocument | null {
  const row = sql.getDoc.get(path);
  return row ? toDocument(row) : null;
}

/** Most paths (or keys) one statement reads. */
const READ_TOGETHER = 16;

/** Hands `items` to `read` in groups of at most READ_TOGETHER, one statement each. */
function inGroups<T>(items: readonly T[], read: (some: T[]) => void): void {
  for (let at = 0; at < items.length; at += READ_TOGETHER) read(items.slice(at, at + READ_TOGETHER));
}

/** The ids of index `ix`'s rows that have one of these keys. */
export function readIds(sql: Statements, ix: number, keys: readonly Buffer[]): Set<string> {
  const out = new Set<string>();
  inGroups(keys, (some) => {
    for (const id of sql.getIds(some.length).all(ix, ...some)) out.add(id);
  });
  return out;
}

/** The documents at these paths that exist. */
export function readDocuments(sql: Statements, paths: readonly string[]): Map<string, StoredDocument> {
  const out = new Map<string, StoredDocument>();
  inGroups(paths, (some) => {
    for (const row of sql.getDocs(some.length).all(...some)) out.set(row.path, toDocument(row));
  });
  return out;
}
