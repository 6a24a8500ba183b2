// The home feeds against the embedded backend and its real rules: paging, live changes,
// new-post marks, the circle's filter, failures, and a randomized stream of friends' writes.

import 'fake-indexeddb/auto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { decodeFields, type DocumentData } from '@nimbo/protocol';
import type { DocumentReference } from '../../src/backend/port.js';
import { FeedPages } from '../../src/features/home/FeedPages.js';
import { contactFeedFilter, feedQuery } from '../../src/features/home/feedQueries.js';
import type { HomeController } from '../../src/features/home/HomeController.js';
import { Harness, type TestClient } from '../models/harness.js';
import { circle, closeHome, idsOf, openHome, post, type Home, until } from './harness.js';

let h: Harness;
beforeAll(async () => {
  h = await Harness.start();
});
afterAll(async () => {
  await h.stop();
});

/**
 * Goes through the given client's own database, so the backend's rules apply to that user. Test
 * data that the rules would refuse is stored with h.write instead.
 */
const posts = (client: TestClient) => client.backend.db.collection('posts-v1');
const postRef = (client: TestClient, id: string): DocumentReference => posts(client).doc(id);

/**
 * Returns the ids in the order written, oldest first, so callers reverse them to get the feed's
 * order. A prefix of "pg-p" with a count of 25 gives pg-p1 to pg-p25, with pg-p25 the newest.
 */
function seedPosts(author: string, count: number, prefix: string, fields: DocumentData = {}): string[] {
  const ids = Array.from({ length: count }, (_, i) => `${prefix}${i + 1}`);
  for (const id of ids) h.write(`posts-v1/${id}`, post(id, author, fields));
  return ids;
}

const settled = (controller: HomeController) => until(() => expect(controller.isSettled).toBe(true));

/** Scrolls the contact feed to its last card, as the list reports it. */
function scrollContactFeedToEnd(controller: HomeController): void {
  // Reports the last three cards as the visible range: with 20 posts that is 17 to 19. The lower
  // bound stays at 0 when there are fewer than three.
  controller.contactFeedPositions.report(Math.max(0, controller.contactFeedPosts.length - 3), controller.contactFeedPosts.length - 1);
}

describe('paging the contact feed', () => {
  // Shared by both tests of this group: the first opens it and loads several pages, and the second
  // closes it, so they must run in this order.
  let home: Home;
  afterAll(() => closeHome(home));

  it('a newer post pushing one out of the first page loses nothing, and the pushed-out post stays live', async () => {
    const [me, friend] = circle(h, ['pg-me', 'pg-b']);
    const older = seedPosts('pg-b', 25, 'pg-p');
    home = await openHome(h, me);
    const { controller } = home;
    const newestFirst = [...older].reverse();
    // The first page holds ten posts, here pg-p25 down to pg-p16.
    await until(() => expect(idsOf(controller.contactFeedPosts)).toEqual(newestFirst.slice(0, 10)));
    expect(controller.isContactFeedLoading).toBe(false);

    scrollContactFeedToEnd(controller);
    await until(() => expect(idsOf(controller.contactFeedPosts)).toEqual(newestFirst.slice(0, 20)));

    // On page 2 now; B posts twice. The two posts at the end of page 1 leave its window.
    const b = await h.client(friend.id);
    // Each write is awaited before the next one starts, so pg-new2 is the newer of the two and
    // comes first in the feed.
    for (const id of ['pg-new1', 'pg-new2']) await postRef(b, id).set(post(id, friend.id));
    await settled(controller);
    // The first page's window now ends at pg-p18, so pg-p17 and pg-p16 have dropped out of it. The
    // feed must still show all 22 posts, with no gap between the pages.
    await until(() => expect(idsOf(controller.contactFeedPosts)).toEqual(['pg-new2', 'pg-new1', ...newestFirst.slice(0, 20)]));

    // The posts that left the first page's window still receive their changes.
    const pushedOut = newestFirst[9];
    // This is pg-p16, the last post of the original first page and now outside that page's window
    // of ten.
    await postRef(b, pushedOut).update({ content: 'Edited after leaving page 1' });
    await until(() => expect(controller.contactFeedPosts.find((p) => p.id === pushedOut)?.content).toBe('Edited after leaving page 1'));

    scrollContactFeedToEnd(controller);
    await until(() => expect(idsOf(controller.contactFeedPosts)).toEqual(['pg-new2', 'pg-new1', ...newestFirst]));
    expect(controller.isLoadingContactFeedNextPage).toBe(false);

    // The end reached: scrolling there again asks for nothing more.
    const listeners = controller.pageListenerCount;
    scrollContactFeedToEnd(controller);
    expect(controller.isLoadingContactFeedNextPage).toBe(false);
    expect(controller.pageListenerCount).toBe(listeners);

    // A deleted post leaves, wherever it is.
    await postRef(b, newestFirst[15]).delete();
    // Index 15 is pg-p10, which came in with the second page. Removing it from the 27 loaded posts
    // leaves 26.
    await until(() => expect(idsOf(controller.contactFeedPosts)).not.toContain(newestFirst[15]));
    expect(controller.contactFeedPosts).toHaveLength(26);
  });

  it('removes every page listener on close', async () => {
    // Relies on the pages that the previous test opened. Without this check, the zero after
    // closing would also pass if nothing had been listening.
    expect(home.controller.pageListenerCount).toBeGreaterThan(2);
    home.controller.onClose();
    expect(home.controller.pageListenerCount).toBe(0);
    expect(home.controller.userSubscription).toBeNull();
  });
});

describe('what the contact feed holds', () => {
  it('marks a post new the first time this device receives it, and not again after a reload', async () => {
    const [me, friend] = circle(h, ['nw-me', 'nw-b']);
    seedPosts('nw-b', 1, 'nw-old');
    let home = await openHome(h, me);
    await until(() => expect(idsOf(home.controller.contactFeedPosts)).toEqual(['nw-old1']));
    // Lets the first load finish before the new post is written, so that post comes in as a live
    // change and not as part of the opening page.
    await settled(home.controller);

    const b = await h.client(friend.id);
    await postRef(b, 'nw-fresh').set(post('nw-fresh', friend.id));
    await until(() => expect(idsOf(home.controller.contactFeedPosts)).toEqual(['nw-fresh', 'nw-old1']));
    // The older post is unmarked too, because this device also received it for the first time in
    // this session. Arriving earlier in the same session does not count as saved.
    expect(home.controller.contactFeedPosts.map((p) => p.isSavedLocal)).toEqual([false, false]);
    expect(home.controller.hasNewContactPost).toBe(true);
    // My feed never marks: none of these are mine.
    expect(home.controller.userPosts).toEqual([]);
    // Closing waits for pending work, since the marks expected after the reload depend on what
    // this session has stored.
    await settled(home.controller);
    await closeHome(home);

    home = await openHome(h, me);
    await until(() => expect(idsOf(home.controller.contactFeedPosts)).toEqual(['nw-fresh', 'nw-old1']));
    await settled(home.controller);
    expect(home.controller.contactFeedPosts.map((p) => p.isSavedLocal)).toEqual([true, true]);
    expect(home.controller.hasNewContactPost).toBe(false);
    await closeHome(home);
  });

  it("keeps to the circle: my posts only without friends; no deleted friend's or stranger's posts", async () => {
    // The two accounts list each other as friends, so the friendship alone would let this one in.
    // Its phone and name are what mark it as deleted.
    h.seedUser('cf-gone', { friendIds: ['cf-me'], phone: 'Unknown', name: 'Nimbo User' });
    h.seedUser('cf-stranger');
    const me = h.seedUser('cf-me', { friendIds: ['cf-gone'] });
    h.write('posts-v1/cf-mine', post('cf-mine', 'cf-me', { privacyType: 'Friends' }));
    h.write('posts-v1/cf-gone1', post('cf-gone1', 'cf-gone'));
    h.write('posts-v1/cf-stranger1', post('cf-stranger1', 'cf-stranger', { privacyType: 'Nimbo Circle', visibleTo: ['cf-me'] }));
    const home = await openHome(h, me);
    await settled(home.controller);
    await until(() => expect(idsOf(home.controller.contactFeedPosts)).toEqual(['cf-mine']));
    // The circle counts me as a member, so my own id remains when no friend does.
    expect(idsOf(home.controller.friends)).toEqual(['cf-me']);
    await until(() => expect(idsOf(home.controller.userPosts)).toEqual(['cf-mine']));
    // My own post counts as saved the first time it loads, unlike a friend's.
    expect(home.controller.userPosts[0].isSavedLocal).toBe(true);
    await closeHome(home);
  });

  it('a refused first page ends the spinner in the failed state; a refresh tries again', async () => {
    // I count B as a friend, B does not count me: the query naming B is refused.
    h.seedUser('fl-b');
    const me = h.seedUser('fl-me', { friendIds: ['fl-b'] });
    const home = await openHome(h, me);
    const { controller } = home;
    await until(() => expect(controller.hasContactFeedFailed).toBe(true));
    expect(controller.isContactFeedLoading).toBe(false);
    expect(controller.pageListenerCount).toBe(1); // my feed only

    // The friendship exists now; a pull to refresh loads the feed.
    h.seedUser('fl-b', { friendIds: ['fl-me'] });
    // The friendship and the post are both in place before the refresh, so the repeated query is
    // allowed and has something to find.
    h.write('posts-v1/fl-p', post('fl-p', 'fl-b'));
    await controller.refreshContactFeed();
    await until(() => expect(idsOf(controller.contactFeedPosts)).toEqual(['fl-p']));
    expect([controller.hasContactFeedFailed, controller.isContactFeedLoading]).toEqual([false, false]);
    await closeHome(home);
  });
});

describe('feed pages', () => {
  it('a refused next page clears its flag and leaves the loaded pages live', async () => {
    const [me] = circle(h, ['np-me', 'np-b']);
    // Twelve posts fill the first page of ten and leave two, so there is a next page to ask for.
    seedPosts('np-b', 12, 'np-p');
    const client = await h.client(me.id);
    // FeedPages is given no client of its own, so the one to use is chosen here, before the first
    // page opens.
    h.use(client);
    const seen: string[] = [];
    const pages = new FeedPages({
      query: () => feedQuery(contactFeedFilter('np-me', ['np-b'])),
      stillBelongs: async () => true,
      // Changes can be null, which is recorded as nothing. Each real change becomes one entry, so
      // ten entries mean that the first page has arrived.
      onChanges: (changes) => seen.push(...(changes ?? []).map((c) => `${c.type} ${c.doc.id}`)),
    });
    pages.openFirstPage();
    await until(() => expect(seen).toHaveLength(10));
    // B unfriends me: a next page naming B is refused.
    h.seedUser('np-b');
    // True means only that the request was started. The refusal comes later, which is why the
    // loading flag is polled and not read at once.
    expect(pages.openNextPage()).toBe(true);
    await until(() => expect(pages.isLoadingNextPage).toBe(false));
    expect(pages.nextPageSubscription).toBeNull();
    pages.cancelAll();
  });
});

// ---------------------------------------------------------------------------------------
// Randomized: friends create, edit, delete and re-address posts while pages load at random.

/** A small seeded generator, so a failing run can be repeated. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    // Each call advances the shared state, and the unsigned shift keeps it within 32 bits, so the
    // same seed gives the same sequence of numbers.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by two to the power of 32 gives a result from 0 up to, but
    // not including, 1. That keeps the index computed in pick inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe('randomized feed', () => {
  // The seed appears in the test's name; setting FEED_SEED to that number repeats the same draws.
  const SEED = Number(process.env.FEED_SEED ?? 11);
  const STEPS = 70;

  it(`stays a prefix of what I may read, in order and without duplicates (seed ${SEED})`, async () => {
    const rnd = random(SEED);
    const pick = <T,>(items: T[]): T => items[Math.floor(rnd() * items.length)];
    const me = 'rz-me';
    const friends = ['rz-f1', 'rz-f2', 'rz-f3'];
    const stranger = 'rz-s';
    circle(h, [me, ...friends]);
    h.seedUser(stranger);
    const authors = [me, ...friends, stranger];
    const clients = new Map<string, TestClient>();
    // Everyone but me gets a client here. Mine is added once the home is open, so that my writes
    // go through the same client the feed reads from.
    for (const id of authors.slice(1)) clients.set(id, await h.client(id));
    let serial = 0;
    // Picks who may see a post, using one roll for both decisions. A roll of 0.3 makes a friend's
    // post public, but gives a stranger's post the circle type, because strangers never post to
    // anyone here. Otherwise each circle member except the author is addressed with a chance of
    // one half, so the list can be empty.
    const audience = (author: string): DocumentData => {
      const roll = rnd();
      if (roll < 0.5 && author !== stranger) return { privacyType: 'Anyone', visibleTo: [] };
      const others = authors.filter((id) => id !== author && id !== stranger && rnd() < 0.5);
      return { privacyType: roll < 0.8 ? 'Nimbo Circle' : 'Friends', visibleTo: others };
    };
    // Stored before the home opens, so the first page already has to sort out readable, hidden and
    // strangers' posts.
    for (let i = 0; i < 18; i++) {
      const author = pick(authors);
      const id = `rz-${serial++}`;
      h.write(`posts-v1/${id}`, post(id, author, audience(author)));
    }

    const home = await openHome(h, h.user(me));
    clients.set(me, home.me);
    const { controller } = home;

    /** Everything I may read now, as a fresh full query would give it, newest first. */
    const stored = () =>
      h.server.store.immediate()
        .query({ collection: 'posts-v1' })
        .map((doc) => decodeFields(doc.fields))
        .filter((data) => String(data.id).startsWith('rz-'));
    // Restates who may read a post, independently of the code under test: its author, the people
    // it is addressed to, and my friends' public posts.
    const readable = (data: DocumentData) =>
      data.userId === me || (data.visibleTo as string[]).includes(me) || (data.privacyType === 'Anyone' && friends.includes(String(data.userId)));
    const inCircle = (data: DocumentData) => [me, ...friends].includes(String(data.userId));
    /** What the query gives, strangers' posts addressed to me included. */
    const queried = () =>
      stored()
        .filter(readable)
        .sort((a, b) => (b.createdAt as { toMillis(): number }).toMillis() - (a.createdAt as { toMillis(): number }).toMillis());
    // Includes the content and the privacy type, so a post that is present but out of date fails
    // the comparison too.
    const line = (data: DocumentData) => `${data.id}|${data.content}|${data.privacyType}`;
    const expected = () => queried().filter(inCircle).map(line);
    /** The first page always shows the circle's posts among the query's first ten. */
    const firstPageShare = () => queried().slice(0, 10).filter(inCircle).length;
    const shown = () => controller.contactFeedPosts.map((p) => `${p.id}|${p.content}|${p.privacyType}`);
    // The bar after the id keeps rz-1 from also matching the line of rz-12.
    const mine = () => expected().filter((line) => stored().find((d) => line.startsWith(`${d.id}|`))?.userId === me).map((line) => line.split('|')[0]);

    // Repeats the whole set of checks until they pass together or eight seconds are over, because
    // live changes arrive some time after the writes. The feed has to be a prefix of the expected
    // list, not equal to it, since later pages may not be loaded yet.
    const check = async () => {
      await vi.waitFor(
        () => {
          expect(controller.isSettled).toBe(true);
          const feed = shown();
          const all = expected();
          expect(new Set(feed).size).toBe(feed.length);
          expect(feed).toEqual(all.slice(0, feed.length));
          expect(feed.length).toBeGreaterThanOrEqual(firstPageShare());
          const myFeed = idsOf(controller.userPosts);
          expect(myFeed).toEqual(mine().slice(0, myFeed.length));
          // My feed must hold a full first page of ten, or all my posts when there are fewer.
          expect(myFeed.length).toBeGreaterThanOrEqual(Math.min(mine().length, 10));
        },
        { timeout: 8000, interval: 20 },
      );
    };

    await check();
    for (let step = 0; step < STEPS; step++) {
      const existing = stored();
      // One roll chooses the step: 30% create, 20% edit, 12% delete, 18% change the audience and
      // 20% scroll. With nothing stored the step always creates, so the branches that pick an
      // existing post never face an empty list.
      const roll = rnd();
      if (roll < 0.3 || existing.length === 0) {
        const author = pick(authors);
        const id = `rz-${serial++}`;
        // The server refuses a stranger's post naming people outside his circle: stored as older data.
        if (author === stranger) h.write(`posts-v1/${id}`, post(id, author, audience(author)));
        else await postRef(clients.get(author)!, id).set(post(id, author, audience(author)));
      } else if (roll < 0.5) {
        const target = pick(existing);
        await postRef(clients.get(String(target.userId))!, String(target.id)).update({ content: `Edit ${step}` });
      } else if (roll < 0.62) {
        const target = pick(existing);
        await postRef(clients.get(String(target.userId))!, String(target.id)).delete();
      } else if (roll < 0.8) {
        const target = pick(existing);
        const author = String(target.userId);
        // This write replaces the whole document, so the old fields are spread first and the new
        // audience overrides them. As createdAt is kept, a post can enter or leave the feed but
        // does not change its place in the order.
        if (author === stranger) h.write(`posts-v1/${target.id}`, { ...target, ...audience(author) });
        else await postRef(clients.get(author)!, String(target.id)).update(audience(author));
      } else {
        // Scroll to the end: the feed grows, unless everything is loaded already (a page of
        // strangers' posts only adds nothing, so it may take another scroll).
        const before = controller.contactFeedPosts.length;
        // Stops as soon as the feed grows, and does not scroll at all when every expected post is
        // already shown.
        for (let tries = 0; tries < 3 && shown().length === before && before < expected().length; tries++) {
          scrollContactFeedToEnd(controller);
          controller.myFeedPositions.report(0, controller.userPosts.length - 1);
          await settled(controller);
        }
        expect(shown().length > before || shown().length === expected().length).toBe(true);
      }
      await check();
    }
    // Everything loaded at the end: the feed is the whole result.
    for (let i = 0; i < 10 && shown().length < expected().length; i++) {
      // Each scroll is checked before the next, so the prefix rule also holds while the last pages
      // come in.
      scrollContactFeedToEnd(controller);
      await check();
    }
    // The earlier checks accept a feed that is merely a correct beginning. Full equality here
    // catches one that stopped paging too soon.
    expect(shown()).toEqual(expected());
    await closeHome(home);
  }, 120_000);
});
