// The connection under stress: backend down or restarted, the device offline, tokens that
// expire, and a change of signed-in user.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { encodeSetData } from '@nimbo/protocol';
import type { DocumentSnapshot, QuerySnapshot } from '../../../src/backend/port.js';
import { BackendConnection } from '../../../src/backend/local/connection.js';
import { LocalDatabase } from '../../../src/backend/local/database.js';
import { Harness, Recorder } from './harness.js';

/**
 * Undo steps run from the newest to the oldest, so clients close before the backend they talk to
 * and a data directory goes last. Each step is popped before it runs.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // The real globals come back first, so the cleanups do not run against a navigator that claims
  // to be offline.
  vi.unstubAllGlobals();
  for (let cleanup = cleanups.pop(); cleanup; cleanup = cleanups.pop()) await cleanup();
});

/**
 * Registers the stop at once, so a test that fails halfway still shuts its backend down.
 */
async function started(options?: Parameters<typeof Harness.start>[0]): Promise<Harness> {
  const harness = await Harness.start(options);
  cleanups.push(() => harness.stop());
  return harness;
}

/**
 * Reduces a snapshot to lines such as "added d", in the order the changes were reported.
 */
const summary = (snap: QuerySnapshot) => snap.docChanges().map((c) => `${c.type} ${c.doc.id}`);

describe('when the backend cannot be reached', () => {
  it('fails requests fast with unavailable while the backend is down', async () => {
    const harness = await started();
    const { url } = harness.backend;
    const { db } = harness.client('me');
    // This write opens the connection, so the stop below breaks a live one; the fresh client
    // further down covers an address that never answered.
    await db.doc('a/b').set({ n: 1 });
    await harness.backend.stop();
    // Takes off the stop registered by started(), as the backend is already down. This works
    // because nothing else was registered in between.
    cleanups.pop();

    const began = Date.now();
    await expect(db.doc('a/b').get()).rejects.toMatchObject({ code: 'unavailable' });
    // The code alone would also fit a request that gave up after a long wait, so the time taken is
    // checked too.
    expect(Date.now() - began).toBeLessThan(5000);

    // A fresh client of an address where nothing listens fails the same way.
    const lonely = new LocalDatabase(new BackendConnection(url, async () => null));
    await expect(lonely.collection('a').get()).rejects.toMatchObject({ code: 'unavailable' });
  });

  it('fails requests at once while the device reports itself offline', async () => {
    const harness = await started();
    const { db } = harness.client('me');
    vi.stubGlobal('navigator', { onLine: false });
    await expect(db.doc('a/b').get()).rejects.toMatchObject({ code: 'unavailable' });
    vi.stubGlobal('navigator', { onLine: true });
    // The same client recovers without being rebuilt. The document was never written, so a plain
    // "does not exist" is the successful answer.
    expect((await db.doc('a/b').get()).exists).toBe(false);
  });

  it('keeps a listener opened offline and starts it once the device is back online', async () => {
    const harness = await started();
    const { db } = harness.client('me', { minRetryDelayMs: 50, maxRetryDelayMs: 200 });
    vi.stubGlobal('navigator', { onLine: false });
    const rec = new Recorder<DocumentSnapshot>();
    let online = false;
    const deliveredOnline: boolean[] = [];
    // Records, for each delivery, whether the device was already back online at that moment. The
    // flag is raised just before the stub changes, so a snapshot delivered too early would show up
    // as false.
    const stop = db.doc('a/later').onSnapshot((snapshot) => (deliveredOnline.push(online), rec.next(snapshot)), rec.error);
    // The connection has taken the offline state in: a read fails at once, the listener waits.
    await expect(db.doc('a/other').get()).rejects.toMatchObject({ code: 'unavailable' });
    online = true;
    vi.stubGlobal('navigator', { onLine: true });
    expect((await rec.nth(1)).exists).toBe(false);
    expect(deliveredOnline).toEqual([true]);
    expect(rec.errors).toEqual([]);
    stop();
  });
});

describe('reconnecting', () => {
  it('resumes listeners after a restart and delivers only what changed meanwhile', async () => {
    // The data outlives the first backend in this directory. Its removal is registered first and
    // so runs last, after whatever uses it has stopped.
    const dataDir = mkdtempSync(join(tmpdir(), 'nimbo-reconnect-'));
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    let harness = await Harness.start({ dataDir });
    // The restarted backend must listen on the same port, because the connection keeps the address
    // it was built with.
    const port = harness.backend.port;
    // Tokens come from the backend that is running: a stopped one keeps no sessions.
    const connection = new BackendConnection(harness.backend.url, () => harness.backend.mintToken('me'), { minRetryDelayMs: 400, maxRetryDelayMs: 1000 });
    const db = new LocalDatabase(connection);
    cleanups.push(() => connection.close());
    const col = db.collection('things');
    for (const id of ['a', 'b', 'c']) await col.doc(id).set({ v: 1 });

    // Three listeners cover the cases: a query over the collection, a document that stays the same
    // during the outage, and one that changes.
    const query = new Recorder<QuerySnapshot>();
    const stopQuery = col.onSnapshot(query.next, query.error);
    const untouched = new Recorder<DocumentSnapshot>();
    const stopUntouched = col.doc('a').onSnapshot(untouched.next, untouched.error);
    const changed = new Recorder<DocumentSnapshot>();
    const stopChanged = col.doc('b').onSnapshot(changed.next, changed.error);
    // All three need their first result before the stop; without that baseline there would be
    // nothing to resume from.
    await Promise.all([query.nth(1), untouched.nth(1), changed.nth(1)]);

    await harness.backend.stop();
    harness = await Harness.start({ dataDir, port });
    // The variable now holds the second harness, and the cleanup stops whichever one it holds when
    // it runs.
    cleanups.push(() => harness.stop());
    // Written straight into the store, before the client can be back.
    void harness.backend.store.commit([
      { op: 'set', path: 'things/b', fields: encodeSetData({ v: 2 }) },
      { op: 'delete', path: 'things/c' },
      { op: 'set', path: 'things/d', fields: encodeSetData({ v: 1 }) },
    ]);
    const admin = harness.client('admin').db;

    const resumed = await query.nth(2);
    // Compared with the state before the outage, c is gone, d is new and b went from 1 to 2.
    // Document a is not mentioned, because a resumed query reports differences and not the whole
    // result again.
    expect(summary(resumed)).toEqual(['removed c', 'added d', 'modified b']);
    expect(resumed.docs.map((d) => d.id)).toEqual(['a', 'b', 'd']);
    expect((await changed.nth(2)).get('v')).toBe(2);

    // And it goes on delivering live changes. Their arrival is the marker: the unchanged
    // document was not delivered again, and the query resumed with one delivery only.
    await admin.doc('things/a').update({ v: 3 });
    expect(summary(await query.nth(3))).toEqual(['modified a']);
    // Had the unchanged document been sent again on reconnecting, the second delivery would still
    // carry v 1 rather than 3.
    expect((await untouched.nth(2)).get('v')).toBe(3);
    expect([...query.errors, ...untouched.errors, ...changed.errors]).toEqual([]);
    stopQuery();
    stopUntouched();
    stopChanged();
  });
});

describe('authentication', () => {
  it('retries with a fresh token when the first one has expired', async () => {
    const harness = await started();
    // A lifetime of minus 60 seconds makes a token that has already expired. Once the list is
    // empty, getToken falls through to freshly minted ones.
    const tokens = [await harness.backend.mintToken('me', {}, -60)];
    const getToken = vi.fn(async () => tokens.shift() ?? harness.backend.mintToken('me'));
    const connection = new BackendConnection(harness.backend.url, getToken);
    cleanups.push(() => connection.close());
    await new LocalDatabase(connection).doc('users-v1/me').get();
    // One call for the expired token and one for its replacement; more would mean the connection
    // kept asking after it had been accepted.
    expect(getToken).toHaveBeenCalledTimes(2);
  });

  it('authenticates again shortly before the access token expires', async () => {
    const harness = await started();
    // Five minutes and a second of life: the refresh falls due about a second from now.
    const getToken = vi.fn(() => harness.backend.mintToken('me', {}, 301));
    const connection = new BackendConnection(harness.backend.url, getToken);
    cleanups.push(() => connection.close());
    await new LocalDatabase(connection).doc('users-v1/me').get();
    // Checked straight after the first read, so the second call seen below comes from the
    // scheduled refresh and not from connecting.
    expect(getToken).toHaveBeenCalledTimes(1);
    // Runs on the real clock: the refresh is due after about one second, and five seconds leave
    // room for a slow machine.
    await vi.waitFor(() => expect(getToken).toHaveBeenCalledTimes(2), { timeout: 5000 });
  });
});

describe('with the real access rules', () => {
  it('refuses what the rules forbid with permission-denied', async () => {
    // The key has to be given explicitly. Harness.start spreads the options over its
    // allow-everything rules, so an undefined value replaces them and the backend falls back to
    // its own.
    const harness = await started({ rules: undefined });
    const { db } = harness.client('me');
    await expect(db.doc('users-v1/someone-else').set({ id: 'someone-else' })).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(db.doc('unknown-collection/x').get()).rejects.toMatchObject({ code: 'permission-denied' });
    const rec = new Recorder<QuerySnapshot>();
    // A refused listener does not throw here; the refusal arrives through its error callback.
    db.collection('unknown-collection').onSnapshot(rec.next, rec.error);
    expect(await rec.firstError()).toMatchObject({ code: 'permission-denied' });
  });

  it('acts as the new user after a change of user, listeners included', async () => {
    const harness = await started({ rules: undefined });
    let uid: string | null = 'me';
    // The token function reads uid when it is called, so changing the variable changes who the
    // next token is for. An open connection does not notice until reauthenticate is called.
    const connection = new BackendConnection(harness.backend.url, async () => (uid ? harness.backend.mintToken(uid) : null));
    cleanups.push(() => connection.close());
    const db = new LocalDatabase(connection);
    const rec = new Recorder<DocumentSnapshot>();
    db.doc('users-v1/me').onSnapshot(rec.next, rec.error);
    // The listener must be running as the signed-in user first, otherwise the error below could
    // come from a refused start.
    await rec.nth(1);

    uid = null;
    connection.reauthenticate();
    // Signed out, user documents are no longer readable: the listener ends and reads fail.
    expect(await rec.firstError()).toMatchObject({ code: 'permission-denied' });
    await expect(db.doc('users-v1/me').get()).rejects.toMatchObject({ code: 'permission-denied' });

    uid = 'me';
    connection.reauthenticate();
    // Reading works again on the same connection. The document was never written, so being told it
    // does not exist shows the read was allowed.
    expect((await db.doc('users-v1/me').get()).exists).toBe(false);
  });
});
