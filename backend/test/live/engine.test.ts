/*
 * Commits documents to a store and checks what the live registry hands to its listeners. The
 * registry tests attach a listener, commit, and look at the Mirror as soon as the commit has been
 * awaited; they need no further waiting because deliveries are made before the commit returns.
 * Besides the ids, many of them check that the Mirror noted no problems. The last group works on
 * SubscriptionIndex directly, adding, collecting and removing entries under the keys that
 * indexKeysOf derives from a query.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { encodeFields, encodeValue, type QuerySpec } from '@nimbo/protocol';
import type { DocumentStore } from '../../src/context.js';
import { createLiveRegistry, type LiveRegistry } from '../../src/live/index.js';
import { indexKeysOf, SubscriptionIndex } from '../../src/live/subscriptionIndex.js';
import { contactFeedFilter } from '../helpers/queries.js';
import { allowAll, auth, Mirror, remove, set, update, where } from './helpers.js';
import { openTestStore } from './stores.js';
import { seededRandom } from '../../src/testing.js';

const me = auth('me');
/**
 * Newest first. A missing filter or limit leaves its key out of the query altogether, and a limit
 * of 0 counts as missing, so a test for that value has to write its query by hand.
 */
const byTime = (filter?: QuerySpec['where'], limit?: number): QuerySpec => ({
  collection: 'posts-v1',
  ...(filter ? { where: filter } : {}),
  orderBy: [{ field: 'createdAt', direction: 'desc' }],
  ...(limit ? { limit } : {}),
});
/**
 * The extra fields are spread last and would replace userId or createdAt if they named them.
 */
const post = (id: string, createdAt: number, userId = 'ann', extra: Record<string, unknown> = {}) =>
  set(`posts-v1/${id}`, { userId, createdAt, ...extra });

let store: Awaited<ReturnType<typeof openTestStore>>;
let live: LiveRegistry;
beforeEach(async () => {
  store = await openTestStore();
  live = createLiveRegistry(store, allowAll);
});
afterEach(async () => {
  live.close();
  await store.cleanup();
});

describe('live queries', () => {
  it('delivers the whole result first, then added, modified and removed documents at their places', async () => {
    await store.commit([post('a', 1), post('b', 3), post('c', 2), post('x', 9, 'bob')]);
    const m = new Mirror();
    await live.listenQuery(me, byTime(where('userId', '==', 'ann')), m);
    // Order by createdAt gives b (3), c (2), a (1); x is Bob's and fails the filter although it is
    // the newest.
    expect(m.deliveries[0]).toMatchObject({ initial: true });
    expect(m.deliveries[0].changes.map((c) => [c.type, c.doc.id, c.newIndex])).toEqual([
      ['added', 'b', 0],
      ['added', 'c', 1],
      ['added', 'a', 2],
    ]);

    // At 2.5 the new post lands between b and c, making the list b, d, c, a. That is why a moves
    // from index 3 in the next step.
    await store.commit([post('d', 2.5)]);
    expect(m.last).toEqual(['added d']);
    await store.commit([update('posts-v1/a', { createdAt: 4, text: 'moved up' })]);
    expect(m.deliveries.at(-1)!.changes[0]).toMatchObject({ type: 'modified', oldIndex: 3, newIndex: 0 });
    // After a's move b sits at index 1. An edit that leaves the sort value alone is still
    // reported, with equal old and new indexes.
    await store.commit([update('posts-v1/b', { text: 'edited' })]);
    expect(m.deliveries.at(-1)!.changes[0]).toMatchObject({ type: 'modified', oldIndex: 1, newIndex: 1 });
    // The document still exists but no longer matches the filter, which the listener sees as a
    // removal.
    await store.commit([update('posts-v1/c', { userId: 'bob' })]);
    expect(m.last).toEqual(['removed c']);
    await store.commit([remove('posts-v1/d')]);
    expect(m.last).toEqual(['removed d']);

    expect(m.ids).toEqual(['a', 'b']);
    expect(m.docs[1].fields.text).toEqual(encodeValue('edited'));
    expect(m.problems).toEqual([]);
  });

  it('sends nothing for commits that leave the result unchanged', async () => {
    await store.commit([post('a', 1)]);
    const m = new Mirror();
    await live.listenQuery(me, byTime(where('userId', '==', 'ann'), 1), m);
    // Three reasons for silence in one commit: another author, another collection, and a match at
    // 0 that sorts behind a in a window already full with its one place.
    await store.commit([post('other', 5, 'bob'), set('users-v1/ann', { name: 'Ann' }), post('older', 0)]);
    await store.commit([remove('posts-v1/never-there')]);
    expect(m.deliveries).toHaveLength(1);
  });

  it('keeps a limited window: entering documents push the last one out, leaving ones let the next in', async () => {
    await store.commit([1, 2, 3, 4, 5].map((t) => post(`p${t}`, t)));
    const m = new Mirror();
    await live.listenQuery(me, byTime(undefined, 3), m);
    expect(m.ids).toEqual(['p5', 'p4', 'p3']);

    await store.commit([post('p6', 6)]);
    // The removal comes before the addition, so applying the changes in turn never takes the list
    // over its limit of 3.
    expect(m.last).toEqual(['removed p3', 'added p6']);
    // One commit empties two places of the window p6, p5, p4, so p3 and p2 both have to come in.
    await store.commit([remove('posts-v1/p5'), remove('posts-v1/p6')]);
    expect(m.ids).toEqual(['p4', 'p3', 'p2']);
    // Moved to 0, p4 sorts behind p1, which is outside the window. It must leave although it still
    // matches the query.
    await store.commit([update('posts-v1/p4', { createdAt: 0 })]);
    expect(m.ids).toEqual(['p3', 'p2', 'p1']);
    // The window shrinks below its limit when the store has nothing more.
    await store.commit([remove('posts-v1/p1'), remove('posts-v1/p2')]);
    // With p1 and p2 gone, p4 is the next document again and returns as the second and last entry.
    expect(m.ids).toEqual(['p3', 'p4']);
    // The window holds two of three, so p7 comes in without pushing anything out.
    await store.commit([post('p7', 7)]);
    expect(m.ids).toEqual(['p7', 'p3', 'p4']);
    expect(m.problems).toEqual([]);
  });

  it('refills a full window from the index after its end instead of running the query again', async () => {
    await store.commit([1, 2, 3, 4, 5].map((t) => post(`p${t}`, t)));
    const asked: QuerySpec[] = [];
    // Passes calls on to the real store and records the queries made through immediate(). Those
    // made through query() are not recorded. close does nothing, so the store stays open for the
    // cleanup after the test.
    const counting: DocumentStore = {
      get: (path) => store.get(path),
      holders: (...question) => store.holders(...question),
      query: (q) => store.query(q),
      commit: (writes, options) => store.commit(writes, options),
      onCommit: (listener) => store.onCommit(listener),
      immediate() {
        const reads = store.immediate();
        return { ...reads, query: (q) => (asked.push(q), reads.query(q)) };
      },
      newId: () => store.newId(),
      close: async () => {},
    };
    const registry = createLiveRegistry(counting, allowAll);
    const m = new Mirror();
    await registry.listenQuery(me, byTime(undefined, 3), m);
    // Forgets whatever was asked while the listener was set up, so that the list holds just what
    // the removal causes.
    asked.length = 0;
    await store.commit([remove('posts-v1/p4')]);
    expect(m.ids).toEqual(['p5', 'p3', 'p2']);
    // Without p4 the window is p5, p3 and lacks one document. The refill therefore asks for one,
    // starting after p3 with its value 3 and its id, and gets p2.
    expect(asked).toEqual([{ ...byTime(undefined, 1), startAfter: { values: [encodeValue(3)], id: 'p3' } }]);
    registry.close();
  });

  it('keeps a large result in step as its documents move, leave and come back', async () => {
    // Large enough that the window finds its documents by id through a table, not a scan.
    const ids = Array.from({ length: 90 }, (_, i) => `p${String(i).padStart(2, '0')}`);
    // With i % 7 the 90 posts share seven createdAt values, 12 or 13 posts to each, so their order
    // rests heavily on how ties are broken.
    await store.commit(ids.map((id, i) => post(id, i % 7)));
    // One result without a limit, one cut at 60 of the 90, and one with both a filter and a limit.
    // All posts start as Ann's, so both limited windows begin full.
    const queries = { everything: byTime(), firstSixty: byTime(undefined, 60), ann: byTime(where('userId', '==', 'ann'), 50) };
    const mirrors = Object.fromEntries(Object.keys(queries).map((name) => [name, new Mirror()]));
    for (const [name, query] of Object.entries(queries)) await live.listenQuery(me, query, mirrors[name]);
    // The fixed seed gives the same sequence of commits on each run, so a failure at commit n can
    // be repeated.
    const random = seededRandom(7);
    for (let n = 0; n < 150; n++) {
      // One to three writes per commit, and the same id can be drawn twice within one.
      const writes = Array.from({ length: 1 + Math.floor(random() * 3) }, () => {
        const id = ids[Math.floor(random() * ids.length)];
        // Below 0.2 the post is removed, whether or not it exists at that point. From 0.2 to 0.5
        // it is set as Bob's, which takes it out of Ann's query, and above that as Ann's, which
        // can bring back one removed earlier.
        const roll = random();
        if (roll < 0.2) return remove(`posts-v1/${id}`);
        return post(id, Math.floor(random() * 20), roll < 0.5 ? 'bob' : 'ann');
      });
      await store.commit(writes);
      for (const [name, query] of Object.entries(queries)) {
        // A fresh query of the store is the measure after each commit, so a slip shows at the
        // commit that caused it rather than at the end.
        expect(mirrors[name].ids, `${name} after commit ${n}`).toEqual((await store.query(query)).map((d) => d.id));
      }
    }
    for (const m of Object.values(mirrors)) expect(m.problems).toEqual([]);
  });

  it('follows a page that starts after a cursor', async () => {
    await store.commit([1, 2, 3, 4, 5].map((t) => post(`p${t}`, t)));
    const m = new Mirror();
    await live.listenQuery(me, { ...byTime(undefined, 2), startAfter: { values: [encodeValue(4)], id: 'p4' } }, m);
    expect(m.ids).toEqual(['p3', 'p2']);
    // At 10 this post sorts before the cursor, so it belongs to an earlier page and nothing is
    // delivered.
    await store.commit([post('newer', 10)]);
    expect(m.deliveries).toHaveLength(1);
    // 3.5 lies just after the cursor at 4 and takes the first place, pushing p2 out of the two.
    await store.commit([post('between', 3.5)]);
    expect(m.ids).toEqual(['between', 'p3']);
    // The cursor is a fixed position, value 4 and id p4, and does not follow the document. At 2.5
    // p4 now lies behind it, but also behind p3 in a full window, so it shows up only once places
    // fall free below.
    await store.commit([update('posts-v1/p4', { createdAt: 2.5 })]);
    expect(m.ids).toEqual(['between', 'p3']);
    await store.commit([remove('posts-v1/between'), remove('posts-v1/p3')]);
    expect(m.ids).toEqual(['p4', 'p2']);
    expect(m.problems).toEqual([]);
  });

  it("delivers a listener's own write before the commit returns", async () => {
    const order: string[] = [];
    // Both callbacks write into the same list as the line after the commit, which turns the order
    // of events into something that can be compared.
    await live.listenQuery(me, byTime(), { deliver: (d) => order.push(d.initial ? 'initial' : 'change'), fail: () => {} });
    await store.commit([post('a', 1)]);
    order.push('committed');
    expect(order).toEqual(['initial', 'change', 'committed']);
  });

  it('keeps delivering to the others when one listener throws', async () => {
    let calls = 0;
    await live.listenQuery(me, byTime(), {
      deliver: () => {
        // The initial delivery passes, so the subscription is set up; the throw starts with the
        // first change.
        if (calls++ > 0) throw new Error('socket gone');
      },
      fail: () => {},
    });
    const m = new Mirror();
    await live.listenQuery(me, byTime(), m);
    // The error must not reach the writer either: the commit resolves as if every listener had
    // taken its delivery.
    await expect(store.commit([post('a', 1)])).resolves.toBeDefined();
    expect(m.ids).toEqual(['a']);
  });

  it('stops delivering once unsubscribed and counts open subscriptions', async () => {
    const m = new Mirror();
    const stop = await live.listenQuery(me, byTime(), m);
    const stopDoc = await live.listenDocument(me, 'posts-v1/a', new Mirror());
    expect(live.size()).toBe(2);
    stop();
    // A second call must have no effect. If it lowered the count again, the size would end at -1
    // instead of 0.
    stop();
    stopDoc();
    expect(live.size()).toBe(0);
    await store.commit([post('a', 1)]);
    expect(m.deliveries).toHaveLength(1);
  });

  it('refuses queries it cannot run and reports them to the caller', async () => {
    expect(() => live.listenQuery(me, { collection: 'posts-v1', limit: 0 }, new Mirror())).toThrow(/limit/);
    expect(live.size()).toBe(0);
  });

  // Every plain JavaScript object inherits these names, so a careless lookup finds a function on a
  // document that has no such field.
  it.each(['constructor', 'toString', 'hasOwnProperty'])('reads a field named %s from the document only, never from the language', async (field) => {
    const odd = new Mirror();
    // Post a lacks the field and must not match, while b holds an empty map under that name and
    // must.
    await live.listenQuery(me, { collection: 'posts-v1', where: where(field, '==', {}) }, odd);
    const feed = new Mirror();
    // An ordinary feed listens alongside, to show that the same commit still reaches it in full.
    await live.listenQuery(me, byTime(where('userId', '==', 'ann')), feed);
    await store.commit([post('a', 1), post('b', 2, 'ann', { [field]: {} })]);
    expect(feed.docs.map((d) => d.id)).toEqual(['b', 'a']);
    expect(odd.docs.map((d) => d.id)).toEqual(['b']);
  });

  it('refuses a conjunction of many in filters without expanding it', async () => {
    const values = Array.from({ length: 30 }, (_, i) => `u${i}`);
    // Eight filters of 30 values would multiply out to 30^8, about 656 billion combinations, so
    // the refusal has to come before any expansion.
    const filter = { and: ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'].map((f) => where(f, 'in', values)) };
    expect(() => live.listenQuery(me, { collection: 'posts-v1', where: filter }, new Mirror())).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
    expect(live.size()).toBe(0);
  });
});

describe('live documents', () => {
  it('delivers the document with its existence on every change', async () => {
    const m = new Mirror();
    await live.listenDocument(me, 'users-v1/me', m);
    // A missing document still gets its initial delivery, with exists false and no changes, so the
    // listener knows the answer rather than waiting for one.
    expect(m.deliveries[0]).toEqual({ initial: true, exists: false, changes: [] });
    await store.commit([set('users-v1/me', { name: 'Me' })]);
    await store.commit([update('users-v1/me', { name: 'Still me' })]);
    await store.commit([set('users-v1/other', { name: 'Other' })]);
    await store.commit([remove('users-v1/me')]);
    // The write to users-v1/other left no trace among the three deliveries. The document counts as
    // a list of at most one entry: index 0 while it exists, -1 when it does not.
    expect(m.deliveries.slice(1).map((d) => [d.exists, d.changes[0].type, d.changes[0].oldIndex, d.changes[0].newIndex])).toEqual([
      [true, 'added', -1, 0],
      [true, 'modified', 0, 0],
      [false, 'removed', 0, -1],
    ]);
    // Delivery 0 is the initial one and 1 the creation, so 2 is the update, and it carries the new
    // content.
    expect(m.deliveries[2].changes[0].doc.fields.name).toEqual(encodeValue('Still me'));
  });

  it('rejects paths that are not collection/id', async () => {
    expect(() => live.listenDocument(me, 'users-v1', new Mirror())).toThrow(/collection\/id/);
    expect(() => live.listenDocument(me, 'a/b/c', new Mirror())).toThrow(/collection\/id/);
  });
});

describe('finding the live queries a document can affect', () => {
  const contactFeed = (me: string, friends: string[]): QuerySpec => ({ collection: 'posts-v1', where: contactFeedFilter(me, friends) });
  const doc = (id: string, data: Record<string, unknown>) => ({ id, fields: encodeFields(data) });

  it("files each feed under its users' ids, not under a value every post shares", async () => {
    const index = new SubscriptionIndex<string>();
    const feeds = { me: contactFeed('me', ['ann', 'bob']), ann: contactFeed('ann', ['me']), carl: contactFeed('carl', ['dan']) };
    for (const [name, query] of Object.entries(feeds)) index.add('posts-v1', indexKeysOf(query), name);
    // Without a filter there is no value to file this query under, so each document of the
    // collection must reach it; hence 'everything' in all the results below.
    index.add('posts-v1', indexKeysOf({ collection: 'posts-v1', orderBy: [{ field: 'createdAt', direction: 'desc' }] }), 'everything');
    const reached = (data: Record<string, unknown>) => {
      // collect adds to the set it is given, so a query found under more than one key appears
      // once. Sorting keeps the order of the finds out of the comparison.
      const out = new Set<string>();
      index.collect('posts-v1', doc('p', data), out);
      return [...out].sort();
    };
    expect(reached({ userId: 'bob', privacyType: 'Anyone', visibleTo: [] })).toEqual(['everything', 'me']);
    // Ann's own feed takes in her own posts, and mine has her among its friends. Carl's, which
    // follows Dan, is left alone.
    expect(reached({ userId: 'ann', privacyType: 'Friends', visibleTo: ['me'] })).toEqual(['ann', 'everything', 'me']);
    // Naming people outside one's circle reaches none of their feeds.
    expect(reached({ userId: 'dan', privacyType: 'Anyone', visibleTo: ['ann', 'me'] })).toEqual(['carl', 'everything']);
    // Removal works out the keys from the query again, so it has to get the same query that was
    // added, or the entry would stay behind.
    index.remove('posts-v1', indexKeysOf(feeds.me), 'me');
    expect(reached({ userId: 'bob', privacyType: 'Anyone', visibleTo: [] })).toEqual(['everything']);
  });

  it('keeps the queries of a value many share as they come and go in any order', async () => {
    const index = new SubscriptionIndex<number>();
    const query = { collection: 'c', where: where('kind', '==', 'a') };
    const reached = () => {
      const out = new Set<number>();
      index.collect('c', { id: 'd', fields: encodeFields({ kind: 'a' }) }, out);
      return [...out];
    };
    const all = Array.from({ length: 150 }, (_, i) => i);
    for (const n of all) index.add('c', indexKeysOf(query), n);
    // Leaves the 50 multiples of 3, taken from all over the shared entry rather than from one end.
    // The comparison is not sorted, so the survivors must also keep the order they were added in.
    for (const n of all) if (n % 3 !== 0) index.remove('c', indexKeysOf(query), n);
    expect(reached()).toEqual(all.filter((n) => n % 3 === 0));
    // Two thirds of these are gone already; removing them again must not disturb the rest.
    for (const n of all) index.remove('c', indexKeysOf(query), n);
    expect(reached()).toEqual([]);
    // A value whose last query has left must be usable again.
    index.add('c', indexKeysOf(query), 7);
    expect(reached()).toEqual([7]);
  });

  it('treats values the store finds equal as the same key', async () => {
    const index = new SubscriptionIndex<string>();
    index.add('c', indexKeysOf({ collection: 'c', where: where('n', '==', 1) }), 'one');
    index.add('c', indexKeysOf({ collection: 'c', where: where('m', '==', { a: 1, b: 'x' }) }), 'map');
    const out = new Set<string>();
    // The number is stored as a double and the map has its keys in the other order than in the
    // filter. Both must lead to the same key, or a matching document would miss its live query.
    index.collect('c', { id: 'd', fields: { n: { doubleValue: 1 }, m: encodeValue({ b: 'x', a: 1 }) } }, out);
    expect([...out].sort()).toEqual(['map', 'one']);
  });
});
