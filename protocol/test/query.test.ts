/*
 * Runs queries over a small in-memory set of posts and checks which documents come back and in
 * what order. The posts and the feed query are shared by the tests, so a changed field or an added
 * post can shift several expected id lists. Validation and the splitting of filters into branches
 * are tested on the query alone, without documents.
 */
import { describe, expect, it } from 'vitest';
import {
  cursorOf,
  DOCUMENT_ID,
  encodeFields,
  encodeValue,
  runQueryOver,
  toBranches,
  validateQuery,
  type Filter,
  type QuerySpec,
} from '../src/index.js';

/**
 * The value is encoded here because filters hold wire values; a list for `in` becomes a single
 * `arrayValue`.
 */
const where = (field: string, op: '==' | 'in' | 'array-contains', value: unknown): Filter => ({ field, op, value: encodeValue(value) });

/**
 * `id` is split off before encoding, so it is part of the path and the document but not a stored
 * field.
 */
const posts = [
  { id: 'p1', userId: 'me', privacyType: 'Anyone', visibleTo: [], createdAt: 1 },
  { id: 'p2', userId: 'ann', privacyType: 'Anyone', visibleTo: [], createdAt: 5 },
  { id: 'p3', userId: 'ann', privacyType: 'Friends', visibleTo: ['me'], createdAt: 3 },
  { id: 'p4', userId: 'bob', privacyType: 'Friends', visibleTo: ['carl'], createdAt: 4 },
  { id: 'p5', userId: 'bob', privacyType: 'Anyone', visibleTo: [], createdAt: 4 },
  { id: 'p6', userId: 'dan', privacyType: 'Anyone', visibleTo: [], createdAt: 9 },
  { id: 'p7', userId: 'ann', privacyType: 'Anyone', visibleTo: [] }, // no createdAt: never ordered in
].map(({ id, ...data }) => ({ path: `posts-v1/${id}`, id, fields: encodeFields(data) }));

const feed: QuerySpec = {
  collection: 'posts-v1',
  where: {
    or: [
      where('userId', '==', 'me'),
      where('visibleTo', 'array-contains', 'me'),
      { and: [where('userId', 'in', ['ann', 'bob']), where('privacyType', '==', 'Anyone')] },
    ],
  },
  orderBy: [{ field: 'createdAt', direction: 'desc' }],
};

const ids = (docs: { id: string }[]) => docs.map((d) => d.id);

describe('query semantics', () => {
  it('answers the home feed disjunction newest first, ties broken by id in the last direction', () => {
    // p4 is out because it is visible only to carl, p6 because dan is not in the `in` list, and p7
    // because it lacks the ordering field. The rest have `createdAt` 5, 4, 3 and 1.
    expect(ids(runQueryOver(posts, feed))).toEqual(['p2', 'p5', 'p3', 'p1']);
  });

  it('pages with limit and start-after', () => {
    const first = runQueryOver(posts, { ...feed, limit: 2 });
    expect(ids(first)).toEqual(['p2', 'p5']);
    // The cursor is taken from p5, the last document of the first page, with the same ordering as
    // the query it continues. The next page therefore starts below `createdAt` 4, at p3.
    const next = runQueryOver(posts, { ...feed, limit: 2, startAfter: cursorOf(first[1], feed) });
    expect(ids(next)).toEqual(['p3', 'p1']);
  });

  it('filters on the document id and orders by several fields', () => {
    const q: QuerySpec = {
      collection: 'posts-v1',
      where: where(DOCUMENT_ID, 'in', ['p4', 'p5', 'p6', 'nope']),
      orderBy: [
        { field: 'createdAt', direction: 'asc' },
        { field: 'userId', direction: 'desc' },
      ],
    };
    // p4 and p5 tie on both fields: the id breaks the tie in the last ordering's direction.
    expect(ids(runQueryOver(posts, q))).toEqual(['p5', 'p4', 'p6']);
    // Without `orderBy` the result is in ascending id order, and p7 appears because no ordering
    // requires `createdAt`.
    expect(ids(runQueryOver(posts, { collection: 'posts-v1', where: where('userId', '==', 'ann') }))).toEqual(['p2', 'p3', 'p7']);
  });

  it('keeps other collections out', () => {
    expect(runQueryOver(posts, { collection: 'users-v1' })).toEqual([]);
  });
});

describe('query validation', () => {
  it.each([
    ['more than 30 in values', { collection: 'c', where: where('a', 'in', Array.from({ length: 31 }, (_, i) => i)) }, /at most 30/],
    ['an empty in list', { collection: 'c', where: where('a', 'in', []) }, /non-empty/],
    ['an in filter without a list', { collection: 'c', where: where('a', 'in', 'x') }, /array/],
    ['a bad collection name', { collection: '../x' }, /collection/],
    ['a zero limit', { collection: 'c', limit: 0 }, /limit/],
    ['an id filter with a number', { collection: 'c', where: where(DOCUMENT_ID, '==', 5) }, /text/],
    ['a cursor of the wrong length', { collection: 'c', startAfter: { values: [encodeValue(1)], id: 'x' } }, /startAfter/],
  ] as [string, QuerySpec, RegExp][])('refuses %s with invalid-argument', (_name, query, message) => {
    // Every case shares one error code, so the message pattern is what proves that the intended
    // rule refused the query.
    expect(() => validateQuery(query)).toThrow(expect.objectContaining({ code: 'invalid-argument', message: expect.stringMatching(message) }));
  });
});

describe('disjunctive normal form', () => {
  it('splits a disjunction with a conjunction member into branches, expanding in on request', () => {
    expect(toBranches(feed.where).map((b) => b.map((f) => `${f.field}${f.op}`))).toEqual([
      ['userId=='],
      ['visibleToarray-contains'],
      ['userIdin', 'privacyType=='],
    ]);
    // Expanding `in` turns the third branch into one for ann and one for bob, each keeping the
    // `privacyType` filter: 1 + 1 + 2 = 4.
    expect(toBranches(feed.where, true)).toHaveLength(4);
  });
});
