// The disk under the backend failing or damaged, with the backend in its own process.

import { mkdtempSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { encodeSetData } from '@nimbo/protocol';
import { canMount, mountTmpfs, runBackendProcess, type BackendProcess } from '../helpers/process.js';
import { TestClient } from '../helpers/wsClient.js';

let dir: string;
const cleanups: (() => void)[] = [];
const processes: BackendProcess[] = [];
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'nimbo-disk-'));
});
afterEach(() => {
  for (const p of processes.splice(0)) p.process.kill('SIGKILL');
  for (const undo of cleanups.splice(0).reverse()) undo();
  rmSync(dir, { recursive: true, force: true });
});

/** The backend with permissive rules on `dataDir`, and a client connected to it. */
async function serve(dataDir: string): Promise<{ backend: BackendProcess; client: TestClient }> {
  const backend = runBackendProcess({}, 'test/reliability/serve.ts', [dataDir]);
  processes.push(backend);
  const client = await TestClient.connect(await backend.url);
  return { backend, client };
}

const set = (path: string, data: Record<string, unknown>) => ({ type: 'commit' as const, writes: [{ op: 'set' as const, path, fields: encodeSetData(data) }] });

it.skipIf(!canMount)('answers resource-exhausted on a full disk, logs it once, keeps reading and recovers', async () => {
  const data = join(dir, 'data');
  const filler = join(data, 'filler');
  cleanups.push(mountTmpfs(data, 8192, { prepare: () => writeFileSync(filler, Buffer.alloc(3 << 20)) }));
  const { backend, client } = await serve(data);
  expect((await client.send(set('notes/kept', { text: 'before' }))).ok).toBe(true);

  const big = 'x'.repeat(200_000);
  let refused = null;
  for (let i = 0; i < 100 && !refused; i++) {
    const answer = await client.send(set(`notes/big${i}`, { big }));
    if (!answer.ok) refused = answer.error;
  }
  expect(refused).toEqual({ code: 'resource-exhausted', message: expect.stringContaining('run out of disk space') });
  const again = await client.send(set('notes/again', { big }));
  expect(again.ok || again.error.code).toBe('resource-exhausted');

  // Reads go on, from the state before the failed writes.
  expect((await client.call({ type: 'get', path: 'notes/kept' })).read.doc?.fields.text).toEqual({ stringValue: 'before' });
  expect((await client.call({ type: 'get', path: 'notes/again' })).read.doc).toBeNull();

  unlinkSync(filler);
  expect((await client.send(set('notes/after', { text: 'space again' }))).ok).toBe(true);
  const log = backend.output();
  expect(log.split(`The disk holding the data folder ${data} is full`).length - 1).toBe(1);
  expect(log).toContain(`The data folder ${data} has disk space again`);
  await client.close();
});
