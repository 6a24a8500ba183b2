// One home feed on its own, without the home controller: its pages from the embedded backend,
// its merge with the posts this device has seen, and a reset.

import 'fake-indexeddb/auto';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { WireDocument } from '@nimbo/protocol';
import { BackendConnection } from '../../src/backend/local/connection.js';
import { LocalDatabase } from '../../src/backend/local/database.js';
import type { CachedResults } from '../../src/backend/local/resultCache.js';
import { setBackendForTesting } from '../../src/backend/index.js';
import { contactFeedFilter, myFeedFilter } from '../../src/features/home/feedQueries.js';
import { HomeFeed } from '../../src/features/home/HomeFeed.js';
import type { PostModel } from '../../src/models/PostModel.js';
import { Harness } from '../models/harness.js';
import { circle, idsOf, post, until } from './harness.js';

let h: Harness;
beforeAll(async () => {
  h = await Harness.start();
});
afterAll(async () => {
  await h.stop();
});

it('shows what it admits newest first, marks and records the posts first seen, and a reset keeps them until the next first page', async () => {
  circle(h, ['hf-me', 'hf-b', 'hf-c']);
  for (const [id, author] of [['hf-b1', 'hf-b'], ['hf-c1', 'hf-c'], ['hf-b2', 'hf-b']]) h.write(`posts-v1/${id}`, post(id, author));
  h.use(await h.client('hf-me'));
  const seen = new Map<string, unknown>([['hf-b1', {}]]);
  let filter = contactFeedFilter('hf-me', ['hf-b', 'hf-c']);
  const feed = new HomeFeed({
    name: 'test feed',
    filter: () => filter,
    seen: { getOfflinePost: async (id) => seen.get(id) ?? null, addOfflinePost: async (p: PostModel) => void seen.set(p.id, p) },
    admits: (p) => p.userId !== 'hf-c',
  });
  const merge = (changes: Parameters<HomeFeed['merge']>[0] | null) => void (changes && feed.merge(changes));

  feed.openFirstPage(merge);
  await until(() => expect(idsOf(feed.posts)).toEqual(['hf-b2', 'hf-b1']));
  await until(() => expect(feed.isSettled).toBe(true));
  expect([feed.posts.map((p) => p.isSavedLocal), feed.hasNewPost, [...seen.keys()].sort()]).toEqual([[false, true], true, ['hf-b1', 'hf-b2']]);

  // The circle emptied: what is shown stays until the new first page (none of mine) replaces it.
  filter = contactFeedFilter('hf-me', []);
  feed.reset();
  expect(idsOf(feed.posts)).toEqual(['hf-b2', 'hf-b1']);
  feed.openFirstPage(merge);
  await until(() => expect(feed.posts).toEqual([]));
  feed.close();
  expect(feed.pageCount).toBe(0);
});

it('opens on the cached page without a connection: seen posts unmarked, and a cached empty page is not taken for the first', async () => {
  circle(h, ['hc-me', 'hc-b']);
  h.write('posts-v1/hc-b1', post('hc-b1', 'hc-b'));
  const rows = new Map<string, WireDocument[]>();
  const cachedResults: CachedResults = {
    read: async (uid, target) => rows.get(`${uid}|${target}`) ?? null,
    write: async (uid, target, docs) => void rows.set(`${uid}|${target}`, docs),
    touch: async () => {},
    evict: async () => {},
    clear: async () => {},
  };
  const seen = new Map<string, unknown>();
  const feedOf = (filter: ReturnType<typeof myFeedFilter>) =>
    new HomeFeed({ name: 'cached feed', filter: () => filter, seen: { getOfflinePost: async (id) => seen.get(id) ?? null, addOfflinePost: async (p: PostModel) => void seen.set(p.id, p) } });
  const contact = contactFeedFilter('hc-me', ['hc-b']);
  const mine = myFeedFilter('hc-me');

  // Online: both pages come from the backend (mine is empty) and the cache keeps them.
  const online = await h.client('hc-me', {}, {}, { cachedResults });
  h.use(online);
  for (const filter of [contact, mine]) {
    const feed = feedOf(filter);
    feed.openFirstPage((changes) => void (changes && feed.merge(changes)));
    await until(() => expect(feed.isSettled && rows.size).toBeTruthy());
    feed.close();
  }
  await until(() => expect(rows.size).toBe(2));
  expect([...seen.keys()]).toEqual(['hc-b1']);

  // Reopened where nothing answers: the cached contact page shows at once, its post not new;
  // my empty cached page is no delivery at all (asked first, so its answer came first).
  const offline = new LocalDatabase(new BackendConnection('http://127.0.0.1:9', async () => null), { cachedResults });
  offline.setUser('hc-me');
  setBackendForTesting({ ...online.backend, db: offline });
  const deliveries: string[] = [];
  const myFeed = feedOf(mine);
  myFeed.openFirstPage((changes) => deliveries.push(`mine ${changes?.length}`));
  const contactFeed = feedOf(contact);
  contactFeed.openFirstPage((changes) => {
    deliveries.push(`contact ${changes?.length}`);
    if (changes) void contactFeed.merge(changes);
  });
  await until(() => expect(idsOf(contactFeed.posts)).toEqual(['hc-b1']));
  await until(() => expect(contactFeed.isSettled).toBe(true));
  expect([deliveries, contactFeed.posts[0].isSavedLocal, contactFeed.hasNewPost]).toEqual([['contact 1'], true, false]);
  myFeed.close();
  contactFeed.close();
  offline.connection.close();
});
