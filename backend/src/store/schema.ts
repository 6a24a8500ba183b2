// The database file's tables.

import type Database from 'better-sqlite3';

export const DATABASE_FILE = 'nimbo.sqlite';

export function prepareDatabase(db: Database.Database): void {
  db.pragma('journal_mode = WAL');
  // FULL: a commit is on disk before it is acknowledged, even across a power cut
  // (a killed process alone never loses a commit in WAL mode).
  db.pragma('synchronous = FULL');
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
      update_time TEXT NOT NULL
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
