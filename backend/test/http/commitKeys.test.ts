// Commits with an idempotency key: a resend after a lost answer is applied once, the key's
// record is out of every client's reach, and old keys are pruned.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FieldValue, encodeUpdateData, encodeSetData, randomId } from '@nimbo/protocol';
import { startTestBackend, TestClient, type TestBackend } from '../../src/testing.js';
import { COMMIT_KEYS, CommitKeyPruner } from '../../src/http/commitKeys.js';

let backend: TestBackend;
const clients: TestClient[] = [];

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await Promise.all(clients.map((c) => c.close()));
  await backend.stop();
});

/** Stores a document as the backend itself, past the rules. */
async function seed(path: string, data: Record<string, unknown>): Promise<void> {
  await (await backend.store.commit([{ op: 'set', path, fields: encodeSetData(data) }])).durable;
}

async function signedIn(uid: string): Promise<TestClient> {
  const c = await TestClient.connect(backend.url);
  clients.push(c);
  await c.auth(await backend.mintToken(uid));
  return c;
}

/** A write that shows how often it was applied: each application adds one entry to a list. */
const counted = (uid: string) => ({
  op: 'update' as const,
  path: `users-v1/${uid}`,
  fields: encodeUpdateData({ privacyFriends: FieldValue.arrayUnion(randomId()) }),
});

async function appliedCount(c: TestClient, uid: string): Promise<number> {
  const read = await c.call({ type: 'get', path: `users-v1/${uid}` });
  const list = read.read.doc?.fields.privacyFriends;
  return list && 'arrayValue' in list ? list.arrayValue.values.length : 0;
}

describe('a commit with a key', () => {
  it('is applied once however often it is sent, and answered each time with the first result', async () => {
    const c = await signedIn('kim');
    await seed('users-v1/kim', { id: 'kim', privacyFriends: [] });
    const key = randomId();
    const write = counted('kim');
    const first = await c.call({ type: 'commit', writes: [write], key });
    const again = await c.call({ type: 'commit', writes: [write], key });
    // A second connection of the same user (the app reconnected) is answered the same.
    const other = await signedIn('kim');
    const third = await other.call({ type: 'commit', writes: [write], key });
    expect(again.commitTime).toEqual(first.commitTime);
    expect(third.commitTime).toEqual(first.commitTime);
    expect(await appliedCount(c, 'kim')).toBe(1);

    // Another key, and a commit without one, apply as usual.
    await c.call({ type: 'commit', writes: [counted('kim')], key: randomId() });
    await c.call({ type: 'commit', writes: [counted('kim')] });
    expect(await appliedCount(c, 'kim')).toBe(3);
  });

  it('keeps keys apart per user, and a refused commit leaves its key unused', async () => {
    const kim = await signedIn('kim2');
    const lou = await signedIn('lou');
    await seed('users-v1/kim2', { id: 'kim2', privacyFriends: [] });
    await seed('users-v1/lou', { id: 'lou', privacyFriends: [] });
    const key = randomId();
    // Lou may not write Kim's document: refused, and the key stays free to use.
    await expect(lou.call({ type: 'commit', writes: [counted('kim2')], key })).rejects.toMatchObject({ code: 'permission-denied' });
    await lou.call({ type: 'commit', writes: [counted('lou')], key });
    await kim.call({ type: 'commit', writes: [counted('kim2')], key });
    expect([await appliedCount(kim, 'kim2'), await appliedCount(lou, 'lou')]).toEqual([1, 1]);
  });

  it('cannot be read, listened to or written by a client', async () => {
    const c = await signedIn('max');
    const key = randomId();
    const path = `${COMMIT_KEYS}/${key}.max`;
    await seed('users-v1/max', { id: 'max', privacyFriends: [] });
    await c.call({ type: 'commit', writes: [counted('max')], key });
    await expect(c.call({ type: 'get', path })).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(c.call({ type: 'query', query: { collection: COMMIT_KEYS } })).rejects.toMatchObject({ code: 'permission-denied' });
    const forged = { op: 'set' as const, path: `${COMMIT_KEYS}/${randomId()}.max`, fields: encodeSetData({ at: 1 }) };
    await expect(c.call({ type: 'commit', writes: [counted('max'), forged] })).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(c.call({ type: 'commit', writes: [counted('max')], key: 'short' })).rejects.toMatchObject({ code: 'invalid-argument' });
    expect(await appliedCount(c, 'max')).toBe(1);
  });
});

describe('the key pruner', () => {
  it('deletes keys older than a week and keeps the rest', async () => {
    const { store } = backend;
    const day = 24 * 60 * 60;
    const now = Date.now();
    const at = (daysAgo: number) => ({ timestampValue: { seconds: Math.floor(now / 1000) - daysAgo * day, nanos: 0 } });
    const old = `${COMMIT_KEYS}/${randomId()}.x`;
    const recent = `${COMMIT_KEYS}/${randomId()}.x`;
    await (
      await store.commit([
        { op: 'set', path: old, fields: [{ path: ['at'], set: at(8) }] },
        { op: 'set', path: recent, fields: [{ path: ['at'], set: at(1) }] },
      ])
    ).durable;
    const pruner = new CommitKeyPruner(store, () => now);
    // It looks every few hundred keyed commits, not at each one.
    for (let i = 0; i < 256; i++) await pruner.committed();
    expect([await store.get(old), (await store.get(recent))?.path]).toEqual([null, recent]);
  });
});
