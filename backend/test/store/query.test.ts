/*
 * Checks each engine's queries against `runQueryOver`, which answers the same query from documents
 * in memory. Setup fills one store per engine with seeded random posts, updates and deletes some,
 * then reads the collection once into `all`, the data the reference works on. The tests compare
 * ids page by page, and go on to list lookups, refused queries, and indexes that come and go with
 * the index file. Since they share the store and `all`, no test may write to posts-v1 after setup.
 */
import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DOCUMENT_ID, Timestamp, cursorOf, runQueryOver, type QuerySpec, type StoredDocument, type WireWrite } from '@nimbo/protocol';
import { ENGINES, contains, eq, isIn, remove, set, tempStore, update, type TempStore } from './fixtures.js';
import { seededRandom } from '../../src/testing.js';


const users = ['u0', 'u1', 'u2', 'u3', 'u4', 'u5'];
/**
 * A fixed seed makes the posts the same on each full run. The generator is shared by the whole
 * module, so the order of draws matters, and the second engine's posts continue the sequence where
 * the first one's stopped.
 */
const rand = seededRandom(7);
const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rand() * xs.length)];

/**
 * 'Anyone' is listed twice so that about half the posts get it. Each user lands in `visibleTo`
 * with a chance of one in four, so the list may be empty. Forty seconds times two nanosecond
 * values give 80 possible times for 400 posts, so about five share each one.
 */
function randomPost(): Record<string, unknown> {
  const post: Record<string, unknown> = {
    userId: pick(users),
    privacyType: pick(['Anyone', 'Anyone', 'Friends', 'Nimbo Circle']),
    visibleTo: users.filter(() => rand() < 0.25),
    // Few distinct times, so that ties fall back to the document id.
    createdAt: new Timestamp(1_700_000_000 + Math.floor(rand() * 40), pick([0, 500])),
  };
  // One draw decides both cases: below 0.05 the time is removed, and from 0.05 to 0.08 it becomes
  // another type, so a post never gets both. The missing `userId` further down has a draw of its
  // own.
  const r = rand();
  if (r < 0.05) delete post.createdAt; // lacking the ordered field: never in an ordered result
  else if (r < 0.08) post.createdAt = pick([7, 'text', null, 2.5]); // other types sort by type rank
  if (rand() < 0.05) delete post.userId;
  return post;
}

const me = 'u0';
const friends = ['u1', 'u2', 'u3'];
const newestFirst = [{ field: 'createdAt', direction: 'desc' as const }];
const posts = (q: Omit<QuerySpec, 'collection'>): QuerySpec => ({ collection: 'posts-v1', ...q });

// The queries the client makes, and the single-field forms the automatic indexes serve.
const queries: [string, QuerySpec][] = [
  ['contact feed', posts({ where: { or: [eq('userId', me), contains('visibleTo', me), { and: [isIn('userId', friends), eq('privacyType', 'Anyone')] }] }, orderBy: newestFirst, limit: 10 })],
  ['my feed', posts({ where: eq('userId', me), orderBy: newestFirst, limit: 10 })],
  ['widget, anyone', posts({ where: { and: [isIn('userId', friends), eq('privacyType', 'Anyone')] }, orderBy: newestFirst, limit: 1 })],
  ['widget, picked', posts({ where: { and: [isIn('userId', friends), contains('visibleTo', me)] }, orderBy: newestFirst, limit: 1 })],
  ['oldest first over a descending index', posts({ where: eq('userId', me), orderBy: [{ field: 'createdAt', direction: 'asc' }], limit: 7 })],
  [
    'a disjunction oldest first, its ranges read backwards',
    posts({ where: { or: [eq('userId', me), { and: [isIn('userId', friends), eq('privacyType', 'Anyone')] }] }, orderBy: [{ field: 'createdAt', direction: 'asc' }], limit: 5 }),
  ],
  ['equality on one field', posts({ where: eq('privacyType', 'Friends'), limit: 5 })],
  ['in on one field', posts({ where: isIn('userId', ['u4', 'u5', 'nobody']), limit: 6 })],
  ['array-contains alone', posts({ where: contains('visibleTo', 'u3') })],
  ['document ids', posts({ where: isIn(DOCUMENT_ID, ['p3', 'p1', 'p77', 'missing', 'p3']) })],
  ['ordered by one field', posts({ orderBy: [{ field: 'createdAt', direction: 'asc' }], limit: 9 })],
  ['ordered by one field, descending', posts({ orderBy: newestFirst, limit: 9 })],
  ['the collection by id, descending', posts({ orderBy: [{ field: DOCUMENT_ID, direction: 'desc' }], limit: 8 })],
  ['equality and its own field ordered', posts({ where: eq('userId', 'u2'), orderBy: [{ field: 'userId', direction: 'desc' }], limit: 4 })],
  [
    'more ranges than one statement reads at once',
    posts({
      where: { or: [{ and: [isIn('userId', [...users, ...Array.from({ length: 24 }, (_, i) => `x${i}`)]), eq('privacyType', 'Anyone')] }, isIn('userId', ['u1', 'u4', 'x']), contains('visibleTo', me)] },
      orderBy: newestFirst,
      limit: 25,
    }),
  ],
  ['a disjunction of single fields', posts({ where: { or: [eq('userId', 'u5'), contains('visibleTo', 'u1'), eq(DOCUMENT_ID, 'p5')] }, limit: 12 })],
];

describe.each(ENGINES)('%s', (engine) => {
let temp: TempStore;
// The surviving posts as the store returned them after setup; every expected result below is
// computed from this copy.
let all: StoredDocument[];

beforeAll(async () => {
  temp = await tempStore(engine);
  const writes: WireWrite[] = [];
  for (let i = 0; i < 400; i++) writes.push(set(`posts-v1/p${i}`, randomPost()));
  // Shares its id with a post, belongs to `me` and is newer than any generated time, so it would
  // come first in the feeds if a query reached outside its collection.
  writes.push(set('other/p1', { userId: me, createdAt: new Timestamp(1_800_000_000, 0) }));
  await temp.store.commit(writes.slice(0, 250));
  await temp.store.commit(writes.slice(250));
  // Churn, so that the indexes must follow updates and deletes.
  const churn: WireWrite[] = [];
  // Every seventh post is touched, 58 in all: the 29 odd ones are deleted and the 29 even ones
  // updated, which leaves 371. An update keeps stored fields that the new random post lacks.
  for (let i = 0; i < 400; i += 7) churn.push(i % 2 ? remove(`posts-v1/p${i}`) : update(`posts-v1/p${i}`, randomPost()));
  await temp.store.commit(churn);
  all = [...(await temp.store.query({ collection: 'posts-v1' }))];
});
afterAll(() => temp.dispose());

/** Every page of a query, each page asking to start after the previous page's last document. */
async function pages(query: QuerySpec): Promise<StoredDocument[][]> {
  const out: StoredDocument[][] = [];
  let cursor: QuerySpec['startAfter'];
  // The bound ends the loop if a cursor stops advancing. It must still exceed the number of pages
  // in each query's result, and a limit of 1 needs a page for every match.
  for (let i = 0; i < 100; i++) {
    const page = await temp.store.query({ ...query, startAfter: cursor });
    const expected = runQueryOver(all, { ...query, startAfter: cursor });
    expect(page.map((d) => d.id)).toEqual(expected.map((d) => d.id));
    out.push(page);
    // A page shorter than the limit is the last. When the matches divide evenly by the limit, one
    // more query runs and must return an empty page, as the reference does.
    if (!query.limit || page.length < query.limit) break;
    cursor = cursorOf(page[page.length - 1], query);
  }
  return out;
}

describe('queries match the reference semantics', () => {
  it('sees the whole collection by id', async () => {
    // 371 posts remain after setup; the bound guards against comparing an almost empty collection
    // with itself.
    expect(all.length).toBeGreaterThan(300);
    expect(all.map((d) => d.id)).toEqual(runQueryOver(all, { collection: 'posts-v1' }).map((d) => d.id));
  });

  it.each(queries)('%s: every page, and all pages together', async (_, query) => {
    const got = (await pages(query)).flat();
    // Two empty results would also match, so each query has to find something in the random data.
    expect(got.length).toBeGreaterThan(0);
    // The reference runs once without a limit, so a document skipped or repeated at a page
    // boundary shows up here.
    expect(got.map((d) => d.id)).toEqual(runQueryOver(all, { ...query, limit: undefined }).map((d) => d.id));
  });

  it('starts after cursors that are not documents of the result', async () => {
    // Taken by position, so the contact feed has to stay first in the table.
    const feed = queries[0][1];
    // The first cursor's 250 nanoseconds fall between the stored values 0 and 500 of the same
    // second. The others hold a number, a string and null where most posts have a timestamp, so
    // the start must be found by type order as well as by value.
    for (const startAfter of [
      { values: [{ timestampValue: { seconds: 1_700_000_020, nanos: 250 } }], id: 'zzz' },
      { values: [{ integerValue: '5' }], id: '' },
      { values: [{ stringValue: 'zzzz' }], id: 'p1' },
      { values: [{ nullValue: null }], id: 'p1' },
    ]) {
      const query = { ...feed, startAfter, limit: 50 };
      expect((await temp.store.query(query)).map((d) => d.id)).toEqual(runQueryOver(all, query).map((d) => d.id));
    }
    const fixed = { ...queries[12][1], startAfter: { values: [{ stringValue: 'u3' }], id: 'p0' } };
    expect((await temp.store.query(fixed)).map((d) => d.id)).toEqual(runQueryOver(all, fixed).map((d) => d.id));
  });
});

describe('indexes', () => {
  it('tells which documents hold a value in a list, as the documents themselves say, after updates and deletes', async () => {
    // Asks for all 400 original ids, deleted ones included, along with ids that match no post;
    // none of those may be reported as holders.
    const asked = [...Array.from({ length: 400 }, (_, i) => `p${i}`), 'missing', 'p1/x', ''];
    for (const u of [...users, 'nobody']) {
      // The expected holders come from the documents' own lists, so an index entry left behind by
      // an update or delete would show as an extra id.
      const holding = all.filter((d) => {
        const list = d.fields.visibleTo;
        return !!list && 'arrayValue' in list && list.arrayValue.values.some((v) => 'stringValue' in v && v.stringValue === u);
      });
      // Both sides are sorted because only membership is compared, not the order of the answer.
      expect([...(await temp.store.holders('posts-v1', 'visibleTo', { stringValue: u }, asked))].sort()).toEqual(holding.map((d) => d.id).sort());
    }
    // More holders than one range read takes: answered id by id.
    await temp.store.commit(Array.from({ length: 400 }, (_, i) => set(`crowd/c${i}`, { list: i % 3 ? ['star', 'x'] : ['x'] })));
    const crowd = Array.from({ length: 410 }, (_, i) => `c${i}`);
    // Of c0 to c399, the 134 whose number divides by 3 lack 'star', which leaves 266 holders. The
    // ten ids from c400 on were never stored.
    expect([...(await temp.store.holders('crowd', 'list', { stringValue: 'star' }, crowd))].sort()).toEqual(crowd.filter((_, i) => i < 400 && i % 3).sort());
    expect((await temp.store.holders('posts-v1', 'noSuchList', { stringValue: 'u1' }, asked)).size).toBe(0);
    // The stored entries are strings, so an integer value matches none of them: the type counts as
    // well as the content.
    expect((await temp.store.holders('posts-v1', 'visibleTo', { integerValue: '1' }, asked)).size).toBe(0);
  });

  it('refuses a query no index serves, naming the index it needs', async () => {
    // Filtering on one field while ordering by another needs an index over both, in that order and
    // direction, and the message must spell it out so that it can be declared.
    await expect(temp.store.query(posts({ where: eq('privacyType', 'Anyone'), orderBy: newestFirst }))).rejects.toThrow(
      expect.objectContaining({ code: 'failed-precondition', message: expect.stringContaining('posts-v1 (privacyType ASCENDING, createdAt DESCENDING)') }),
    );
    await expect(temp.store.query(posts({ where: { and: [eq('userId', me), eq('privacyType', 'Anyone')] } }))).rejects.toThrow(
      expect.objectContaining({ code: 'failed-precondition', message: expect.stringContaining('(userId ASCENDING, privacyType ASCENDING)') }),
    );
  });

  it('refuses an in filter of more than 30 values', async () => {
    // 31 values, one more than an in filter accepts.
    const values = Array.from({ length: 31 }, (_, i) => `u${i}`);
    await expect(temp.store.query(posts({ where: isIn('userId', values), orderBy: newestFirst }))).rejects.toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });

  it('refuses a conjunction of many in filters before expanding it', async () => {
    // 30^8 alternatives: building them first would exhaust the process.
    const values = Array.from({ length: 30 }, (_, i) => `u${i}`);
    // Each filter alone stays within the limit of 30 values, so the refusal has to come from their
    // product, about 656 billion combinations.
    const where = { and: ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'].map((f) => isIn(f, values)) };
    await expect(temp.store.query(posts({ where }))).rejects.toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });

  // A path this test never writes to, used to open a store with no index declared.
  const noIndexes = join(tmpdir(), 'nimbo-no-such-index-file.json');

  it('builds an index declared later from the stored documents, and drops one no longer declared', async () => {
    // Uses a store of its own, because reopening the shared one with other index files would
    // change which queries it can serve.
    const t = await tempStore(engine, { indexFile: noIndexes });
    try {
      await t.store.commit([set('n/a', { ownderId: 'x', updatedAt: 2 }), set('n/b', { ownderId: 'x', updatedAt: 3 }), set('n/c', { ownderId: 'y', updatedAt: 9 })]);
      const page: QuerySpec = { collection: 'n', where: eq('ownderId', 'x'), orderBy: [{ field: 'updatedAt', direction: 'desc' }] };
      await expect(t.store.query(page)).rejects.toThrow(expect.objectContaining({ code: 'failed-precondition' }));
      // The store's folder exists for PostgreSQL too, as scratch space, and `dispose` removes it
      // with this file inside.
      const file = join(t.dir, 'indexes.json');
      writeFileSync(
        file,
        JSON.stringify({
          indexes: [{ collectionGroup: 'n', queryScope: 'COLLECTION', fields: [{ fieldPath: 'ownderId', order: 'ASCENDING' }, { fieldPath: 'updatedAt', order: 'DESCENDING' }] }],
          fieldOverrides: [],
        }),
      );
      await t.reopen({ indexFile: file });
      // Written after the index was built, so the result below needs both the three older
      // documents and this new one to be indexed.
      await t.store.commit([set('n/d', { ownderId: 'x', updatedAt: 1 })]);
      // Descending by `updatedAt`, the 'x' documents are b (3), a (2) and d (1); c has the highest
      // value, 9, but belongs to 'y'.
      expect((await t.store.query(page)).map((d) => d.id)).toEqual(['b', 'a', 'd']);
      await t.reopen({ indexFile: noIndexes });
      // With the declaration gone the query must be refused again, although its documents are all
      // still stored.
      await expect(t.store.query(page)).rejects.toThrow(expect.objectContaining({ code: 'failed-precondition' }));
    } finally {
      await t.dispose();
    }
  });
});
});
