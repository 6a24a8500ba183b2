// One home feed on its own, without the home controller: its pages from the embedded backend,
// its merge with the posts this device has seen, and a reset.

import 'fake-indexeddb/auto';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { contactFeedFilter } from '../../src/features/home/feedQueries.js';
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
