// The local cluster's orchestration: instances as processes behind HAProxy, its health checks,
// a WebSocket through it, and a stop that leaves nothing running. The instances keep their own
// SQLite files here (the 'sqlite' switch), which is all the orchestration needs.

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { API_PATHS } from '@nimbo/protocol';
import { startCluster, TestClient, type Cluster } from '../../src/testing.js';

let root: string;
let cluster: Cluster;
const output: string[] = [];

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'nimbo-cluster-'));
  cluster = await startCluster({ root, instances: 2, database: 'sqlite', drainSeconds: 1, env: { PATH: process.env.PATH, NIMBO_DEMO: '0' }, log: (line) => output.push(line) });
});
afterAll(async () => {
  await cluster?.stop({ drain: false });
  rmSync(root, { recursive: true, force: true });
});

const healthOf = async (url: string) => {
  const reply = await fetch(`${url}${API_PATHS.health}`);
  return { status: reply.status, body: (await reply.json()) as unknown };
};

const isRunning = (pid: number | undefined): boolean => {
  try {
    process.kill(pid!, 0);
    return true;
  } catch {
    return false;
  }
};

it('serves through HAProxy, health checks and WebSocket included, and stops everything', async () => {
  // Each instance serves on its own port, with the balancer's address as its public one.
  const serving = { status: 200, body: { ok: true, state: 'serving' } };
  for (const instance of cluster.instances) expect(await healthOf(instance.url)).toEqual(serving);
  for (let i = 0; i < 4; i++) expect(await healthOf(cluster.url)).toEqual(serving);
  const config = readFileSync(join(root, 'haproxy.cfg'), 'utf8');
  expect(config).toContain(`option httpchk GET ${API_PATHS.health}`);
  for (const instance of cluster.instances) expect(config).toContain(`server ${instance.name} ${instance.url.replace('http://', '')} check`);

  // A WebSocket through the balancer, to whichever instance it picks, round trip after round trip.
  const clients = await Promise.all([TestClient.connect(cluster.url), TestClient.connect(cluster.url)]);
  for (const client of clients) {
    expect(await client.auth(null)).toBeNull();
    expect((await client.send({ type: 'get', path: 'users-v1/someone' })).ok).toBe(false);
  }

  const pids = cluster.instances.map((instance) => instance.process.pid);
  await cluster.stop();
  // Drained first: each instance said so before it closed.
  for (const instance of cluster.instances) expect(output).toContain(`[${instance.name}] Draining: the health check answers 503; closing in 1 s`);
  for (const pid of pids) expect(isRunning(pid)).toBe(false);
  await expect(fetch(`${cluster.url}${API_PATHS.health}`)).rejects.toThrow();
  await Promise.all(clients.map((client) => client.close()));
});
