/*
 * Runs a backend in a child process, streams commits to it over four connections, kills it with
 * SIGKILL and then opens its storage directly to look for each acknowledged path. The test runs
 * once per entry in ENGINES, on a fresh PostgreSQL database or on the temporary folder. The child
 * and the folder are held at module level so that the cleanup reaches them even when an assertion
 * fails halfway.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, expect, it } from 'vitest';
import { encodeSetData } from '@nimbo/protocol';
import { openPostgresStore } from '../../src/postgres/documentStore.js';
import { openStore } from '../../src/store/index.js';
import { newTestDatabase } from '../helpers/postgres.js';
import { ENGINES } from '../store/fixtures.js';
import { TestClient } from '../../src/testing.js';

const here = fileURLToPath(new URL('.', import.meta.url));

let child: ChildProcess | null = null;
let dir: string | null = null;
afterEach(() => {
  child?.kill('SIGKILL');
  if (dir) rmSync(dir, { recursive: true, force: true });
});

function spawnBackend(dataDir: string, databaseUrl: string | null): Promise<{ process: ChildProcess; url: string }> {
  // Node itself with the tsx loader, so that the killed process is the one holding the database.
  const process = spawn(globalThis.process.execPath, ['--import', 'tsx', join(here, 'serve.ts'), dataDir, ...(databaseUrl ? [databaseUrl] : [])], {
    cwd: join(here, '../..'),
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    process.stdout!.on('data', (chunk: Buffer) => {
      // A chunk may end in the middle of the address, so output is gathered until a newline shows
      // that the first line is complete.
      out += chunk.toString();
      const line = out.split('\n')[0];
      if (out.includes('\n')) resolve({ process, url: line.trim() });
    });
    // Matters only before the address arrives: once the promise has resolved, the exit caused by
    // the later kill can no longer reject it.
    process.once('exit', (code) => reject(new Error(`backend exited early (${code})`)));
  });
}

it.each(ENGINES)('keeps every acknowledged write when the process is killed mid-stream (%s)', async (engine) => {
  dir = mkdtempSync(join(tmpdir(), 'nimbo-crash-'));
  const databaseUrl = engine === 'postgres' ? await newTestDatabase() : null;
  const running = await spawnBackend(dir, databaseUrl);
  child = running.process;
  const clients = await Promise.all([1, 2, 3, 4].map(() => TestClient.connect(running.url)));

  // Four writers stream commits without pause; the process dies while many are in flight.
  const acknowledged: string[] = [];
  let stop = false;
  const writers = clients.map(async (client, w) => {
    for (let i = 0; !stop; i++) {
      const path = `stream/w${w}-${i}`;
      try {
        const answer = await client.send({ type: 'commit', writes: [{ op: 'set', path, fields: encodeSetData({ w, i, pad: 'x'.repeat(200) }) }] });
        if (answer.ok) acknowledged.push(path);
      } catch {
        return; // the connection died with the process
      }
    }
  });
  await expect.poll(() => acknowledged.length, { timeout: 20_000 }).toBeGreaterThan(300);
  child.kill('SIGKILL');
  // The storage is reopened only after the old process has gone, so the two never hold it at once.
  await new Promise((resolve) => child!.once('exit', resolve));
  stop = true;
  await Promise.all(writers);
  expect(clients.every((c) => !c.isOpen)).toBe(true);

  const store = databaseUrl ? await openPostgresStore(databaseUrl) : openStore(dir);
  try {
    // The check goes one way: a commit that was stored but whose answer was lost in the kill is
    // not counted as an error.
    const missing = (await Promise.all(acknowledged.map(async (path) => ((await store.get(path)) === null ? path : null)))).filter((path) => path !== null);
    expect(missing).toEqual([]);
  } finally {
    await store.close();
  }
}, 60_000);
