// Start-up as an operator meets it: `npm start`'s entry in its own process, refusing bad
// settings and unusable data folders with a message and a non-zero exit.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bindReadOnly, canMount, mountTmpfs, runBackendProcess, type BackendProcess } from '../helpers/process.js';

let dir: string;
/**
 * Undo steps that a test registers right after mounting, so afterEach lifts the mount even when an
 * expectation throws.
 */
const cleanups: (() => void)[] = [];
let running: BackendProcess | null = null;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'nimbo-start-'));
});
afterEach(() => {
  // The process goes first, because one still running could hold files open on a mount about to be
  // lifted.
  running?.process.kill('SIGKILL');
  running = null;
  // `splice(0)` empties the list while handing over its entries, so the next test starts with
  // none, and the latest mount is undone first. This has to precede `rmSync`, which cannot remove
  // a folder that is still a mount point.
  for (const undo of cleanups.splice(0).reverse()) undo();
  rmSync(dir, { recursive: true, force: true });
});

async function refusal(env: Record<string, string>): Promise<string> {
  running = runBackendProcess({ NIMBO_DATA_DIR: join(dir, 'data'), ...env });
  const started = running.url.then((url) => `started at ${url}`);
  // A backend that starts despite the bad setting would keep running, so its address competes with
  // its exit: the code is then null and the next expectation fails without waiting for a timeout.
  const { code, output } = await Promise.race([running.exited, started.then((s) => ({ code: null, output: s }))]);
  expect(code).toBe(1);
  expect(output).not.toContain('Nimbo is running');
  expect(output).not.toMatch(/\n\s+at /); // a message, not a stack trace
  return output;
}

describe('settings', () => {
  it.each([
    [{ NIMBO_MODE: 'prod' }, 'NIMBO_MODE="prod" is not valid: use one of "development", "production"'],
    [{ NIMBO_MODE: 'Production' }, 'NIMBO_MODE="Production" is not valid'],
    [{ NIMBO_LOG: 'yes' }, 'NIMBO_LOG="yes" is not valid: use one of "0", "1"'],
    [{ NIMBO_INTEGRITY_CHECK: 'fast' }, 'NIMBO_INTEGRITY_CHECK="fast" is not valid'],
    [{ NIMBO_PORT: '80a' }, 'NIMBO_PORT="80a" is not valid: it must be a whole number from 0 to 65535'],
    [{ NIMBO_PORT: '70000' }, 'NIMBO_PORT="70000" is not valid'],
    // Read by a subsystem while it installs, not by the entry point.
    [{ NIMBO_SMS_PER_HOUR: 'five' }, 'NIMBO_SMS_PER_HOUR="five" is not valid: it must be a number from 0'],
    [{ NIMBO_LIVE_MEMORY_MB: '0' }, 'NIMBO_LIVE_MEMORY_MB="0" is not valid: it must be a number from 1'],
    [{ NIMBO_WAL_LIMIT_MB: 'lots' }, 'NIMBO_WAL_LIMIT_MB="lots" is not valid: it must be a number from 1'],
    [{ NIMBO_PUBLIC_URL: 'nimbo.example' }, 'NIMBO_PUBLIC_URL="nimbo.example" is not valid'],
  ])('refuses %o', async (env, message) => {
    // Only a part of the output has to match, so a row may give just the start of a message, as
    // the one for port 70000 does.
    expect(await refusal(env)).toContain(`Nimbo cannot start: ${message}`);
  });

  it('starts in production mode when asked exactly, without the development pages', async () => {
    running = runBackendProcess({ NIMBO_DATA_DIR: join(dir, 'data'), NIMBO_MODE: 'production' });
    const url = await running.url;
    expect((await fetch(`${url}/dev/outbox`)).status).toBe(404);
  });
});

describe('data folder', () => {
  it('names a data folder that cannot be created', async () => {
    // A plain file in the middle of the path makes creating anything below it fail with ENOTDIR,
    // whatever the user's permissions.
    writeFileSync(join(dir, 'file'), '');
    const output = await refusal({ NIMBO_DATA_DIR: join(dir, 'file', 'data') });
    expect(output).toContain(`The data folder ${join(dir, 'file', 'data')} cannot be created: a part of the path is a file, not a folder (ENOTDIR)`);
  });

  describe.skipIf(!canMount)('on a read-only file system', () => {
    it('names the data folder', async () => {
      const data = join(dir, 'data');
      cleanups.push(mountTmpfs(data, 256, { readOnly: true }));
      expect(await refusal({ NIMBO_DATA_DIR: data })).toContain(`The data folder ${data} is not writable: read-only file system (EROFS)`);
    });

    it('names a data folder to be created there', async () => {
      const mount = join(dir, 'mount');
      cleanups.push(mountTmpfs(mount, 256, { readOnly: true }));
      // Two levels below the mount, neither of which exists, so the failure comes from creating
      // the folder and not from writing into it as in the test before.
      const data = join(mount, 'nimbo', 'data');
      expect(await refusal({ NIMBO_DATA_DIR: data })).toContain(`The data folder ${data} cannot be created: read-only file system (EROFS)`);
    });

    it('names the keys folder', async () => {
      // Only the keys folder is mounted read-only. Its parent is the default folder that
      // `refusal({})` uses, and it stays writable, so the message has to name the subfolder.
      const keys = join(dir, 'data', 'keys');
      cleanups.push(mountTmpfs(keys, 256, { readOnly: true }));
      expect(await refusal({})).toContain(`The keys folder ${keys} is not writable: read-only file system (EROFS)`);
    });

    it('names a database file', async () => {
      // A first, ordinary run fills the data folder. It must have exited before the file is
      // covered, and `refusal` then puts the second process in `running`.
      running = runBackendProcess({ NIMBO_DATA_DIR: join(dir, 'data') });
      await running.url;
      running.process.kill('SIGTERM');
      await running.exited;
      const file = join(dir, 'data', 'auth.sqlite');
      // Opening creates the file if it is absent, so the bind mount has something to cover.
      new Database(file).close();
      cleanups.push(bindReadOnly(file));
      expect(await refusal({})).toContain(`The database file ${file} cannot be opened for writing: read-only file system (EROFS)`);
    });
  });
});
