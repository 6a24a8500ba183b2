// How a screen waits for a write while the backend cannot be reached: done after a short wait
// (the write is kept and sent later), a later refusal told to whoever the screen named; and the
// writes that must not be kept fail at once.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '@nimbo/backend/testing';
import { clientWrites } from '@nimbo/protocol';
import { setBackendForTesting } from '../../src/backend/index.js';
import { BackendConnection } from '../../src/backend/local/connection.js';
import { LocalDatabase } from '../../src/backend/local/database.js';
import type { Backend } from '../../src/backend/port.js';
import { reportCompletion } from '../../src/models/callbacks.js';
import { commitNow } from '../../src/service/FirestoreService.js';
import { allowEverything } from '../backend/database/harness.js';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (let cleanup = cleanups.pop(); cleanup; cleanup = cleanups.pop()) await cleanup();
  setBackendForTesting(null);
});

/** A signed-in client of a backend that the test stops and starts again on the same folder. */
async function clientOfStoppable(uid: string) {
  const dataDir = mkdtempSync(join(tmpdir(), 'nimbo-kept-'));
  cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
  let server: TestBackend = await startTestBackend({ dataDir, rules: allowEverything } as Parameters<typeof startTestBackend>[0]);
  const port = server.port;
  cleanups.push(() => server.stop());
  const connection = new BackendConnection(server.url, () => server.mintToken(uid), { minRetryDelayMs: 50, maxRetryDelayMs: 200 });
  cleanups.push(() => connection.close());
  const db = new LocalDatabase(connection);
  db.setUser(uid);
  setBackendForTesting({ kind: 'local', db } as unknown as Backend);
  return {
    db,
    get server() {
      return server;
    },
    stop: () => server.stop(),
    async start() {
      server = await startTestBackend({ dataDir, port, rules: allowEverything } as Parameters<typeof startTestBackend>[0]);
    },
  };
}

describe('a write a screen waits for, without the backend', () => {
  it('is reported done after a short wait, and a refusal once the backend is back goes to the screen', async () => {
    const client = await clientOfStoppable('kw-me');
    await client.server.store.commit([{ op: 'set', path: 'users-v1/kw-me', fields: [] }]);
    await client.db.doc('users-v1/kw-me').get();
    await client.stop();

    // An update of a document deleted meanwhile: kept now, refused later.
    const reports: [boolean, string | null][] = [];
    const refusals: string[] = [];
    await reportCompletion(
      () => client.db.doc('users-v1/kw-gone').update({ name: 'x' }),
      (done, error) => reports.push([done, error]),
      (error) => refusals.push(error),
    );
    expect(reports).toEqual([[true, null]]);
    expect(refusals).toEqual([]);

    await client.start();
    await expect.poll(() => refusals.length, { timeout: 10_000 }).toBe(1);
    expect(refusals[0]).toMatch(/kw-gone/);
    expect(reports).toHaveLength(1);
  });

  it('that must be known at once (an account deleted) fails, and is not sent later', async () => {
    const client = await clientOfStoppable('kw-del');
    await client.server.store.commit([{ op: 'set', path: 'users-v1/kw-del', fields: [] }]);
    await client.db.doc('users-v1/kw-del').get();
    await client.stop();
    await expect(commitNow(clientWrites.deleteAccount('kw-del'))).rejects.toMatchObject({ code: 'unavailable' });
    await client.start();
    // A marker write through the same client: once it is in, nothing older is on its way.
    await client.db.doc('markers/kw-del').set({ at: 1 });
    expect((await client.server.store.get('users-v1/kw-del'))?.fields).toEqual({});
    expect(client.db.queue.size).toBe(0);
  });
});
