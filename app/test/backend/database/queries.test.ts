// One-off queries: every filter form the app uses, orderings, limits and cursor paging.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DOCUMENT_ID_FIELD, Timestamp, type DocumentDatabase, type Query } from '../../../src/backend/port.js';
import { Filter } from '../../../src/backend/filter.js';
import { Harness } from './harness.js';

/**
 * Runs one-off queries against a small fixed set of posts and users and compares the returned ids,
 * in order, with lists worked out by hand. The data is written once, before the first test, and
 * the tests only read it; the one that needs other documents uses a collection of its own.
 * Changing a post or a user therefore shifts the expected lists of several tests at once.
 */
let harness: Harness;
let db: DocumentDatabase;

/**
 * Keeps the order of the result, so comparisons check the sorting as well as the matching.
 */
const ids = async (query: Query) => (await query.get()).docs.map((d) => d.id);

/** Posts by author and audience, as the home feeds store them; createdAt rises with the number. */
const posts = [
  { id: 'p1', userId: 'me', privacyType: 'Anyone', visibleTo: [] },
  { id: 'p2', userId: 'f1', privacyType: 'Anyone', visibleTo: [] },
  { id: 'p3', userId: 'f1', privacyType: 'Friends', visibleTo: ['other'] },
  { id: 'p4', userId: 'f2', privacyType: 'Family', visibleTo: ['me', 'other'] },
  { id: 'p5', userId: 'stranger', privacyType: 'Anyone', visibleTo: [] },
  { id: 'p6', userId: 'stranger', privacyType: 'Friends', visibleTo: ['me'] },
  { id: 'p7', userId: 'f2', privacyType: 'Anyone', visibleTo: [] },
  { id: 'p8', userId: 'me', privacyType: 'Friends', visibleTo: ['f1'] },
];

beforeAll(async () => {
  harness = await Harness.start();
  db = harness.client('me').db;
  const batch = db.batch();
  // The index counts from zero, so p1 gets second 1000 and p8 gets 1007. No two posts share a
  // time, which leaves a single possible order by createdAt.
  posts.forEach((p, i) => batch.set(db.collection('posts-v1').doc(p.id), { ...p, createdAt: new Timestamp(1000 + i, 0) }));
  // u1 and u4 share a phone number so that an equality can match two documents, and u4 alone lacks
  // the tag y.
  for (const [id, phone] of [['u1', '+1'], ['u2', '+2'], ['u3', '+3'], ['u4', '+1']]) {
    batch.set(db.collection('users-v1').doc(id), { id, phone, tags: id === 'u4' ? ['x'] : ['x', 'y'] });
  }
  // Posts and users go in as one batch, so the tests never start on half of the data.
  await batch.commit();
});
afterAll(() => harness.stop());

describe('filters', () => {
  // A function and not a value, because the body of describe runs before beforeAll, when db is not
  // yet set. The queries in the table below are wrapped in functions for the same reason.
  const users = () => db.collection('users-v1');

  it.each([
    ['equality', () => users().where('phone', '==', '+1'), ['u1', 'u4']],
    ['in on a field', () => users().where('phone', 'in', ['+2', '+3', '+9']), ['u2', 'u3']],
    ['in on the document id', () => users().where(DOCUMENT_ID_FIELD, 'in', ['u3', 'u1', 'nobody']), ['u1', 'u3']],
    ['array-contains', () => users().where('tags', 'array-contains', 'y'), ['u1', 'u2', 'u3']],
    ['no match', () => users().where('phone', '==', '+7'), []],
  ])('%s', async (_name, query, expected) => {
    // The order counts here too: asking for u3, u1 gives u1, u3, so results do not follow the list
    // passed to in. Listed values that match nothing, such as '+9' or 'nobody', are simply absent.
    expect(await ids(query())).toEqual(expected);
  });

  it('answers the home feed disjunction, newest first', async () => {
    // The last branch needs both of its conditions. p3 is by a friend but neither open to anyone
    // nor addressed to me, and p5 is open to anyone but by a stranger, so both stay out.
    const feed = db
      .collection('posts-v1')
      .where(
        Filter.or(
          Filter.where('userId', '==', 'me'),
          Filter.where('visibleTo', 'array-contains', 'me'),
          Filter.and(Filter.where('userId', 'in', ['f1', 'f2']), Filter.where('privacyType', '==', 'Anyone')),
        ),
      )
      .orderBy('createdAt', 'desc');
    // Each post once, even where two branches match (p4 is both addressed to me and by a friend).
    expect(await ids(feed)).toEqual(['p8', 'p7', 'p6', 'p4', 'p2', 'p1']);
    // The limit applies to the combined result of the three branches, not to each branch.
    expect(await ids(feed.limit(2))).toEqual(['p8', 'p7']);
  });

  it.each([
    ['a field', 'phone'],
    ['the document id', DOCUMENT_ID_FIELD],
  ])('refuses more than 30 values for in on %s', async (_name, field) => {
    const values = Array.from({ length: 31 }, (_, i) => `v${i}`);
    await expect(users().where(field, 'in', values).get()).rejects.toMatchObject({ code: 'invalid-argument' });
    // Exactly 30 values must still be accepted, which fixes the border from both sides. No user
    // matches them, so this checks only that the query is answered.
    await expect(users().where(field, 'in', values.slice(0, 30)).get()).resolves.toBeDefined();
  });

  it('fails with failed-precondition when no index answers the query', async () => {
    // The same equality is answered in the table above. It is the added descending order on the
    // stored field id that needs an index.
    const query = db.collection('users-v1').where('phone', '==', '+1').orderBy('id', 'desc');
    await expect(query.get()).rejects.toMatchObject({ code: 'failed-precondition' });
  });
});

describe('order, limit and paging', () => {
  const byAuthor = () => db.collection('posts-v1').where('userId', '==', 'f2').orderBy('createdAt', 'desc');

  it('orders ascending or descending and applies the limit after ordering', async () => {
    const all = db.collection('posts-v1').orderBy('createdAt');
    // With no direction given, the order is ascending.
    expect(await ids(all)).toEqual(['p1', 'p2', 'p3', 'p4', 'p5', 'p6', 'p7', 'p8']);
    // The newest three posts, not the first three reversed: cutting before sorting would have
    // given p3, p2, p1.
    expect(await ids(db.collection('posts-v1').orderBy('createdAt', 'desc').limit(3))).toEqual(['p8', 'p7', 'p6']);
    expect(await ids(byAuthor())).toEqual(['p7', 'p4']);
  });

  it('pages with startAfter through the whole result without gaps or repeats', async () => {
    const query = db.collection('posts-v1').orderBy('createdAt', 'desc');
    const seen: string[] = [];
    let page = await query.limit(3).get();
    // Eight posts in pages of three arrive as 3, 3 and 2. The short page does not end the loop; a
    // fourth, empty one does.
    while (!page.empty) {
      seen.push(...page.docs.map((d) => d.id));
      // The cursor is the last document of the page and is itself left out, so p6 ends the first
      // page and p5 opens the second.
      page = await query.startAfter(page.docs[page.size - 1]).limit(3).get();
    }
    expect(seen).toEqual(['p8', 'p7', 'p6', 'p5', 'p4', 'p3', 'p2', 'p1']);
  });

  it('breaks ties on the ordered field by document id when paging', async () => {
    const batch = db.batch();
    // Written out of order and with equal n, so only the document id can explain the order t1, t2,
    // t3.
    for (const id of ['t3', 't1', 't2']) batch.set(db.collection('ties').doc(id), { n: 1 });
    await batch.commit();
    const query = db.collection('ties').orderBy('n');
    const first = await query.limit(1).get();
    expect(first.docs[0].id).toBe('t1');
    // A cursor made of n alone could not tell the three apart: it would skip t2 and t3 or repeat
    // t1. The id has to be part of the position.
    expect(await ids(query.startAfter(first.docs[0]))).toEqual(['t2', 't3']);
  });

  it('refuses a cursor that lacks an ordered field', async () => {
    const snap = await db.collection('users-v1').doc('u1').get();
    // The user document has no createdAt, so it marks no place in this order. startAfter accepts
    // it without throwing, and the refusal comes from get.
    await expect(db.collection('posts-v1').orderBy('createdAt').startAfter(snap).get()).rejects.toMatchObject({ code: 'invalid-argument' });
  });

  it('gives one-off results as changes, every document added in order', async () => {
    const snap = await byAuthor().get();
    // There is no earlier result to compare with, so each old index is -1 and the new ones simply
    // count up.
    expect(snap.docChanges().map((c) => [c.type, c.doc.id, c.oldIndex, c.newIndex])).toEqual([
      ['added', 'p7', -1, 0],
      ['added', 'p4', -1, 1],
    ]);
    // p7 is the seventh post, index 6, hence second 1006.
    expect(snap.docs[0].get('createdAt')).toEqual(new Timestamp(1006, 0));
  });
});
