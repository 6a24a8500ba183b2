// A cluster on one machine: PostgreSQL from the installed package, several backend instances
// (each `npm start`'s entry in a process of its own) and HAProxy in front. `npm run cluster`
// runs one; cluster tests and benchmarks start theirs through `startCluster`.

import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import pg from 'pg';
import { API_PATHS } from '@nimbo/protocol';
import { freePort, startLocalPostgres, type LocalPostgres } from '../postgres/localServer.js';
import { haproxyConfig, serverStates, startHaproxy, type RunningBalancer } from './haproxy.js';
import { hasEnded, startInstance, stopInstance, type InstanceProcess } from './instance.js';

export { haproxyConfig, INSTANCE_COOKIE } from './haproxy.js';
export type { InstanceProcess } from './instance.js';

/**
 * Where the instances keep their documents: one PostgreSQL database they share, or (for
 * checking the processes, the balancer and draining alone) each its own SQLite files.
 */
export type ClusterDatabase = 'postgres' | 'sqlite';

export interface ClusterOptions {
  /**
   * Folder of the cluster's own files, created when missing: each instance's data folder
   * (`instance-<n>/`, for what stays local to it), the shared files folder (`files/`) and
   * HAProxy's configuration.
   */
  root: string;
  /** How many instances; 3 by default. */
  instances?: number;
  /** 'postgres' by default. */
  database?: ClusterDatabase;
  /** PostgreSQL's data folder, kept between runs; a temporary one (removed at stop) when unset. */
  postgresDir?: string;
  /** False (tests): PostgreSQL skips fsync, its data does not outlive the run. True by default. */
  durable?: boolean;
  /** The balancer's port; 0 (the default) picks a free one. */
  port?: number;
  /**
   * Settings every instance gets (NIMBO_MODE, NIMBO_LOG, …). The cluster sets each one's
   * port, host, folders, public address, database and drain time itself. Only instance 1 runs
   * the development demo circle (it seeds a shared database once and its people answer).
   */
  env?: Record<string, string | undefined>;
  /** How long a stopping instance answers its health check with 503 before it closes. */
  drainSeconds?: number;
  /** Every line the instances and HAProxy print, after their name; dropped when unset. */
  log?: (line: string) => void;
  /** How long an instance may take to start; 120 s by default. */
  startTimeoutMs?: number;
}

export interface Cluster {
  /** The balancer's address: what clients open, and every instance's public address. */
  readonly url: string;
  readonly instances: readonly InstanceProcess[];
  /** The database the instances share; null with the 'sqlite' switch. */
  readonly databaseUrl: string | null;
  /** Each instance's state as the balancer sees it ("UP", "DOWN", …), by instance name. */
  balancerStates(): Promise<Record<string, string>>;
  /**
   * Stops everything: the instances first (drained, unless `drain` is false), then HAProxy,
   * then PostgreSQL. A later call returns the same stop; with `drain: false` it also ends
   * the drains still running.
   */
  stop(options?: { drain?: boolean }): Promise<void>;
}

const DATABASE_NAME = 'nimbo';

export async function startCluster(options: ClusterOptions): Promise<Cluster> {
  const root = resolve(options.root);
  const count = options.instances ?? 3;
  const drainSeconds = options.drainSeconds ?? 3;
  const log = options.log ?? (() => {});
  const timeoutMs = options.startTimeoutMs ?? 120_000;
  mkdirSync(join(root, 'files'), { recursive: true });

  // Undone in reverse order when a later step fails.
  const undo: Array<() => Promise<unknown>> = [];
  try {
    let postgres: LocalPostgres | null = null;
    let databaseUrl: string | null = null;
    if ((options.database ?? 'postgres') === 'postgres') {
      const server = await startLocalPostgres({ dataDir: options.postgresDir, durable: options.durable ?? true });
      undo.push(() => server.stop());
      postgres = server;
      databaseUrl = await ensureDatabase(server.url, DATABASE_NAME);
    }

    // The first free port is the balancer's, unless one is asked for.
    const [freeForBalancer, ...ports] = await distinctFreePorts(count + 1);
    const port = options.port || freeForBalancer;
    const url = `http://127.0.0.1:${port}`;
    const shared: Record<string, string> = {
      ...definedOnly(options.env ?? {}),
      NIMBO_HOST: '127.0.0.1',
      NIMBO_PUBLIC_URL: url,
      NIMBO_FILES_DIR: join(root, 'files'),
      // The balancer on this machine names each client in X-Forwarded-For.
      NIMBO_TRUSTED_PROXIES: '127.0.0.1',
      NIMBO_DRAIN_SECONDS: String(drainSeconds),
    };
    delete shared.NIMBO_DATABASE_URL;
    if (databaseUrl) shared.NIMBO_DATABASE_URL = databaseUrl;

    const starts = ports.map((instancePort, i) => {
      const name = `instance-${i + 1}`;
      // The others list the demo people instance 1 seeds and answers for.
      const env: Record<string, string> = { ...shared, NIMBO_DATA_DIR: join(root, name) };
      if (i > 0 && env.NIMBO_DEMO !== '0') env.NIMBO_DEMO = 'list';
      return startInstance(name, instancePort, env, (line) => log(`[${name}] ${line}`), timeoutMs);
    });
    const started = await Promise.allSettled(starts);
    const instances = started.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
    undo.push(() => Promise.all(instances.map((instance) => stopInstance(instance, 'SIGINT', 30_000))));
    const failed = started.find((s): s is PromiseRejectedResult => s.status === 'rejected');
    if (failed) throw failed.reason;

    const statsSocket = join(root, 'haproxy.sock');
    const balancer = startHaproxy(
      join(root, 'haproxy.cfg'),
      haproxyConfig(port, instances.map((instance, i) => ({ name: instance.name, port: ports[i] })), statsSocket),
      (line) => log(`[haproxy] ${line}`),
    );
    undo.push(() => stopBalancer(balancer));
    await balancerServing(url, balancer, timeoutMs);

    let stopping: Promise<void> | null = null;
    return {
      url,
      instances,
      databaseUrl,
      balancerStates: () => serverStates(statsSocket),
      stop({ drain = true } = {}) {
        // A second stop without draining ends the drains: SIGINT closes an instance at once.
        if (stopping && !drain) for (const instance of instances) if (!hasEnded(instance)) instance.process.kill('SIGINT');
        stopping ??= (async () => {
          const graceMs = (drainSeconds + 30) * 1000;
          await Promise.all(instances.map((instance) => stopInstance(instance, drain ? 'SIGTERM' : 'SIGINT', graceMs)));
          await stopBalancer(balancer);
          await postgres?.stop();
        })();
        return stopping;
      },
    };
  } catch (error) {
    for (const step of undo.reverse()) await step().catch(() => {});
    throw error;
  }
}

/** The database `name` on the server at `serverUrl`, created when it does not exist yet. */
async function ensureDatabase(serverUrl: string, name: string): Promise<string> {
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  try {
    const found = await admin.query('SELECT 1 FROM pg_database WHERE datname = $1', [name]);
    if (found.rowCount === 0) await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

async function distinctFreePorts(count: number): Promise<number[]> {
  const ports = new Set<number>();
  while (ports.size < count) ports.add(await freePort());
  return [...ports];
}

function definedOnly(env: Record<string, string | undefined>): Record<string, string> {
  return Object.fromEntries(Object.entries(env).filter((entry): entry is [string, string] => entry[1] !== undefined));
}

/** Resolves once the balancer answers a health check with 200 (it has an instance up). */
async function balancerServing(url: string, balancer: RunningBalancer, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  let ended = false;
  void balancer.exited.then(() => (ended = true));
  for (;;) {
    if (ended) throw new Error(`HAProxy ended (code ${balancer.process.exitCode}) before it served`);
    const status = await fetch(`${url}${API_PATHS.health}`).then((reply) => reply.status, () => null);
    if (status === 200) return;
    if (Date.now() > deadline) throw new Error(`HAProxy did not serve ${url} within ${timeoutMs / 1000} s`);
    await new Promise((wake) => setTimeout(wake, 100));
  }
}

async function stopBalancer(balancer: RunningBalancer): Promise<void> {
  if (balancer.process.exitCode !== null || balancer.process.signalCode !== null) return;
  // SIGTERM: HAProxy stops at once, closing the connections it still holds.
  balancer.process.kill('SIGTERM');
  await balancer.exited;
}
