// The files folder (NIMBO_FILES_DIR): instances on it share its keys, one an operator filled
// may be read-only, and a backup takes its keys and stored files and puts them back there.

import { copyFileSync, existsSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { startTestBackend } from '../../src/testing.js';
import { KEY_FILES } from '../../src/shared/keys.js';
import { sessionIdOf } from '../../src/auth/index.js';
import { backupDataFolder, restoreDataFolder } from '../../src/backup.js';
import { canMount, mountTmpfs } from '../helpers/process.js';

const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
});
const folder = () => {
  const dir = mkdtempSync(join(tmpdir(), 'nimbo-keys-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
};

it('makes every key once, for the backend alone, and a second instance on the folder uses them', async () => {
  const filesDir = folder();
  const first = await startTestBackend({ env: { NIMBO_FILES_DIR: filesDir } });
  const token = await first.mintToken('kim');
  const keys = join(filesDir, 'keys');
  expect(readdirSync(keys).sort()).toEqual([...KEY_FILES].sort());
  for (const name of KEY_FILES) expect(statSync(join(keys, name)).mode & 0o777).toBe(0o600);
  const second = await startTestBackend({ env: { NIMBO_FILES_DIR: filesDir } });
  // Each keeps its sessions in its own data folder here: a token signed by the first for a
  // session of the second passes the second's check of the signature.
  await expect(second.tokens.verify(token)).rejects.toMatchObject({ code: 'unauthenticated' });
  const session = sessionIdOf(await second.services.auth.accounts.openSessionFor('kim'));
  expect((await second.tokens.verify(await first.tokens.sign({ uid: 'kim', phone: null, email: null }, session))).uid).toBe('kim');
  await Promise.all([first.stop(), second.stop()]);
});

it.skipIf(!canMount)('starts on a read-only keys folder that holds every key', async () => {
  const made = folder();
  const maker = await startTestBackend({ env: { NIMBO_FILES_DIR: made } });
  await maker.stop();
  const filesDir = folder();
  cleanups.push(
    mountTmpfs(join(filesDir, 'keys'), 256, {
      readOnly: true,
      prepare: (dir) => KEY_FILES.forEach((name) => copyFileSync(join(made, 'keys', name), join(dir, name))),
    }),
  );
  const backend = await startTestBackend({ env: { NIMBO_FILES_DIR: filesDir } });
  expect(await (await fetch(`${backend.url}/v1/messaging/vapid`)).json()).toMatchObject({ publicKey: expect.any(String) });
  await backend.stop();
});

it('backs up the keys and stored files of a files folder of its own, and restores them there', async () => {
  const root = folder();
  const [dataDir, filesDir, backup] = ['data', 'files', 'backup'].map((name) => join(root, name));
  const env = { NIMBO_FILES_DIR: filesDir };
  const picture = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 7, 7, 7, 7]);
  const before = await startTestBackend({ dataDir, env });
  const bearer = { authorization: `Bearer ${await before.mintToken('ann')}` };
  await fetch(`${before.url}/v1/storage/objects/userAvatars/ann`, { method: 'PUT', headers: { ...bearer, 'content-type': 'image/jpeg' }, body: picture });
  const { url } = (await (await fetch(`${before.url}/v1/storage/url/userAvatars/ann`, { headers: bearer })).json()) as { url: string };
  expect(backupDataFolder(dataDir, backup, filesDir)).toEqual(expect.arrayContaining(['keys/', 'storage/']));
  await before.close();

  writeFileSync(join(filesDir, 'storage', 'userAvatars', 'ann.json'), 'overwritten after the backup');
  restoreDataFolder(backup, dataDir, filesDir);
  expect(existsSync(join(dataDir, 'storage'))).toBe(false);
  expect(readdirSync(filesDir).some((name) => name.startsWith('storage.before-restore-'))).toBe(true);
  const after = await startTestBackend({ dataDir, env });
  const served = await fetch(url.replace(before.url, after.url));
  expect(Buffer.from(await served.arrayBuffer())).toEqual(picture);
  await after.stop();
});
