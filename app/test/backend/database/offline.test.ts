// Working through a bad connection: own writes shown at once and taken back when refused,
// writes kept while the backend is away and sent once when it is back, and live results
// cached so the next open shows them before the backend answers.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { encodeSetData } from '@nimbo/protocol';
import { BackendError, FieldValue, type DocumentSnapshot, type QuerySnapshot, type SyncState } from '../../../src/backend/port.js';
import { BackendConnection } from '../../../src/backend/local/connection.js';
import { LocalDatabase, type LocalDatabaseOptions } from '../../../src/backend/local/database.js';
import type { PendingBatch, PendingWriteStore } from '../../../src/backend/local/pendingWrites.js';
import type { CachedResults } from '../../../src/backend/local/resultCache.js';
import { allowEverything, Harness, markerDelivered, Recorder } from './harness.js';

/**
 * Undo steps, run newest first: listeners stop, then connections close, then the backend stops,
 * then its data directory is removed.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (let cleanup = cleanups.pop(); cleanup; cleanup = cleanups.pop()) await cleanup();
});

async function started(options?: Parameters<typeof Harness.start>[0]): Promise<Harness> {
  const harness = await Harness.start(options);
  cleanups.push(() => harness.stop());
  return harness;
}

/** A backend that can be stopped and started again on the same address and data. */
async function restartable(rules: object = allowEverything) {
  // Both runs of the backend use this directory, so what was committed before a stop is still
  // there after the next start.
  const dataDir = mkdtempSync(join(tmpdir(), 'nimbo-offline-'));
  cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
  let harness = await Harness.start({ dataDir, rules } as Parameters<typeof Harness.start>[0]);
  const port = harness.backend.port;
  // Registered once. The function reads the variable when it runs, so it stops the harness that is
  // current by then.
  cleanups.push(() => harness.stop());
  return {
    // A getter, because start() replaces the harness. A plain property would go on handing out the
    // first one after a restart.
    get harness() {
      return harness;
    },
    // Stops the backend alone and leaves the clients open, so to them it looks like a lost
    // connection.
    stop: () => harness.backend.stop(),
    async start() {
      // The old port is passed on because clients keep the address they were created with.
      harness = await Harness.start({ dataDir, port, rules } as Parameters<typeof Harness.start>[0]);
    },
    /** A client whose tokens come from whichever backend is running. */
    client(uid: string, options: LocalDatabaseOptions = {}) {
      // The short retry delays, 50 to 200 ms, let clients find the restarted backend quickly.
      const connection = new BackendConnection(harness.backend.url, () => harness.backend.mintToken(uid), { minRetryDelayMs: 50, maxRetryDelayMs: 200 });
      const db = new LocalDatabase(connection, options);
      // The database has to be told whose writes it is handling: writes are kept under a user id,
      // and a write made with no user set is rejected as unauthenticated.
      db.setUser(uid);
      cleanups.push(() => connection.close());
      return db;
    },
  };
}

/** Kept batches in memory, shared by the clients given it (a reload sees what was kept). */
function keptWrites(): PendingWriteStore & { batches: PendingBatch[] } {
  const batches: PendingBatch[] = [];
  return {
    batches,
    // Returns a new array, so the caller can walk its result while batches are being added or
    // removed here.
    load: (uid) => Promise.resolve(batches.filter((b) => b.uid === uid)),
    add: (batch) => Promise.resolve(void batches.push(batch)),
    // For an unknown key findIndex gives -1, which >>> 0 turns into 4294967295. That start lies
    // beyond the end, so splice removes nothing; a plain -1 would remove the last batch instead.
    remove: (key) => Promise.resolve(void batches.splice(batches.findIndex((b) => b.key === key) >>> 0, 1)),
    // Replaces the contents in place. Tests and clients hold this very array, and assigning a new
    // one would leave them looking at the old list.
    clear: (uid) => Promise.resolve(void batches.splice(0, batches.length, ...batches.filter((b) => b.uid !== uid))),
  };
}

/**
 * Results in memory, keyed by user and target together, so two users asking the same query never
 * share a row. Handing the same object to a second client plays a restart of the app on the same
 * device.
 */
function cachedResults(): CachedResults & { rows: Map<string, unknown> } {
  const rows = new Map<string, { docs: never[]; usedAt: number; uid: string }>();
  return {
    rows,
    // Null means nothing is stored, which differs from a stored result that contains no documents.
    read: (uid, target) => Promise.resolve(rows.get(`${uid}|${target}`)?.docs ?? null),
    write: (uid, target, docs, usedAt) => Promise.resolve(void rows.set(`${uid}|${target}`, { uid, docs: docs as never[], usedAt })),
    // Touch and evict do nothing, so rows disappear only through clear and the tests can count
    // them reliably.
    touch: () => Promise.resolve(),
    evict: () => Promise.resolve(),
    // Walks a copy of the entries, since rows are deleted along the way.
    clear: (uid) => Promise.resolve([...rows].forEach(([k, v]) => v.uid === uid && rows.delete(k))),
  };
}

const ids = (snap: QuerySnapshot) => snap.docs.map((d) => d.id);
const pendingOf = (snap: QuerySnapshot) => snap.docs.map((d) => d.metadata.hasPendingWrites);

describe('own writes', () => {
  it('reach my live views before the backend answers, marked pending until it has', async () => {
    const harness = await started();
    const { db } = harness.client('me');
    const col = db.collection('own-a');
    await col.doc('a').set({ n: 1 });
    const rec = new Recorder<QuerySnapshot>();
    // With metadata changes included, the acknowledgement is delivered even though the data stays
    // the same. The next test covers the default.
    cleanups.push(col.orderBy('n').onSnapshot(rec.next, rec.error, { includeMetadataChanges: true }));
    // Waits for the first result, so the next delivery can only come from the write below.
    await rec.nth(1);

    const written = col.doc('b').set({ n: 2 });
    // Delivered synchronously with the write, before any answer.
    expect(rec.items).toHaveLength(2);
    // Only b is marked pending, yet the snapshot as a whole counts as pending as soon as one of
    // its documents is.
    expect([ids(rec.items[1]), pendingOf(rec.items[1]), rec.items[1].metadata.hasPendingWrites]).toEqual([['a', 'b'], [false, true], true]);
    await written;
    const acknowledged = await rec.nth(3);
    // The documents are the same as before, so the change reported for b, "modified", stands for
    // nothing but its cleared pending mark.
    expect([ids(acknowledged), pendingOf(acknowledged), acknowledged.docChanges().map((c) => c.type)]).toEqual([['a', 'b'], [false, false], ['modified']]);
  });

  it('without metadata changes, hears an acknowledgement only when it changed the data', async () => {
    const harness = await started();
    const { db } = harness.client('me');
    const docs = new Recorder<DocumentSnapshot>();
    cleanups.push(db.doc('own-b/x').onSnapshot(docs.next, docs.error));
    await docs.nth(1);
    // This write is heard once, when it is made. Its acknowledgement only clears the pending mark,
    // which this listener did not ask to hear about.
    await db.doc('own-b/x').set({ n: 1 });
    // A server timestamp reads as absent while pending, then as the commit's time.
    await db.doc('own-b/x').update({ at: FieldValue.serverTimestamp() });
    // That a snapshot does not come can be asserted only once it would have arrived. The marker
    // write guarantees that the acknowledgements made before it are in.
    await markerDelivered(db, harness.client('other').db);
    // The pending update changed nothing that can be read, so only its acknowledgement is heard.
    expect(docs.items.map((s) => [s.get('n'), s.get('at') === undefined, s.metadata.hasPendingWrites])).toEqual([
      [undefined, true, false],
      [1, true, true],
      [1, false, false],
    ]);
  });

  it('are taken back when the backend refuses them, and the write fails with its error', async () => {
    // Refuses commits to one path and allows the others, so the refusal comes from the backend
    // after the client has already shown the write.
    const rules = { ...allowEverything, checkCommit: (_a: unknown, changes: { path: string }[]) => {
      if (changes.some((c) => c.path.startsWith('own-c/refused'))) throw new BackendError('permission-denied', 'Missing or insufficient permissions');
    } };
    const harness = await started({ rules } as Parameters<typeof Harness.start>[0]);
    const { db } = harness.client('me');
    const rec = new Recorder<QuerySnapshot>();
    cleanups.push(db.collection('own-c').onSnapshot(rec.next, rec.error));
    await rec.nth(1);
    await expect(db.doc('own-c/refused').set({ n: 1 })).rejects.toMatchObject({ code: 'permission-denied' });
    // Three deliveries: the empty start, the write shown at once, and the view without it after
    // the refusal.
    expect(rec.items.map(ids)).toEqual([[], ['refused'], []]);
    expect(rec.items[2].docChanges().map((c) => c.type)).toEqual(['removed']);
  });
});

describe('a busy backend', () => {
  it('gets a write it could not take sent again after a pause, on the same connection', async () => {
    // Counts down with each commit to busy/a. The first attempt sees 1 and is refused, leaving 0;
    // the second sees 0 and passes, leaving -1. An end value of -1 therefore means exactly two
    // attempts, and a third would leave -2.
    let refusals = 1;
    const rules = { ...allowEverything, checkCommit: (_a: unknown, changes: { path: string }[]) => {
      if (changes.some((c) => c.path === 'busy/a') && refusals-- > 0) throw new BackendError('unavailable', 'The backend is busy');
    } };
    const harness = await started({ rules } as Parameters<typeof Harness.start>[0]);
    const { db } = harness.client('me');
    // The caller sees none of this: the promise simply resolves once the repeated attempt is
    // accepted.
    await db.doc('busy/a').set({ n: 1 });
    expect([refusals, (await db.doc('busy/a').get({ source: 'server' })).get('n')]).toEqual([-1, 1]);
  });
});

describe('a dropped connection', () => {
  it('keeps writes made meanwhile, in order, and sends each once when the backend is back', async () => {
    const backend = await restartable();
    const db = backend.client('me');
    const states: SyncState[] = [];
    cleanups.push(db.onSyncState((s) => states.push(s)));
    const rec = new Recorder<QuerySnapshot>();
    cleanups.push(db.collection('kept').orderBy('n').onSnapshot(rec.next, rec.error));
    await rec.nth(1);

    await backend.stop();
    // The promises are collected rather than awaited, because they settle only after the backend
    // is back; awaiting the first one here would hang the test.
    const writes = [db.doc('kept/a').set({ n: 1, list: [] }), db.doc('kept/a').update({ list: FieldValue.arrayUnion('x') }), db.doc('kept/b').set({ n: 2 })];
    // Both documents are already in the live view, although the backend has not heard of either.
    expect(ids(rec.items[rec.items.length - 1])).toEqual(['a', 'b']);
    await backend.start();
    await Promise.all(writes);

    // Read by a client that made none of these writes, so the result is what the backend holds.
    // The list ['x'] also proves the order: had the set to a come after the update, it would have
    // emptied the list again.
    const fresh = await backend.harness.client('reader').db.collection('kept').orderBy('n').get();
    expect(fresh.docs.map((d) => [d.id, d.data()])).toEqual([
      ['a', { n: 1, list: ['x'] }],
      ['b', { n: 2 }],
    ]);
    // At some point all three writes were counted as waiting while disconnected. The exact
    // sequence of states is left open, as it depends on timing.
    expect(states.some((s) => !s.connected && s.pendingWrites === 3)).toBe(true);
    // Once the writes have resolved, the last state reported must be connected with nothing
    // waiting, or the app would go on showing unsent changes.
    expect(states[states.length - 1]).toEqual({ connected: true, pendingWrites: 0 });
  });

  it('sends writes kept by an earlier run, and a batch that had reached the backend is not applied twice', async () => {
    const backend = await restartable();
    const setup = backend.client('me');
    await setup.doc('twice/counter').set({ hits: [] });
    // The last run sent this batch and the backend applied it, but the answer was lost: the
    // batch is still kept on the device.
    const kept = keptWrites();
    // The key identifies the batch across runs. It goes with the commit below and again when the
    // kept batch is resent, so the backend can recognise the second one as a repeat.
    const batch: PendingBatch = { key: 'K'.repeat(20), uid: 'me', writes: [{ op: 'update', path: 'twice/counter', fields: [{ path: ['hits'], arrayUnion: [{ stringValue: 'x' }] }] }] };
    kept.batches.push(batch);
    // Sent straight over the connection, past the database's own queue. The backend has applied
    // the batch, while the store of kept writes has not heard of it.
    await setup.connection.request({ type: 'commit', writes: batch.writes, key: batch.key });
    // And one more that never left the device.
    kept.batches.push({ key: 'L'.repeat(20), uid: 'me', writes: [{ op: 'update', path: 'twice/counter', fields: [{ path: ['hits'], arrayUnion: [{ stringValue: 'y' }] }] }] });

    // A second client with the same store plays the next run of the app. It is given no new
    // writes; whatever it sends comes from the kept batches.
    const reopened = backend.client('me', { pendingWrites: kept });
    const rec = new Recorder<DocumentSnapshot>();
    cleanups.push(reopened.doc('twice/counter').onSnapshot(rec.next, rec.error));
    // The store empties only when both batches are settled, the repeated one included. If the
    // repeat were left in place, it would be sent again on every start.
    await expect.poll(() => kept.batches.length).toBe(0);
    const read = await reopened.doc('twice/counter').get({ source: 'server' });
    expect(read.get('hits')).toEqual(['x', 'y']);
  });

  it('makes a batch\'s call once it is acknowledged, from the run that sends it, once', async () => {
    const backend = await restartable();
    const calls: string[] = [];
    // Records name and number, as in "announce:1", and resolves with undefined because of the
    // void.
    const call = (c: { name: string; data: Record<string, unknown> }) => Promise.resolve(void calls.push(`${c.name}:${String(c.data.n)}`));
    const kept = keptWrites();
    const db = backend.client('me', { pendingWrites: kept, call });
    // A write while the backend is up makes sure the client is connected, so the stop below
    // interrupts a working connection. It has no call attached and adds nothing to the list.
    await db.doc('calls/warm').set({ n: 0 });

    await backend.stop();
    // The call is handed to commit together with the writes. The promise stays open for now,
    // because the backend is down.
    const made = db.batch().set(db.doc('calls/a'), { n: 1 }).commit({ name: 'announce', data: { n: 1 } });
    // Keeping a batch is asynchronous, so the test waits until it is stored before looking at it
    // or signing out.
    await expect.poll(() => kept.batches.length).toBe(1);
    expect(kept.batches[0].then).toEqual({ name: 'announce', data: { n: 1 } });
    // A later run finds it kept with its call; the first run is gone (its socket closed).
    db.setUser(null);
    await expect(made).rejects.toMatchObject({ code: 'unauthenticated' });
    // The kept form of a batch with its call, put in by hand after the sign-out for the next run
    // to find.
    kept.batches.push({ key: 'M'.repeat(20), uid: 'me', writes: [{ op: 'set', path: 'calls/b', fields: encodeSetData({ n: 2 }) }], then: { name: 'announce', data: { n: 2 } } });
    // Still empty: being kept is not enough to trigger a call, and no commit has been acknowledged
    // so far.
    expect(calls).toEqual([]);
    await backend.start();
    // Both runs report to the same list, so a call made by the first one, or made twice, would
    // show up in it.
    const reopened = backend.client('me', { pendingWrites: kept, call });
    await expect.poll(() => kept.batches.length).toBe(0);
    expect((await reopened.doc('calls/b').get({ source: 'server' })).exists).toBe(true);
    // Only the second batch announces itself. The first was given up at sign-out, and its call
    // went with it.
    expect(calls).toEqual(['announce:2']);
  });

  it('never sends a write as anyone but the user who made it', async () => {
    const backend = await restartable();
    const kept = keptWrites();
    const db = backend.client('ann', { pendingWrites: kept });
    await db.doc('owners/warm').set({ n: 0 });
    await backend.stop();
    // Left unawaited, as it cannot be answered while the backend is down; its rejection is checked
    // after the sign-out.
    const anns = db.doc('owners/ann').set({ by: 'ann' });
    // Signed out with it unsent: it is dropped, and so is one made while nobody is signed in.
    db.setUser(null);
    await expect(anns).rejects.toMatchObject({ code: 'unauthenticated' });
    const nobodys = db.doc('owners/nobody').set({ by: 'nobody' });
    // Somebody signing in afterwards must not inherit the write made while nobody was: it is
    // rejected, not sent under the new user's name.
    db.setUser('bo');
    await expect(nobodys).rejects.toMatchObject({ code: 'unauthenticated' });
    await backend.start();
    // Bo's own write is the marker: once it is in, nothing older is on its way.
    await db.doc('owners/bo').set({ by: 'bo' });
    const read = await backend.harness.client('reader').db.collection('owners').get();
    // Only the write from before the outage and bo's own are there. The ids are sorted so that the
    // check does not depend on the order of the result.
    expect(read.docs.map((d) => d.id).sort()).toEqual(['bo', 'warm']);
    // Nothing may stay behind on the device either, or a later run could still send it.
    expect(kept.batches).toEqual([]);
  });

  it('fails a transaction without the backend, as before', async () => {
    const backend = await restartable();
    const db = backend.client('me');
    await db.doc('tx/a').set({ n: 1 });
    await backend.stop();
    // Unlike plain writes, a transaction is not queued. Its reads have to come from the backend,
    // so without one it fails, even for a document this client has just written.
    await expect(db.runTransaction(async (t) => t.get(db.doc('tx/a')))).rejects.toMatchObject({ code: 'unavailable' });
  });
});

describe('the device cache', () => {
  it('shows a live result from the last run at once, then the backend’s', async () => {
    const backend = await restartable();
    const cache = cachedResults();
    const writer = backend.client('me', { cachedResults: cache });
    await writer.doc('cached/a').set({ n: 1 });
    const first = new Recorder<QuerySnapshot>();
    cleanups.push(writer.collection('cached').onSnapshot(first.next, first.error));
    await first.nth(1);
    // The result is cached in the background after it has been delivered. Stopping earlier could
    // leave the next client with nothing to show.
    await expect.poll(() => cache.rows.size).toBe(1);

    await backend.stop();
    // The backend stays down until the first delivery has been checked, so that delivery can only
    // come from the shared cache.
    const reopened = backend.client('me', { cachedResults: cache });
    const rec = new Recorder<QuerySnapshot>();
    cleanups.push(reopened.collection('cached').onSnapshot(rec.next, rec.error));
    const cached = await rec.nth(1);
    expect([ids(cached), cached.metadata.fromCache]).toEqual([['a'], true]);
    // A one-off read without the backend is answered from the cache too.
    expect((await reopened.collection('cached').get()).metadata.fromCache).toBe(true);

    await backend.start();
    const synced = await rec.nth(2);
    // The backend confirms the cached result, so no document changed and docChanges is empty. The
    // snapshot is still delivered, because fromCache turned false and the screen can stop treating
    // the data as old.
    expect([ids(synced), synced.metadata.fromCache, synced.docChanges()]).toEqual([['a'], false, []]);
  });

  it('is the signed-in user’s: signing out forgets it', async () => {
    const backend = await restartable();
    const cache = cachedResults();
    const db = backend.client('me', { cachedResults: cache });
    // A one-off read fills the cache as well; no listener is needed for that.
    await db.collection('mine').get();
    expect(cache.rows.size).toBe(1);
    db.setUser(null);
    // Clearing runs in the background after setUser returns, so the test polls for it instead of
    // checking at once.
    await expect.poll(() => cache.rows.size).toBe(0);
  });
});
