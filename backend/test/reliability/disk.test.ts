// The disk under the backend failing or damaged, with the backend in its own process.

import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, fstatSync, mkdtempSync, readdirSync, readFileSync, openSync, rmSync, unlinkSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { encodeSetData } from '@nimbo/protocol';
import { canMount, mountTmpfs, runBackendProcess, type BackendProcess } from '../helpers/process.js';
import { TestClient } from '../../src/testing.js';

let dir: string;
/**
 * Undo steps for what a test sets up outside the process, run last to first.
 */
const cleanups: (() => void)[] = [];
const processes: BackendProcess[] = [];
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'nimbo-disk-'));
});
afterEach(() => {
  // Emptying each list with splice leaves nothing over for the next test. The order matters:
  // processes using the folder are killed first, then mounts are undone, and only then is the
  // folder that contains them removed.
  for (const p of processes.splice(0)) p.process.kill('SIGKILL');
  for (const undo of cleanups.splice(0).reverse()) undo();
  rmSync(dir, { recursive: true, force: true });
});

/** The backend with permissive rules on `dataDir`, and a client connected to it. */
async function serve(dataDir: string): Promise<{ backend: BackendProcess; client: TestClient }> {
  const backend = runBackendProcess({}, 'test/reliability/serve.ts', [dataDir]);
  // Registered before its address is awaited, so a backend that never comes up is still killed
  // afterwards.
  processes.push(backend);
  const client = await TestClient.connect(await backend.url);
  return { backend, client };
}

const set = (path: string, data: Record<string, unknown>) => ({ type: 'commit' as const, writes: [{ op: 'set' as const, path, fields: encodeSetData(data) }] });

it.skipIf(!canMount)('answers resource-exhausted on a full disk, logs it once, keeps reading and recovers', async () => {
  const data = join(dir, 'data');
  const filler = join(data, 'filler');
  // The 3 MiB filler is put in place through prepare, so the space it takes can be given back
  // later by deleting it.
  cleanups.push(mountTmpfs(data, 8192, { prepare: () => writeFileSync(filler, Buffer.alloc(3 << 20)) }));
  const { backend, client } = await serve(data);
  expect((await client.send(set('notes/kept', { text: 'before' }))).ok).toBe(true);

  const big = 'x'.repeat(200_000);
  let refused = null;
  // Stops at the first refusal. If all 100 writes were accepted, refused would stay null and the
  // next assertion would fail.
  for (let i = 0; i < 100 && !refused; i++) {
    const answer = await client.send(set(`notes/big${i}`, { big }));
    if (!answer.ok) refused = answer.error;
  }
  expect(refused).toEqual({ code: 'resource-exhausted', message: expect.stringContaining('run out of disk space') });
  const again = await client.send(set('notes/again', { big }));
  // If the write had succeeded, the left side would be true and the comparison would fail.
  // Otherwise the error code is compared.
  expect(again.ok || again.error.code).toBe('resource-exhausted');

  // An upload finds no space either, and leaves nothing behind.
  const token = /token (\S+)/.exec(backend.output())![1]; // printed right after the address
  // Four leading bytes and 4 MiB of zeros, more than the filler will free later, so small leftover
  // gaps on the disk cannot hold it.
  const picture = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(4 << 20)]);
  const upload = await fetch(`${await backend.url}/v1/storage/objects/userAvatars/ann`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'image/jpeg' },
    body: picture,
  });
  expect(await upload.json()).toEqual({ error: { code: 'resource-exhausted', message: expect.stringContaining('run out of disk space') } });
  // The folder for the upload exists but is empty, so no partial file was left in it.
  expect(readdirSync(join(data, 'storage', 'userAvatars'))).toEqual([]);

    // Reads go on, from the state before the failed writes.
  expect((await client.call({ type: 'get', path: 'notes/kept' })).read.doc?.fields.text).toEqual({ stringValue: 'before' });
  // The refused write must not be visible to readers, not even from memory.
  expect((await client.call({ type: 'get', path: 'notes/again' })).read.doc).toBeNull();

  // Frees the filler's space under the running backend, which has to accept writes again without a
  // restart.
  unlinkSync(filler);
  expect((await client.send(set('notes/after', { text: 'space again' }))).ok).toBe(true);
  // The log arrives on its own pipe, possibly after the answer.
  await expect.poll(() => backend.output()).toContain(`The data folder ${data} has disk space again`);
  // Splitting on a text that occurs n times gives n + 1 pieces, hence the minus one. Two commits
  // and an upload were refused by now, yet the message may appear only once.
  expect(backend.output().split(`The disk holding the data folder ${data} is full`).length - 1).toBe(1);
  await client.close();
});

/** Overwrites `count` pages in the middle of a database file with noise. */
function garble(file: string, count: number): void {
  // Opens for writing in place: the file keeps its length and its other pages.
  const fd = openSync(file, 'r+');
  try {
    // Counts in pages of 4096 bytes. With a count of 8 the file must have more than 32 pages; in
    // one of 100 pages, pages 50 to 57 are overwritten, far from the header at the start.
    const pages = fstatSync(fd).size / 4096;
    expect(pages).toBeGreaterThan(count * 4);
    const first = Math.floor(pages / 2);
    for (let page = first; page < first + count; page++) writeSync(fd, randomBytes(4096), 0, 4096, page * 4096);
  } finally {
    closeSync(fd);
  }
}

/**
 * Runs the backup script to its end and joins both output streams, so callers can match a message
 * without knowing which stream it went to.
 */
function runScript(args: string[]): { status: number | null; output: string } {
  const result = spawnSync(process.execPath, ['--import', 'tsx', 'src/backup.ts', ...args], { cwd: join(import.meta.dirname, '../..'), encoding: 'utf8' });
  return { status: result.status, output: result.stdout + result.stderr };
}

/**
 * Asks for an orderly shutdown and waits for the exit, so the caller can then change the database
 * file with no process using it.
 */
async function stop(backend: BackendProcess): Promise<void> {
  backend.process.kill('SIGTERM');
  await backend.exited;
}

it('refuses to start on a damaged database, and a backup taken while it ran restores it', async () => {
  const data = join(dir, 'data');
  const { backend, client } = await serve(data);
  // Padding to four digits makes the ids sort as text in the order of their numbers: n0002 comes
  // before n0010.
  const note = (i: number) => ({ op: 'set' as const, path: `notes/n${String(i).padStart(4, '0')}`, fields: encodeSetData({ i, text: 'z'.repeat(300) }) });
  // Six batches of 500 write n0000 to n2999; in batch 2, index 7 becomes n1007. The concurrent
  // writer carries on from 3000.
  for (let batch = 0; batch < 6; batch++) await client.call({ type: 'commit', writes: Array.from({ length: 500 }, (_, i) => note(batch * 500 + i)) });

  // The backup runs while a writer keeps committing.
  let writing = true;
  let acknowledged = 0;
  const writer = (async () => {
    for (let i = 3000; writing; i++) if ((await client.send({ type: 'commit', writes: [note(i)] })).ok) acknowledged = i;
  })();
  // Commits are sent one after another, so passing 3010 means that n3000 was acknowledged before
  // the backup began.
  await expect.poll(() => acknowledged).toBeGreaterThan(3010);
  const backup = runScript(['backup', join(dir, 'backup'), data]);
  // The writer sees the flag after its current answer, so awaiting it leaves no commit open when
  // the client closes.
  writing = false;
  await writer;
  expect(backup).toMatchObject({ status: 0, output: expect.stringContaining(`Backed up ${data} to ${join(dir, 'backup')}`) });
  await client.close();
  await stop(backend);

  garble(join(data, 'nimbo.sqlite'), 8);
  const damaged = runBackendProcess({}, 'test/reliability/serve.ts', [data]);
  processes.push(damaged);
  // Waits for the exit instead of the address, since this start is expected to fail.
  const { code, output } = await damaged.exited;
  expect(code).not.toBe(0);
  expect(output).toContain(`The database file ${join(data, 'nimbo.sqlite')} is damaged`);
  expect(output).toContain('npm run restore -w backend');

  expect(runScript(['restore', join(dir, 'backup'), data])).toMatchObject({ status: 0, output: expect.stringContaining('The previous data folder is kept at') });
  const restored = await serve(data);
  // The limit covers n0000 to n3000, which were all acknowledged before the backup. How many later
  // notes it holds depends on timing, so they are left out.
  const first = await restored.client.call({ type: 'query', query: { collection: 'notes', limit: 3001 } });
  expect(first.docs.map((d) => d.id)).toEqual(Array.from({ length: 3001 }, (_, i) => `n${String(i).padStart(4, '0')}`));
  await restored.client.close();
  // Four server and script processes start and 3,000 writes are acknowledged: a busy machine
  // takes minutes, so the limit, which only catches a hang, is set for one.
}, 300_000);

it('refuses an altered document over the network, and the full check does not start on it', async () => {
  const data = join(dir, 'data');
  const { backend, client } = await serve(data);
  await client.call(set('notes/rot', { text: 'Rot-prone words' }));
  await client.call(set('notes/sound', { text: 'Other words' }));
  await client.close();
  await stop(backend);

  // Four bytes inside the stored fields change; SQLite's structure stays sound.
  const file = join(data, 'nimbo.sqlite');
  const bytes = readFileSync(file);
  // The search includes the start of the text to find the right value, then skips the 15
  // characters up to its opening quote. The replacement is as long as what it covers, so no other
  // byte moves.
  const at = bytes.indexOf('"stringValue":"Rot-prone') + '"stringValue":"'.length;
  bytes.write('Hot-', at);
  writeFileSync(file, bytes);

  const again = await serve(data);
  const refused = { code: 'data-loss', message: expect.stringContaining('notes/rot') };
  expect(await again.client.send({ type: 'get', path: 'notes/rot' })).toMatchObject({ ok: false, error: refused });
  // One damaged document fails the whole query rather than being silently left out of the results,
  // while the sound one can still be read by its path.
  expect(await again.client.send({ type: 'query', query: { collection: 'notes' } })).toMatchObject({ ok: false, error: refused });
  expect((await again.client.call({ type: 'get', path: 'notes/sound' })).read.doc?.fields.text).toEqual({ stringValue: 'Other words' });
  await expect.poll(() => again.backend.output()).toContain('The stored document notes/rot is damaged');
  await again.client.close();
  await stop(again.backend);

  // The same file was served a moment ago without this setting, so the refusal to start comes from
  // the full check.
  const checked = runBackendProcess({ NIMBO_INTEGRITY_CHECK: 'full' }, 'test/reliability/serve.ts', [data]);
  processes.push(checked);
  const { code, output } = await checked.exited;
  expect(code).not.toBe(0);
  expect(output).toContain(`The database file ${file} is damaged: the stored document notes/rot does not match its checksum`);
});

it('restore refuses while a backend runs on the data folder', async () => {
  const data = join(dir, 'data');
  const { client } = await serve(data);
  // The backup succeeds while the backend runs, which gives the restore a valid source: its
  // refusal is then due to the running backend alone.
  expect(runScript(['backup', join(dir, 'backup'), data]).status).toBe(0);
  expect(runScript(['restore', join(dir, 'backup'), data])).toMatchObject({ status: 1, output: expect.stringContaining(`is running on ${data}: stop it before restoring`) });
  await client.close();
});
