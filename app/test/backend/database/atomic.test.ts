// Batches and transactions: all of their writes or none, and retries under contention.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BackendError, FieldValue, type DocumentDatabase } from '../../../src/backend/port.js';
import { Harness } from './harness.js';

/**
 * One server serves the whole file. Tests stay apart by using collection names of their own, since
 * nothing is cleared between them.
 */
let harness: Harness;
let db: DocumentDatabase;

beforeAll(async () => {
  harness = await Harness.start();
  db = harness.client('me').db;
});
afterAll(() => harness.stop());

/** Resolves every caller once `n` callers have arrived. */
function barrier(n: number): () => Promise<void> {
  // The count is shared by all callers of the returned function. Callers after the nth get the
  // promise that is already resolved and don't wait.
  let arrived = 0;
  let release!: () => void;
  const all = new Promise<void>((resolve) => (release = resolve));
  return () => {
    if (++arrived === n) release();
    return all;
  };
}

describe('batches', () => {
  it('applies a mix of set, update and delete together', async () => {
    const col = db.collection('batch-a');
    await col.doc('u').set({ n: 1 });
    await col.doc('gone').set({ n: 1 });
    await db
      .batch()
      .set(col.doc('new'), { n: 2 })
      .update(col.doc('u'), { n: FieldValue.arrayUnion(1), extra: true })
      .delete(col.doc('gone'))
      .commit();
    const snap = await col.get();
    // The field n held the number 1, not an array, so arrayUnion replaces it with [1]. The
    // documents come back in order of their ids.
    expect(snap.docs.map((d) => [d.id, d.data()])).toEqual([
      ['new', { n: 2 }],
      ['u', { n: [1], extra: true }],
    ]);
  });

  it('applies nothing when one write fails', async () => {
    const col = db.collection('batch-b');
    await col.doc('kept').set({ v: 'before' });
    // The failing update stands last, behind two valid writes, so a batch applied step by step
    // would leave traces of them.
    const batch = db.batch().set(col.doc('created'), { v: 1 }).update(col.doc('kept'), { v: 'after' }).update(col.doc('missing'), { v: 1 });
    await expect(batch.commit()).rejects.toMatchObject({ code: 'not-found' });
    expect((await col.doc('created').get()).exists).toBe(false);
    expect((await col.doc('kept').get()).get('v')).toBe('before');
  });

  it('takes 500 writes and refuses 501', async () => {
    const col = db.collection('batch-c');
    // Builds a new batch on each call, as a batch can be committed only once.
    const fill = (n: number) => {
      const batch = db.batch();
      for (let i = 0; i < n; i++) batch.set(col.doc(`d${i}`), { i });
      return batch;
    };
    await expect(fill(501).commit()).rejects.toMatchObject({ code: 'invalid-argument' });
    // The refusal covers the whole batch: the first 500 writes are not kept either.
    expect((await col.get()).size).toBe(0);
    await fill(500).commit();
    expect((await col.get()).size).toBe(500);
  });

  it('cannot be committed twice', async () => {
    const batch = db.batch().set(db.doc('batch-d/a'), { n: 1 });
    await batch.commit();
    await expect(batch.commit()).rejects.toMatchObject({ code: 'failed-precondition' });
  });
});

describe('transactions', () => {
  it('serialises racing clients: no increment is lost', async () => {
    const counter = db.doc('tx-a/counter');
    await counter.set({ n: 0, by: [] });
    // Each racer is a separate client, so the conflicts arise at the server and not within one
    // connection.
    const racers = ['r1', 'r2', 'r3', 'r4', 'r5'].map((uid) => harness.client(uid).db);
    await Promise.all(racers.map((racer) => racer.doc('tx-a/counter').get())); // connected first
    // Every racer's first attempt reads before anyone commits, so all but one must retry.
    const firstReads = barrier(racers.length);
    let attempts = 0;
    await Promise.all(
      racers.map((racer, i) =>
        racer.runTransaction(async (tx) => {
          // Numbered across all racers. The barrier holds every first attempt until the fifth has
          // read, so numbers 1 to 5 are the first attempts and higher ones are retries, which go
          // ahead without waiting.
          const attempt = ++attempts;
          const snap = await tx.get(racer.doc('tx-a/counter'));
          if (attempt <= racers.length) await firstReads();
          tx.update(racer.doc('tx-a/counter'), { n: (snap.get('n') as number) + 1, by: [...(snap.get('by') as string[]), `r${i + 1}`] });
        }),
      ),
    );
    const final = (await counter.get()).data()!;
    expect(final.n).toBe(5);
    // The order in which the racers win is not fixed, so the names are sorted before comparing.
    expect([...(final.by as string[])].sort()).toEqual(['r1', 'r2', 'r3', 'r4', 'r5']);
    // Five first attempts read n = 0 and only one of them can commit. The other four need at least
    // one retry each, which makes 9 or more.
    expect(attempts).toBeGreaterThanOrEqual(9);
  });

  it('returns the function result and commits its writes atomically', async () => {
    const result = await db.runTransaction(async (tx) => {
      const a = await tx.get(db.doc('tx-b/a'));
      tx.set(db.doc('tx-b/a'), { seen: a.exists });
      tx.set(db.doc('tx-b/b'), { n: 1 });
      return 'done';
    });
    expect(result).toBe('done');
    // The value of seen was taken from the read inside the transaction, before its own writes
    // existed.
    expect((await db.doc('tx-b/a').get()).data()).toEqual({ seen: false });
  });

  it('aborts a commit when a document read as absent was created meanwhile', async () => {
    const intruder = harness.client('intruder').db;
    let calls = 0;
    await db.runTransaction(async (tx) => {
      calls++;
      const snap = await tx.get(db.doc('tx-c/name'));
      // Interferes on the first attempt only, after the read and before the commit. The second
      // attempt then finds the document and writes nothing, so the intruder's value stays.
      if (calls === 1) await intruder.doc('tx-c/name').set({ owner: 'intruder' });
      if (!snap.exists) tx.set(db.doc('tx-c/name'), { owner: 'me' });
    });
    expect(calls).toBe(2);
    expect((await db.doc('tx-c/name').get()).get('owner')).toBe('intruder');
  });

  it('gives up with aborted after 5 attempts', async () => {
    const intruder = harness.client('intruder').db;
    await db.doc('tx-d/hot').set({ n: 0 });
    let calls = 0;
    const run = db.runTransaction(async (tx) => {
      calls++;
      const snap = await tx.get(db.doc('tx-d/hot'));
      // Runs on every attempt between the read and the commit, so each attempt works from an
      // outdated read and no retry can succeed.
      await intruder.doc('tx-d/hot').update({ n: calls });
      tx.update(db.doc('tx-d/hot'), { n: (snap.get('n') as number) + 100 });
    });
    await expect(run).rejects.toMatchObject({ code: 'aborted' });
    expect(calls).toBe(5);
    // The 5 is the intruder's write from the fifth attempt. Any committed attempt would have left
    // a value of 100 or more.
    expect((await db.doc('tx-d/hot').get()).get('n')).toBe(5);
  });

  it('does not retry a failure of its own function, and writes nothing', async () => {
    let calls = 0;
    const run = db.runTransaction(async (tx) => {
      calls++;
      tx.set(db.doc('tx-e/a'), { n: 1 });
      // Thrown after a write was queued: the error reaches the caller unchanged, the function is
      // not run again and the queued write is dropped.
      throw new Error('changed my mind');
    });
    await expect(run).rejects.toThrow('changed my mind');
    expect(calls).toBe(1);
    expect((await db.doc('tx-e/a').get()).exists).toBe(false);
  });

  it('requires every read before the first write', async () => {
    const run = db.runTransaction(async (tx) => {
      tx.set(db.doc('tx-f/a'), { n: 1 });
      await tx.get(db.doc('tx-f/b'));
    });
    await expect(run).rejects.toBeInstanceOf(BackendError);
    // The promise has already settled, so the same rejection can be examined a second time without
    // running the transaction again.
    await expect(run).rejects.toMatchObject({ code: 'invalid-argument' });
    expect((await db.doc('tx-f/a').get()).exists).toBe(false);
  });
});
