// The document store: documents and their indexes in one SQLite file. Reading (scan.ts),
// writing (commit.ts), index upkeep (indexUpkeep.ts) and durability (durability.ts) each
// have their own module; this one opens the file and puts them together.

import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { StoredDocument, WireValue } from '@nimbo/protocol';
import type { DocumentStore, ImmediateReads } from '../context.js';
import { openDatabase } from '../dataFolder.js';
import { addChecksums } from './checksum.js';
import { Committer } from './commit.js';
import { DocumentCache } from './documentCache.js';
import { Checkpointer, DEFAULT_WAL_LIMIT_BYTES, GroupFlush, type SyncFile } from './durability.js';
import { containsKey, loadIndexFile, singleFieldName, type CompositeIndex } from './indexes.js';
import { IndexUpkeep } from './indexUpkeep.js';
import { checkPath, newDocumentId } from './paths.js';
import { createQueryRunner } from './scan.js';
import { DATABASE_FILE, prepareDatabase } from './schema.js';
import { prepareStatements, RANGE_IDS, readDocument, readDocuments, readIds } from './statements.js';
import { encodeValueKey, prefixEnd } from './keys.js';

export { parseIndexFile, describeIndex, type CompositeIndex } from './indexes.js';
export { isDocumentPath, newDocumentId } from './paths.js';
export { encodedDocument, packedFieldsLength, sharedString, sharedValueList } from './documentJson.js';
export { MAX_QUERY_BRANCHES } from './scan.js';
export { DEFAULT_WAL_LIMIT_BYTES } from './durability.js';
export { Unread, andThen, settle, type Settled } from './reads.js';
export type { SyncFile } from './durability.js';

/** The declared composite indexes (indexes.json beside this module, in the format indexes.ts reads). */
export const DEFAULT_INDEX_FILE = fileURLToPath(new URL('./indexes.json', import.meta.url));

/** Parsed documents kept for reads: a few thousand users' documents and the posts they read. */
export const DOCUMENTS_CACHED = 8192;

export interface StoreOptions {
  /** Composite index definitions; defaults to DEFAULT_INDEX_FILE. */
  indexFile?: string;
  /** How the WAL is flushed; fs.fdatasync unless a test injects a slow or failing disk. */
  syncFile?: SyncFile;
  /** The WAL's bound (NIMBO_WAL_LIMIT_MB); DEFAULT_WAL_LIMIT_BYTES when unset. */
  walLimitBytes?: number;
  /** False: new versions are stored without a checksum (the write benchmark measures their cost). */
  checksums?: boolean;
}

export function openStore(dataDir: string, options: StoreOptions = {}): DocumentStore {
  const file = join(dataDir, DATABASE_FILE);
  const db = openDatabase(file);
  const walLimitBytes = options.walLimitBytes ?? DEFAULT_WAL_LIMIT_BYTES;
  prepareDatabase(db, walLimitBytes);
  const checksums = options.checksums ?? true;
  if (checksums) addChecksums(db);

  const indexFile = options.indexFile ?? DEFAULT_INDEX_FILE;
  const composites: CompositeIndex[] = existsSync(indexFile) ? loadIndexFile(indexFile) : [];
  const sql = prepareStatements(db);
  const indexes = new IndexUpkeep(sql, composites);
  indexes.syncComposites();

  const flusher = new GroupFlush(`${file}-wal`, options.syncFile);
  const checkpointer = new Checkpointer(file, walLimitBytes, (message) => console.error(`A checkpoint of ${file} failed: ${message}`));
  const cache = new DocumentCache(DOCUMENTS_CACHED);
  const read = (path: string): StoredDocument | null => cache.read(path, (p) => readDocument(sql, p));
  const readMany = (paths: readonly string[]): (StoredDocument | null)[] => {
    const out = paths.map((p) => cache.held(p));
    const missing = paths.filter((_, i) => out[i] === undefined);
    if (missing.length === 0) return out as (StoredDocument | null)[];
    const loaded = readDocuments(sql, missing);
    return paths.map((p, i) => {
      if (out[i] !== undefined) return out[i];
      const doc = loaded.get(p) ?? null;
      cache.put(p, doc);
      return doc;
    });
  };
  const committer = new Committer(sql, indexes, flusher, dataDir, read, () => checkpointer.committed(), checksums);
  // Registered first, so the cache holds a commit's new states before any other listener reads.
  committer.onCommit(({ changes }) => {
    for (const change of changes) cache.put(change.path, change.after);
  });

  const holders = (collection: string, field: string, element: WireValue, ids: readonly string[]): Set<string> => {
    // The rules ask this of a feed's twenty authors for every page: the contains index
    // answers without reading (or parsing) their documents.
    const ix = indexes.ids.get(singleFieldName(collection, [field], 'contains'));
    if (ix === undefined || ids.length === 0) return new Set();
    // Every document holding the element lies in one short range, read at once: several
    // times cheaper than a lookup per id. A longer range is answered id by id.
    const lo = encodeValueKey(element);
    const range = sql.rangeIds.all(ix, lo, prefixEnd(lo));
    if (range.length === RANGE_IDS) return readIds(sql, ix, ids.map((id) => containsKey(element, id)));
    const asked = new Set(ids);
    return new Set(range.filter((id) => asked.has(id)));
  };
  const get = (path: string): StoredDocument | null => {
    checkPath(path);
    return read(path);
  };
  const query = createQueryRunner(sql, indexes, read, readMany, (doc) => cache.adopt(doc));
  // In-process: every read is answered at once, so one view serves every decision.
  const immediate: ImmediateReads = { get, query, holders };

  return {
    get: async (path) => get(path),
    holders: async (collection, field, element, ids) => holders(collection, field, element, ids),
    query: async (asked) => query(asked),
    commit: async (writes, commitOptions) => {
      checkpointer.beforeCommit();
      return committer.commit(writes, commitOptions);
    },
    onCommit: (listener) => committer.onCommit(listener),
    immediate: () => immediate,
    sharesCopies: true,
    newId: newDocumentId,
    async close() {
      committer.close();
      if (!db.open) return;
      flusher.close();
      checkpointer.close();
      // The last connection to close copies the WAL into the file: with a full sync.
      db.pragma('synchronous = FULL');
      db.close();
    },
  };
}
