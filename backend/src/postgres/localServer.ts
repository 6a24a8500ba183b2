// A PostgreSQL server of our own in a folder, from the installed package: initdb and pg_ctl
// on a free port, no system service. The tests start one per run and give each test a fresh
// database; the local cluster command starts one for its instances.

import { execFileSync } from 'node:child_process';
import { chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

export interface LocalPostgres {
  /** The server's address, for its default database. */
  readonly url: string;
  /** Creates an empty database and returns its address. */
  newDatabase(): Promise<string>;
  /** Stops the server and, unless it was started in a folder of the caller's, removes its folder. */
  stop(): Promise<void>;
}

export interface LocalPostgresOptions {
  /** The data folder; a new temporary one when unset (then removed at stop). */
  dataDir?: string;
  /** False (tests): the server skips fsync, since its data does not outlive the run. */
  durable?: boolean;
}

/** The folder of the installed server programs: the newest /usr/lib/postgresql/<version>/bin. */
export function postgresBinaries(): string {
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root) ? readdirSync(root).filter((v) => /^\d+$/.test(v)).sort((a, b) => Number(b) - Number(a)) : [];
  for (const version of versions) {
    const bin = join(root, version, 'bin');
    if (existsSync(join(bin, 'pg_ctl'))) return bin;
  }
  throw new Error('PostgreSQL is not installed: apt-get install postgresql');
}

/** A port nothing listens on now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

const USER = 'nimbo';

export async function startLocalPostgres(options: LocalPostgresOptions = {}): Promise<LocalPostgres> {
  const bin = postgresBinaries();
  const owned = options.dataDir === undefined;
  const parent = options.dataDir ?? mkdtempSync(join(tmpdir(), 'nimbo-pg-'));
  const dataDir = join(parent, 'data');
  // The server refuses to run as root: then it runs as the package's own user.
  const asRoot = userInfo().uid === 0;
  const run = (program: string, args: string[]): void => {
    const command = asRoot ? 'runuser' : join(bin, program);
    const argv = asRoot ? ['-u', 'postgres', '--', join(bin, program), ...args] : args;
    execFileSync(command, argv, { stdio: ['ignore', 'pipe', 'pipe'] });
  };
  if (!existsSync(join(dataDir, 'PG_VERSION'))) {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    if (asRoot) {
      const owner = Number(execFileSync('id', ['-u', 'postgres']).toString());
      const group = Number(execFileSync('id', ['-g', 'postgres']).toString());
      chownSync(parent, owner, group);
      chownSync(dataDir, owner, group);
    }
    run('initdb', ['-D', dataDir, '-U', USER, '-A', 'trust', '-E', 'UTF8', '--locale=C', '--no-sync']);
  }
  const port = await freePort();
  const settings = [`-p ${port}`, `-k ${parent}`, '-c listen_addresses=127.0.0.1', '-c max_connections=400'];
  if (options.durable === false) settings.push('-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off');
  run('pg_ctl', ['-D', dataDir, '-l', join(parent, 'server.log'), '-w', '-o', settings.join(' '), 'start']);

  const url = `postgres://${USER}@127.0.0.1:${port}/postgres`;
  return {
    url,
    newDatabase: () => createDatabase(url),
    async stop() {
      run('pg_ctl', ['-D', dataDir, '-m', 'fast', '-w', 'stop']);
      if (owned) rmSync(parent, { recursive: true, force: true });
    },
  };
}

/** Creates an empty database with a new name on the server at `serverUrl`; returns its address. */
export async function createDatabase(serverUrl: string): Promise<string> {
  const name = `nimbo_${process.pid}_${Date.now().toString(36)}_${Math.random().toString(36).slice(2, 8)}`;
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return url.toString();
}
