// Bit rot inside a stored document: the bytes of its fields changed on disk, SQLite's own
// structure intact (or a PostgreSQL row changed behind the store's back). The document is
// refused with data-loss instead of being served altered.

import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { encodeSetData } from '@nimbo/protocol';
import { checkDatabaseFile } from '../../src/dataFolder.js';
import pg from 'pg';
import { openPostgresStore } from '../../src/postgres/documentStore.js';
import { openStore } from '../../src/store/index.js';
import { newTestDatabase } from '../helpers/postgres.js';

let dir: string;
let file: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'nimbo-checksum-'));
  file = join(dir, 'nimbo.sqlite');
});
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

const note = (id: string, text: string) => ({ op: 'set' as const, path: `notes/${id}`, fields: encodeSetData({ text, n: 1 }) });

async function storeNotes(): Promise<void> {
  const store = openStore(dir);
  await (await store.commit([note('damaged', 'Rot-prone words'), note('sound', 'Other words')])).durable;
  await store.close(); // the last connection copies the log into the file
}

/** Changes one byte of the stored fields JSON of the note holding "Rot-prone", in the file itself. */
function rot(): void {
  const bytes = readFileSync(file);
  const at = bytes.indexOf('"stringValue":"Rot-prone');
  expect(at).toBeGreaterThan(0);
  expect(bytes.indexOf('"stringValue":"Rot-prone', at + 1)).toBe(-1);
  bytes[at + '"stringValue":"'.length] ^= 0x20; // "Rot" becomes "rot"
  writeFileSync(file, bytes);
}

async function expectDataLoss(read: Promise<unknown>): Promise<void> {
  await expect(read).rejects.toThrow(expect.objectContaining({ code: 'data-loss', message: expect.stringContaining('notes/damaged') }));
}

it('refuses an altered document with data-loss, logs it once, and serves the others', async () => {
  await storeNotes();
  rot();
  expect(checkDatabaseFile(file, 'quick')).toBeNull(); // SQLite sees nothing wrong
  const log = vi.spyOn(console, 'error').mockImplementation(() => {});
  const store = openStore(dir);
  try {
    await expectDataLoss(store.get('notes/damaged'));
    await expectDataLoss(store.query({ collection: 'notes' }));
    await expectDataLoss(store.commit([note('damaged', 'over it')]));
    expect((await store.get('notes/sound'))?.fields.text).toEqual({ stringValue: 'Other words' });
    expect(log.mock.calls.filter((call) => String(call[0]).includes('notes/damaged'))).toHaveLength(1);
  } finally {
    await store.close();
  }
  expect(checkDatabaseFile(file, 'full')).toContain('notes/damaged');
});

it('gives documents stored without checksums theirs when the store first opens', async () => {
  await storeNotes();
  const old = new Database(file);
  old.exec('ALTER TABLE documents DROP COLUMN checksum');
  old.close();
  const store = openStore(dir);
  expect(statSync(`${file}-wal`).size).toBe(0); // the rows given checksums are already in the file
  expect((await store.get('notes/damaged'))?.fields.text).toEqual({ stringValue: 'Rot-prone words' });
  await store.close();
  rot();
  vi.spyOn(console, 'error').mockImplementation(() => {});
  const reopened = openStore(dir);
  try {
    await expectDataLoss(reopened.get('notes/damaged'));
  } finally {
    await reopened.close();
  }
});

it('refuses a row altered in PostgreSQL with data-loss, and serves the others', async () => {
  const url = await newTestDatabase();
  const before = await openPostgresStore(url);
  await before.commit([note('damaged', 'Rot-prone words'), note('sound', 'Other words')]);
  await before.close();
  // Changed behind the store's back: the row no longer matches its checksum.
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query("UPDATE documents SET fields = replace(fields, 'Rot-prone', 'rot-prone') WHERE path = 'notes/damaged'");
  await admin.end();
  vi.spyOn(console, 'error').mockImplementation(() => {});
  const store = await openPostgresStore(url);
  try {
    await expectDataLoss(store.get('notes/damaged'));
    await expectDataLoss(store.query({ collection: 'notes' }));
    expect((await store.get('notes/sound'))?.fields.text).toEqual({ stringValue: 'Other words' });
  } finally {
    await store.close();
  }
});
