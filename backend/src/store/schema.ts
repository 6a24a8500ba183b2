// The database file's tables.

import type Database from 'better-sqlite3';

export const DATABASE_FILE = 'nimbo.sqlite';

/** `walTrimBytes`: the size past which the WAL is cut back when it starts again after a checkpoint. */
export function prepareDatabase(db: Database.Database, walTrimBytes: number): void {
  db.pragma('journal_mode = WAL');
  db.pragma(`journal_size_limit = ${Math.floor(walTrimBytes)}`);
  // SQLite itself does not wait for the disk: the store flushes the WAL off the event loop and
  // answers a writer only after that (see durability.ts), and checkpoints run on a worker's
  // connection that syncs. A killed process never loses a commit in WAL mode either way.
  db.pragma('synchronous = OFF');
  db.pragma('wal_autocheckpoint = 0');
  db.pragma('busy_timeout = 5000');
  // Reads go through memory-mapped pages and a larger page cache: index scans touch many pages.
  db.pragma('mmap_size = 8589934592');
  db.pragma('cache_size = -131072');
  db.pragma('temp_store = MEMORY');
  db.exec(`
    CREATE TABLE IF NOT EXISTS documents (
      path TEXT PRIMARY KEY,
      fields TEXT NOT NULL,
      version INTEGER NOT NULL,
      create_time TEXT NOT NULL,
      update_time TEXT NOT NULL,
      -- documentChecksum() of the other columns (checksum.ts); null only while not kept.
      checksum INTEGER
    );
    -- Every index, automatic or declared, by its stable name.
    CREATE TABLE IF NOT EXISTS indexes (
      ix INTEGER PRIMARY KEY,
      name TEXT NOT NULL UNIQUE
    );
    -- Index rows: the key orders them; id names the document within the collection.
    CREATE TABLE IF NOT EXISTS index_entries (
      ix INTEGER NOT NULL,
      key BLOB NOT NULL,
      id TEXT NOT NULL,
      PRIMARY KEY (ix, key)
    ) WITHOUT ROWID;
    CREATE TABLE IF NOT EXISTS meta (
      name TEXT PRIMARY KEY,
      value TEXT NOT NULL
    );
  `);
}
