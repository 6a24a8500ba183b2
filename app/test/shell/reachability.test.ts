/*
 * Runs hasInternetAccess against real servers on this machine: a live backend, the address of a
 * backend already stopped, and a socket server that stays silent.
 */
import { createServer } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '@nimbo/backend/testing';
import { hasInternetAccess } from '../../src/platform/connectivity.js';

describe('reachability probe', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterAll(async () => {
    await backend.stop();
  });

  it('is true when the backend answers and false when nothing listens', async () => {
    // The probe's limit is long enough for a busy machine: the answer is what is checked.
    expect(await hasInternetAccess(10_000, backend.url)).toBe(true);
    // Starting a backend and stopping it yields a well-formed URL whose port was in use a moment
    // ago and now has no listener.
    const stopped = await startTestBackend();
    const url = stopped.url;
    await stopped.stop();
    expect(await hasInternetAccess(2000, url)).toBe(false);
  });

  it('gives up on a server that accepts but never answers', async () => {
    const silent = createServer(() => {}).listen(0, '127.0.0.1');
    // The port is assigned by the system (0 was requested), so address() is useful only once
    // listening.
    await new Promise((resolve) => silent.once('listening', resolve));
    const { port } = silent.address() as { port: number };
    const started = Date.now();
    expect(await hasInternetAccess(300, `http://127.0.0.1:${port}`)).toBe(false);
    // The bound sits far above the 300 ms limit, so a slow machine passes.
    expect(Date.now() - started).toBeLessThan(5000);
    silent.close();
  });
});
