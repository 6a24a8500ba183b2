// The local cluster's orchestration: instances as processes behind HAProxy, its health checks,
// WebSockets through it, draining, and a stop that leaves nothing running. The instances keep
// their own SQLite files here (the 'sqlite' switch), which is all the orchestration needs.

import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { API_PATHS } from '@nimbo/protocol';
import { startCluster, TestClient, type Cluster } from '../../src/testing.js';

/**
 * Long enough for the instance drained in the second test to be still alive in the third, where
 * the wait is cut short by a forced stop.
 */
const DRAIN_SECONDS = 120;
let root: string;
let cluster: Cluster;
/**
 * The cluster's log lines, kept so that the last test can tell when draining has begun.
 */
const output: string[] = [];
const clients: TestClient[] = [];

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'nimbo-cluster-'));
  const app = join(root, 'app');
  mkdirSync(app);
  writeFileSync(join(app, 'index.html'), '<!doctype html><title>nimbo</title>');
  cluster = await startCluster({
    root,
    instances: 2,
    database: 'sqlite',
    drainSeconds: DRAIN_SECONDS,
    env: { PATH: process.env.PATH, NIMBO_DEMO: '0', NIMBO_APP_DIR: join(root, 'app') },
    log: (line) => output.push(line),
  });
});
afterAll(async () => {
  await Promise.all(clients.map((client) => client.close()));
  // cluster is undefined if startup failed, hence the optional call. Skipping the drain keeps a
  // failed run from waiting DRAIN_SECONDS here.
  await cluster?.stop({ drain: false });
  rmSync(root, { recursive: true, force: true });
});

const healthOf = async (url: string) => {
  const reply = await fetch(`${url}${API_PATHS.health}`);
  return { status: reply.status, body: (await reply.json()) as unknown };
};
const serving = { status: 200, body: { ok: true, state: 'serving' } };

/** A WebSocket through the balancer, with a round trip to whichever instance it reached. */
async function roundTrip(): Promise<void> {
  const client = await TestClient.connect(cluster.url);
  clients.push(client);
  expect(await client.auth(null)).toBeNull();
  // A refusal is enough: the anonymous read is answered with ok false, which proves that a message
  // went through the balancer and back.
  expect((await client.send({ type: 'get', path: 'users-v1/someone' })).ok).toBe(false);
}

const isRunning = (pid: number | undefined): boolean => {
  try {
    // Signal 0 delivers nothing and only checks that the process exists. It throws for a process
    // that is gone, and also for an undefined pid, which therefore counts as not running.
    process.kill(pid!, 0);
    return true;
  } catch {
    return false;
  }
};

// The tests share one cluster and depend on their order: both instances up here, the first drained
// next, everything stopped last.
it('serves HTTP and WebSocket through HAProxy, which checks each instance', async () => {
  for (const instance of cluster.instances) expect(await healthOf(instance.url)).toEqual(serving);
  for (let i = 0; i < 4; i++) expect(await healthOf(cluster.url)).toEqual(serving);
  expect(await cluster.balancerStates()).toEqual({ 'instance-1': 'UP', 'instance-2': 'UP' });
  const config = readFileSync(join(root, 'haproxy.cfg'), 'utf8');
  expect(config).toContain(`option httpchk GET ${API_PATHS.health}`);
  for (const instance of cluster.instances) expect(config).toContain(`server ${instance.name} ${instance.url.replace('http://', '')} check`);
  await Promise.all([roundTrip(), roundTrip()]);
  // The page, from any instance, lets itself connect to the balancer: its public address.
  const page = await fetch(cluster.url);
  expect(await page.text()).toContain('<title>nimbo</title>');
  expect(page.headers.get('content-security-policy')).toContain(`connect-src 'self' ${cluster.url} ${cluster.url.replace('http', 'ws')}`);
});

it('takes a draining instance out while it still serves, and the others take its requests', async () => {
  const [draining] = cluster.instances;
  draining.process.kill('SIGTERM');
  // Polled because the balancer learns of the drain only from its next health checks, some time
  // after the signal.
  await expect.poll(() => cluster.balancerStates()).toMatchObject({ 'instance-1': 'DOWN', 'instance-2': 'UP' });
  // A crashed instance would be DOWN as well; the live process and its 503 tell draining apart
  // from that.
  expect(isRunning(draining.process.pid)).toBe(true);
  expect(await healthOf(draining.url)).toEqual({ status: 503, body: { ok: false, state: 'draining' } });
  for (let i = 0; i < 4; i++) expect(await healthOf(cluster.url)).toEqual(serving);
  await roundTrip();
});

it('stops every instance (drained first, or at once when asked again) and the balancer', async () => {
  const pids = cluster.instances.map((instance) => instance.process.pid);
  // Not awaited, since the drain would hold it for up to DRAIN_SECONDS. The second stop below ends
  // that wait, and then this promise must settle too.
  const stopping = cluster.stop();
  // Waits for instance-2 because instance-1 was already draining from the test before, so its line
  // would not show that this stop had begun.
  await expect.poll(() => output).toContain(`[instance-2] Draining: the health check answers 503; closing in ${DRAIN_SECONDS} s`);
  await cluster.stop({ drain: false });
  await stopping;
  for (const pid of pids) expect(isRunning(pid)).toBe(false);
  await expect(fetch(`${cluster.url}${API_PATHS.health}`)).rejects.toThrow();
});
