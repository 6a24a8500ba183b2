// Live results under the app's real access rules: readability that depends on another
// document (the author's friend list) is judged again when that document changes.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { clientWrites } from '@nimbo/protocol';
import { createLiveRegistry, type LiveRegistry } from '../../src/live/index.js';
import { createRules } from '../../src/rules/index.js';
import { contactFeedPage } from '../helpers/queries.js';
import { auth, Mirror, set, update } from './helpers.js';
import { openTestStore } from './stores.js';

const me = auth('me');
const contactFeed = (friends: string[], limit = 10) => contactFeedPage('me', friends, limit);
/**
 * The default privacyType and empty visibleTo make a post open to friends in general; tests that
 * pick readers pass both.
 */
const post = (id: string, userId: string, createdAt: number, privacyType = 'Anyone', visibleTo: string[] = []) =>
  set(`posts-v1/${id}`, { id, userId, createdAt, privacyType, visibleTo });

let store: Awaited<ReturnType<typeof openTestStore>>;
let live: LiveRegistry;
// Ann and Bob both list me as a friend, which is what makes their posts readable at the start. The
// createdAt values 3, 2, 1 and 0 fix the feed's order, newest first.
beforeEach(async () => {
  store = await openTestStore();
  live = createLiveRegistry(store, createRules());
  await store.commit([
    set('users-v1/me', { friendIds: ['ann', 'bob'] }),
    set('users-v1/ann', { friendIds: ['me'] }),
    set('users-v1/bob', { friendIds: ['me'] }),
    post('ann-open', 'ann', 3),
    post('ann-to-me', 'ann', 2, 'Friends', ['me']),
    post('bob-open', 'bob', 1),
    post('mine', 'me', 0),
  ]);
});
afterEach(async () => {
  live.close();
  await store.cleanup();
});

describe('live access', () => {
  it("drops a friend's posts from my live feed when they remove me, and brings them back when they add me again", async () => {
    const feed = new Mirror();
    // The friends in the query stay ann and bob for the whole test, so posts that leave or return
    // do so through access and not because the filter changed.
    await live.listenQuery(me, contactFeed(['ann', 'bob']), feed);
    expect(feed.ids).toEqual(['ann-open', 'ann-to-me', 'bob-open', 'mine']);

    // No post is written here: the commit touches Ann's user document alone, and the feed must
    // still lose both of her posts.
    await store.commit([update('users-v1/ann', { friendIds: [] })]);
    expect(feed.last).toEqual(['removed ann-open', 'removed ann-to-me']);
    // A new post of someone who is no longer my friend never reaches me, even naming me.
    await store.commit([post('ann-later', 'ann', 4), post('ann-later-to-me', 'ann', 5, 'Nimbo Circle', ['me'])]);
    expect(feed.ids).toEqual(['bob-open', 'mine']);

    // The two posts made in the meantime come in as well, with createdAt 5 and 4 ahead of ann-open
    // at 3.
    await store.commit([update('users-v1/ann', { friendIds: ['me'] })]);
    expect(feed.ids).toEqual(['ann-later-to-me', 'ann-later', 'ann-open', 'ann-to-me', 'bob-open', 'mine']);
    expect(feed.problems).toEqual([]);
  });

  it('fills a limited window with the next readable post when one becomes unreadable', async () => {
    const feed = new Mirror();
    await live.listenQuery(me, contactFeed(['ann', 'bob'], 2), feed);
    expect(feed.ids).toEqual(['ann-open', 'ann-to-me']);
    // Both places of the window fall free at once, so the refill has to go past Ann's posts to
    // bob-open and mine.
    await store.commit([update('users-v1/ann', { friendIds: [] })]);
    expect(feed.ids).toEqual(['bob-open', 'mine']);
    expect(feed.problems).toEqual([]);
  });

  it('refuses a live query that could return posts I may not read', async () => {
    // The refusal is thrown by the call itself, not by a rejected promise, hence the wrapping
    // function. The size of 0 shows that nothing stayed registered.
    expect(() => live.listenQuery(auth('stranger'), contactFeed(['ann']), new Mirror())).toThrow(/permission/i);
    expect(live.size()).toBe(0);
  });

  it('ends a live document with permission-denied once I may no longer read it', async () => {
    const doc = new Mirror();
    await live.listenDocument(me, 'posts-v1/ann-open', doc);
    expect(doc.exists).toBe(true);
    await store.commit([update('users-v1/ann', { friendIds: [] })]);
    expect(doc.failure?.code).toBe('permission-denied');
    // The failure also ends the subscription: the count drops without the test calling an
    // unsubscribe function.
    expect(live.size()).toBe(0);
  });

  it("ends my listener on a post picked for me, and my feed's copy, when its author blocks me", async () => {
    const doc = new Mirror();
    const feed = new Mirror();
    await live.listenDocument(me, 'posts-v1/ann-to-me', doc);
    await live.listenQuery(me, contactFeed(['ann', 'bob']), feed);
    // Turns the client's writes into store writes. Any kind other than update becomes a set
    // without fields, so of those writes just the path matters to this test.
    await store.commit(clientWrites.blockFriend('ann', 'me').map((w) => (w.kind === 'update' ? update(w.path, w.data) : set(w.path, {}))));
    expect(doc.failure?.code).toBe('permission-denied');
    expect(feed.ids).toEqual(['bob-open', 'mine']);
    // A later edit of the post reaches nobody who was blocked.
    await store.commit([update('posts-v1/ann-to-me', { content: 'edited' })]);
    // The one delivery is the initial result. The end of the listener arrived as a failure, and
    // the edit added nothing.
    expect(doc.deliveries).toHaveLength(1);
  });
});
