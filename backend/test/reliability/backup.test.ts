// A backup holds everything the backend stores: taken while it runs, restored into a fresh
// data folder, every service answers as before.

import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { API_PATHS, encodeSetData, notificationPath, pushTextsFor, userPath } from '@nimbo/protocol';
import { backupDataFolder, restoreDataFolder } from '../../src/backup.js';
import { DATABASE_FILES } from '../../src/dataFolder.js';
import { allowAll, startTestBackend, TestClient, type TestBackend } from '../../src/testing.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'nimbo-backup-'));
});
// Each test works in its own temporary folder, and force keeps the removal from failing if that
// folder is already gone.
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The backend that is backed up and the one on the restored folder start with the same settings,
 * so only the data folder differs between them.
 */
const start = (dataDir: string) => startTestBackend({ dataDir, rules: allowAll(), recordEffects: false });

/**
 * Returns the parsed body whatever the HTTP status, so a refusal comes back as an ordinary object
 * and callers have to look inside it.
 */
async function post(backend: TestBackend, path: string, token: string, body: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(`${backend.url}${path}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return (await response.json()) as Record<string, unknown>;
}

/** Bob's device, reached over his open connection. */
async function connectDevice(backend: TestBackend, credential: string): Promise<TestClient> {
  const bob = await TestClient.connect(backend.url);
  await bob.auth(await backend.mintToken('bob'));
  // The credential is the device's token and secret joined by a dot, while push names the device
  // by its token alone.
  await bob.call({ type: 'device', token: credential });
  return bob;
}

/** Ann's push to bob about notification `id`: whether it reached his device. */
async function push(backend: TestBackend, id: string, device: string): Promise<unknown> {
  const texts = pushTextsFor('receiveRequest', 'Ann');
  const data = { token: device, ...texts, firestoreId: id, category: 'receiveRequest', senderId: 'ann', postId: '' };
  const answer = await post(backend, `${API_PATHS.functions}/sendPushNotification`, await backend.mintToken('ann'), { data });
  // A delivered value of false is kept, since ?? replaces only null and undefined. An answer
  // without that field is returned whole, so a failing assertion prints the error it carried.
  return (answer.data as { delivered?: boolean } | undefined)?.delivered ?? answer;
}

it('restores invite links, sent pushes and every other database', async () => {
  const data = join(dir, 'data');
  const before = await start(data);
  const ann = await before.mintToken('ann');
  const { shortLink } = (await post(before, API_PATHS.links, ann, {
    parameters: {
      link: `${before.url}/invite?userId=ann`,
      uriPrefix: '',
      androidPackageName: '',
      iosBundleId: '',
      iosAppStoreId: '',
      utmSource: '',
      utmMedium: '',
      socialTitle: 'Join me',
      socialDescription: '',
      socialImageUrl: '',
    },
  })) as { shortLink: string };
  const device = (await post(before, `${API_PATHS.messaging}/devices`, ann, {})) as { token: string; secret: string };
  const notice = (id: string) => ({ op: 'set' as const, path: notificationPath(id), fields: encodeSetData({ senderId: 'ann', ownderId: 'bob', category: 'receiveRequest', postId: '' }) });
  // Awaits the commit and then its durable promise, so the user and both notices are settled
  // before the first push refers to one of them.
  await (await before.store.commit([{ op: 'set', path: userPath('ann'), fields: encodeSetData({ name: 'Ann' }) }, notice('first'), notice('second')])).durable;
  const bob = await connectDevice(before, `${device.token}.${device.secret}`);
  // Only the first notice is pushed before the backup. The second stays unsent, so that the
  // restored backend has one of each kind to tell apart.
  expect(await push(before, 'first', device.token)).toBe(true);
  await bob.close();

  // The backend is still open here, and is closed only after the copy has been made and checked.
  backupDataFolder(data, join(dir, 'backup'));
  // Every database the backend made is one a backup copies.
  expect(readdirSync(data).filter((name) => name.endsWith('.sqlite')).filter((name) => !DATABASE_FILES.includes(name))).toEqual([]);
  await before.close();

  const restored = join(dir, 'restored');
  restoreDataFolder(join(dir, 'backup'), restored);
  const after = await start(restored);
  // The short link carries the address of the backend that made it, so that part is swapped for
  // the new backend's address before fetching.
  const page = await fetch(shortLink.replace(before.url, after.url));
  expect(page.status).toBe(200);
  expect(await page.text()).toContain('Join me');
  const again = await connectDevice(after, `${device.token}.${device.secret}`);
  // The push already sent stays sent; the device and the sender's documents came back with it.
  expect(await push(after, 'first', device.token)).toBe(false);
  // This true shows that bob's device can be reached after the restore, so the false before it
  // comes from the remembered push and not from a lost device.
  expect(await push(after, 'second', device.token)).toBe(true);
  await again.close();
  await after.close();
});
