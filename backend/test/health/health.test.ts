import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import { afterEach, expect, it } from 'vitest';
import { API_PATHS } from '@nimbo/protocol';
import { installHealth } from '../../src/health/index.js';
import { openStore } from '../../src/store/index.js';
import { TestClient } from '../../src/testing.js';
import { runBackendProcess, type BackendProcess } from '../helpers/process.js';

const dirs: string[] = [];
let running: BackendProcess | null = null;
afterEach(() => {
  running?.process.kill('SIGKILL');
  running = null;
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const tempDir = (): string => {
  const dir = mkdtempSync(join(tmpdir(), 'nimbo-health-'));
  dirs.push(dir);
  return dir;
};

it('answers 503 while starting, draining or without its store, and 200 only while it serves', async () => {
  const app = Fastify();
  const store = openStore(tempDir());
  const health = installHealth({ app, store });
  const check = async () => {
    const reply = await app.inject({ method: 'GET', url: API_PATHS.health });
    expect(reply.headers['cache-control']).toBe('no-store');
    return { status: reply.statusCode, body: reply.json<unknown>() };
  };
  try {
    expect(await check()).toEqual({ status: 503, body: { ok: false, state: 'starting' } });
    health.serve();
    expect(await check()).toEqual({ status: 200, body: { ok: true, state: 'serving' } });
    expect((await app.inject({ method: 'HEAD', url: API_PATHS.health })).statusCode).toBe(200);
    // A store that cannot be read: the reply says so and nothing of the failure.
    await store.close();
    expect(await check()).toEqual({ status: 503, body: { ok: false, state: 'unavailable' } });
    health.drain();
    health.serve();
    expect(await check()).toEqual({ status: 503, body: { ok: false, state: 'draining' } });
  } finally {
    await store.close();
    await app.close();
  }
});

it('drains on SIGTERM: the health check answers 503 while requests are still served, and a second signal closes', async () => {
  running = runBackendProcess({ NIMBO_DATA_DIR: tempDir(), NIMBO_DEMO: '0', NIMBO_DRAIN_SECONDS: '600' });
  const url = await running.url;
  const health = async () => {
    const reply = await fetch(`${url}${API_PATHS.health}`);
    return { status: reply.status, body: (await reply.json()) as unknown };
  };
  expect(await health()).toEqual({ status: 200, body: { ok: true, state: 'serving' } });
  const client = await TestClient.connect(url);

  running.process.kill('SIGTERM');
  await expect.poll(health).toEqual({ status: 503, body: { ok: false, state: 'draining' } });
  // Still serving what comes meanwhile: an open connection and a new one.
  expect(await client.auth(null)).toBeNull();
  const late = await TestClient.connect(url);
  expect(await late.auth(null)).toBeNull();

  running.process.kill('SIGTERM');
  expect((await running.exited).code).toBe(0);
  await expect(fetch(`${url}${API_PATHS.health}`)).rejects.toThrow();
});
