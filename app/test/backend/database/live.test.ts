// Live queries and live documents: the first result, every change after it, and ordering and
// limits that still hold after each change.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp, type DocumentDatabase, type DocumentSnapshot, type QuerySnapshot } from '../../../src/backend/port.js';
import { Harness, markerDelivered, Recorder } from './harness.js';

/**
 * Opens listeners with one client and changes their data, mostly with another, then compares each
 * delivery with the exact documents, order and positions expected. Tests wait for the first
 * delivery before writing, because a write made earlier would be part of the first result and not
 * a change. Both clients share one backend for the whole file, so each test keeps to its own
 * collection or document path. Where nothing more may arrive, markerDelivered marks the point at
 * which the count is final.
 */
let harness: Harness;
let db: DocumentDatabase;
let other: DocumentDatabase;

const at = (n: number) => new Timestamp(n, 0);
/**
 * Gives strings such as 'modified a 2>0'. An index of -1 means that the document was not in the
 * result before, or is not in it any more.
 */
const summary = (snap: QuerySnapshot) => snap.docChanges().map((c) => `${c.type} ${c.doc.id} ${c.oldIndex}>${c.newIndex}`);
const order = (snap: QuerySnapshot) => snap.docs.map((d) => d.id);

beforeAll(async () => {
  harness = await Harness.start();
  db = harness.client('me').db;
  other = harness.client('friend').db;
});
afterAll(() => harness.stop());

describe('live queries', () => {
  it('delivers the whole result first, then each change with its positions', async () => {
    const col = db.collection('feed-a');
    await col.doc('a').set({ t: at(1) });
    await col.doc('b').set({ t: at(2) });
    const rec = new Recorder<QuerySnapshot>();
    // Sorted by t descending, so b (2) comes before a (1), although a was written first.
    const stop = col.orderBy('t', 'desc').onSnapshot(rec.next, rec.error);

    const first = await rec.nth(1);
    expect(summary(first)).toEqual(['added b -1>0', 'added a -1>1']);

    await other.collection('feed-a').doc('c').set({ t: at(3) });
    expect(summary(await rec.nth(2))).toEqual(['added c -1>0']);
    // A change that moves a document reports where it was and where it went.
    await other.collection('feed-a').doc('a').update({ t: at(4) });
    const moved = await rec.nth(3);
    // The result was c, b, a. With t = 4, a moves from index 2 to 0 and comes as a single modified
    // change, not as a removal and an addition.
    expect(summary(moved)).toEqual(['modified a 2>0']);
    expect(order(moved)).toEqual(['a', 'c', 'b']);
    await other.collection('feed-a').doc('c').delete();
    expect(summary(await rec.nth(4))).toEqual(['removed c 1>-1']);
    // items counts from zero while nth counts from one, so index 3 is the fourth delivery.
    expect(order(rec.items[3])).toEqual(['a', 'b']);

    stop();
    await other.collection('feed-a').doc('d').set({ t: at(5) });
    // Proves an absence without guessing a delay: a delivery for d would have been sent before the
    // marker's, on the same connection, and would have arrived by now.
    await markerDelivered(db, other);
    expect(rec.items).toHaveLength(4);
    expect(rec.errors).toEqual([]);
  });

  it('delivers an empty first result, and ignores writes that do not match', async () => {
    const rec = new Recorder<QuerySnapshot>();
    const stop = db.collection('feed-b').where('userId', '==', 'me').onSnapshot(rec.next);
    expect((await rec.nth(1)).empty).toBe(true);
    await other.collection('feed-b').doc('x').set({ userId: 'someone' });
    await other.collection('feed-b').doc('y').set({ userId: 'me' });
    const second = await rec.nth(2);
    // x was written before y, so y coming as the second delivery shows that the write of x
    // produced none.
    expect(summary(second)).toEqual(['added y -1>0']);
    // Leaving the filter removes the document from the result.
    await other.collection('feed-b').doc('y').update({ userId: 'someone' });
    expect(summary(await rec.nth(3))).toEqual(['removed y 0>-1']);
    stop();
  });

  it('keeps a limited window full as documents enter and leave it', async () => {
    const col = db.collection('feed-c');
    for (let i = 1; i <= 4; i++) await col.doc(`d${i}`).set({ t: at(i) });
    const rec = new Recorder<QuerySnapshot>();
    const stop = col.orderBy('t', 'desc').limit(2).onSnapshot(rec.next);
    // Four documents match but only d4 and d3 fit the window. d2 and d1 stay outside until a place
    // comes free.
    expect(order(await rec.nth(1))).toEqual(['d4', 'd3']);

    // A newer document pushes the oldest one out of the window.
    await other.collection('feed-c').doc('d5').set({ t: at(5) });
    const pushed = await rec.nth(2);
    expect(order(pushed)).toEqual(['d5', 'd4']);
    // One write causes two changes, since the limit of 2 forces d3 out when d5 comes in. Both
    // sides are sorted because their order within the delivery is not part of this test.
    expect(summary(pushed).sort()).toEqual(['added d5 -1>0', 'removed d3 1>-1'].sort());

    // Deleting from a full window pulls the next candidate in.
    await other.collection('feed-c').doc('d5').delete();
    const pulled = await rec.nth(3);
    // d3 left the window but not the collection, so it returns when d5 is deleted.
    expect(order(pulled)).toEqual(['d4', 'd3']);
    stop();
  });

  it("delivers the client's own write before the write's promise resolves", async () => {
    const col = db.collection('feed-d');
    const rec = new Recorder<QuerySnapshot>();
    const stop = col.onSnapshot(rec.next);
    await rec.nth(1);
    await col.doc('mine').set({ n: 1 });
    // There is no wait before this check on purpose: once the write's promise has resolved, its
    // delivery must already be here.
    expect(rec.items).toHaveLength(2);
    expect(rec.items[1].docs[0].data()).toEqual({ n: 1 });

    const batch = db.batch();
    batch.set(col.doc('b1'), { n: 2 }).set(col.doc('b2'), { n: 3 });
    await batch.commit();
    // With no orderBy the documents come in id order. The test looks at the last delivery, which
    // has to hold both writes of the batch.
    expect(order(rec.items[rec.items.length - 1])).toEqual(['b1', 'b2', 'mine']);
    stop();
  });

  it('pages stay live independently of each other', async () => {
    const col = db.collection('feed-e');
    for (let i = 1; i <= 4; i++) await col.doc(`p${i}`).set({ t: at(i) });
    const query = col.orderBy('t', 'desc').limit(2);
    const page1 = new Recorder<QuerySnapshot>();
    const stop1 = query.onSnapshot(page1.next);
    const first = await page1.nth(1);
    const page2 = new Recorder<QuerySnapshot>();
    // The first page holds p4 and p3. Starting after p3, its last document, gives p2 and p1.
    const stop2 = query.startAfter(first.docs[1]).onSnapshot(page2.next);
    expect(order(await page2.nth(1))).toEqual(['p2', 'p1']);

    await other.collection('feed-e').doc('p1').update({ reacted: true });
    // The update leaves t alone, so p1 keeps its place and is reported as 1>1.
    expect(summary(await page2.nth(2))).toEqual(['modified p1 1>1']);
    await markerDelivered(db, other);
    // The changed post lies outside the first page, so that listener has received nothing beyond
    // its first result.
    expect(page1.items).toHaveLength(1);
    stop1();
    stop2();
  });

  it('keeps changes and results consistent with a fresh query under random writes', async () => {
    let seed = 7;
    // A seeded generator instead of Math.random, so a failure comes back with the same writes on
    // the next run. From seed 7 the first value is 1282168116, which makes random(12) 0 and the
    // first document random-0.
    const random = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) % n);
    // The feed's own shape, which has an index.
    const col = db.collection('posts-v1');
    const query = col.where('userId', '==', 'me').orderBy('createdAt', 'desc').limit(5);
    const rec = new Recorder<QuerySnapshot>();
    const stop = query.onSnapshot(rec.next, rec.error);
    await rec.nth(1);
    // previous holds the ids of the last result replayed, and checked the index of the first
    // delivery not yet replayed. Both live outside the loop because a step may bring no delivery
    // at all.
    let previous: string[] = [];
    let checked = 0;
    for (let step = 0; step < 80; step++) {
      const ref = col.doc(`random-${random(12)}`);
      // Action 0 deletes, 3 hands the post to another user and so out of the filter, 1 and 2 write
      // a matching one. With only six possible times for twelve documents, ties on createdAt are
      // common.
      const action = random(4);
      if (action === 0) await ref.delete();
      else await ref.set({ userId: action === 3 ? 'other' : 'me', createdAt: at(random(6)) });
      // Replaying the new deliveries' changes on the previous result must give their result.
      for (; checked < rec.items.length; checked++) {
        const snap = rec.items[checked];
        const replay = [...previous];
        // The changes apply one after another, so each index refers to the list as the changes
        // before it left it. A modified change does both steps: 2>0 on c, b, a takes out a and
        // puts it back in front, giving a, c, b.
        for (const c of snap.docChanges()) {
          if (c.oldIndex >= 0) expect(replay.splice(c.oldIndex, 1)).toEqual([c.doc.id]);
          if (c.newIndex >= 0) replay.splice(c.newIndex, 0, c.doc.id);
        }
        previous = order(snap);
        expect(replay).toEqual(previous);
      }
      // Needs no wait, because the client's own write is delivered before its promise resolves.
      // The live result must match a fresh read after every step, also when the step changed
      // nothing.
      expect(previous).toEqual(order(await query.get()));
    }
    expect(rec.errors).toEqual([]);
    stop();
  });

  it('reports an invalid query to the error callback', async () => {
    const rec = new Recorder<QuerySnapshot>();
    // One value more than the 30 that in accepts. Building the query and opening the listener do
    // not throw; the refusal comes through the error callback.
    const values = Array.from({ length: 31 }, (_, i) => i);
    db.collection('feed-f').where('n', 'in', values).onSnapshot(rec.next, rec.error);
    expect(await rec.firstError()).toMatchObject({ code: 'invalid-argument' });
    expect(rec.items).toEqual([]);
  });
});

describe('live documents', () => {
  it('follows one document through creation, changes and deletion', async () => {
    const rec = new Recorder<DocumentSnapshot>();
    const stop = db.doc('people/me').onSnapshot(rec.next, rec.error);
    // A missing document still gives a first delivery, so a listener can tell "does not exist"
    // from "not loaded yet".
    expect((await rec.nth(1)).exists).toBe(false);

    await other.doc('people/me').set({ name: 'Me', friends: [] });
    const created = await rec.nth(2);
    expect(created.exists).toBe(true);
    expect(created.data()).toEqual({ name: 'Me', friends: [] });

    // The document has no requests map yet; the dotted key creates it along with the entry.
    await other.doc('people/me').update({ 'requests.friend': at(9) });
    expect((await rec.nth(3)).get('requests.friend')).toEqual(at(9));

    // Writes to other documents are not delivered.
    await other.doc('people/someone').set({ name: 'X' });
    await other.doc('people/me').delete();
    // Had the write to people/someone been delivered, it would have come fourth, ahead of the
    // deletion.
    const deleted = await rec.nth(4);
    expect(deleted.exists).toBe(false);
    await markerDelivered(db, other);
    expect(rec.items).toHaveLength(4);
    stop();
  });
});
