// A checksum per stored document version, kept beside its row: SQLite's own checks see damage
// to a file's structure, not altered bytes inside a row, so every document read from the file
// is checked against it, and one that no longer matches is refused with data-loss instead of
// being served altered.

import { crc32 } from 'node:zlib';
import type Database from 'better-sqlite3';
import { BackendError } from '@nimbo/protocol';

/** The CRC-32 of a version's stored columns; `fields` as stored (its JSON, or those UTF-8 bytes). */
export function documentChecksum(path: string, fields: string | Buffer, version: number, createTime: string, updateTime: string): number {
  return crc32(fields, crc32(`${path}\n${version}\n${createTime}\n${updateTime}`));
}

/** Documents already reported: the log names each damaged one once, however often it is read. */
const reported = new Set<string>();

export function dataLoss(path: string): BackendError {
  if (!reported.has(path)) {
    reported.add(path);
    console.error(
      `The stored document ${path} is damaged: its bytes on disk no longer match their checksum. ` +
        'It is refused with data-loss until the data folder is restored from a backup.',
    );
  }
  return new BackendError('data-loss', `The stored document ${path} is damaged and cannot be read`);
}

const hasChecksums = (db: Database.Database): boolean =>
  (db.pragma('table_info(documents)') as { name: string }[]).some((column) => column.name === 'checksum');

/** Gives documents stored before checksums were kept theirs (once, when the file is first opened so). */
export function addChecksums(db: Database.Database): void {
  if (!hasChecksums(db)) db.exec('ALTER TABLE documents ADD COLUMN checksum INTEGER');
  db.function('document_checksum', { deterministic: true }, (path, fields, version, createTime, updateTime) =>
    documentChecksum(String(path), fields as Buffer, Number(version), String(createTime), String(updateTime)),
  );
  const { changes } = db
    .prepare('UPDATE documents SET checksum = document_checksum(path, CAST(fields AS BLOB), version, create_time, update_time) WHERE checksum IS NULL')
    .run();
  if (changes === 0) return;
  // Every row is in the WAL now: copied into the file (and synced) before any writer comes.
  const synchronous = Number(db.pragma('synchronous', { simple: true }));
  db.pragma('synchronous = FULL');
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.pragma(`synchronous = ${synchronous}`);
}

/** The paths of (at most `max`) documents whose checksums do not match: the full check reads every one. */
export function damagedDocuments(db: Database.Database, max: number): string[] {
  if (!hasChecksums(db)) return [];
  const damaged: string[] = [];
  const rows = db
    .prepare<[], { path: string; fields: Buffer; version: number; create_time: string; update_time: string; checksum: number }>(
      'SELECT path, CAST(fields AS BLOB) AS fields, version, create_time, update_time, checksum FROM documents WHERE checksum IS NOT NULL',
    )
    .iterate();
  for (const row of rows) {
    if (documentChecksum(row.path, row.fields, row.version, row.create_time, row.update_time) === row.checksum) continue;
    damaged.push(row.path);
    if (damaged.length === max) break;
  }
  return damaged;
}
