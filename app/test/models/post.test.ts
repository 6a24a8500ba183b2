// Post, notification and report operations against the embedded backend and its real rules.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postDocument } from '@nimbo/protocol';
import { Timestamp } from '../../src/backend/port.js';
import { NotificationModel } from '../../src/models/NotificationModel.js';
import { PostModel, type PostContent } from '../../src/models/PostModel.js';
import { ReportModel } from '../../src/models/ReportModel.js';
import { PrivacyType, Result } from '../../src/utils/enums.js';
import { Harness, type TestClient } from './harness.js';

/**
 * One backend and one store serve all the tests here, and nothing is cleared between them. Each
 * test therefore works under its own id prefix ("cp", "up", "dp" and so on); reusing one would mix
 * its documents into another test's reads and owner queries.
 */
let h: Harness;
beforeAll(async () => {
  h = await Harness.start();
});
afterAll(async () => {
  await h.stop();
});

/**
 * The baseline content of a post. Tests that edit spread it and override single fields, so a field
 * they leave out keeps the value given here.
 */
const CONTENT: PostContent = {
  content: 'Hello circle',
  emojies: '🌞🌈',
  privacyType: PrivacyType.anyOne,
  visibleTo: [],
  bgColor: 'FF336699',
  fontName: 'Inter-Bold',
  textColor: 'FFFFFF',
};

/** An author and a friend who can see the author's posts, each with a client. */
async function circle(prefix: string): Promise<{ author: TestClient; friend: TestClient; post: PostModel }> {
  // The friendship is written on both user records, because seeding goes past the client code that
  // would otherwise link them. With prefix "cp" the ids are "cpa" for the author and "cpf" for the
  // friend.
  h.seedUser(`${prefix}a`, { friendIds: [`${prefix}f`] });
  h.seedUser(`${prefix}f`, { friendIds: [`${prefix}a`] });
  const author = await h.client(`${prefix}a`);
  const friend = await h.client(`${prefix}f`);
  // Model operations run as whichever client was last passed to `use`, so the author has to be
  // current before the post is created. The author is still current on return; a test acting as
  // the friend must switch first.
  h.use(author);
  let created: PostModel | null = null;
  await PostModel.createPost(`${prefix}a`, CONTENT, (post, error) => {
    expect(error).toBeNull();
    created = post;
  });
  // Relies on the callback having run by the time `createPost` resolves. The assertion only
  // silences the type checker: without a callback, `post` would be null here.
  return { author, friend, post: created! };
}

/**
 * Reacts as `client` and returns what the callback reported. It leaves that client as the app's
 * backend, so later calls in the same test run as the reactor. The client must be signed in, since
 * its uid is used as the reactor's id.
 */
async function react(client: TestClient, post: PostModel, emoji: string): Promise<Result> {
  h.use(client);
  let result: Result | null = null;
  await post.sendPostReact(client.uid!, emoji, (r) => (result = r));
  return result!;
}

describe('writing posts', () => {
  it('creates a post document that reads back as the record it reported', async () => {
    const { post } = await circle('cp');
    // Compares the whole document, so a field that is stored but not reported, or the other way
    // round, fails the test.
    expect(h.read(`posts-v1/${post.id}`)).toEqual(post.toJson());
    expect(post).toMatchObject({ userId: 'cpa', patternId: 'nopattern', postReacts: {}, isSavedLocal: false, createdPlatform: 'ANDROID' });
  });

  it('updates the written fields with an edit time, leaving the record as it was', async () => {
    const { post } = await circle('up');
    const results: [boolean, string | null][] = [];
    // Every callback call is pushed as a tuple, so the check against a one-element list proves
    // both the outcome and that the callback ran exactly once.
    await post.updatePost({ ...CONTENT, content: 'Edited', privacyType: PrivacyType.nimboCircle, visibleTo: ['upf'] }, (...r) => results.push(r));

    expect(results).toEqual([[true, null]]);
    // The enum member `nimboCircle` is stored as the text "Nimbo Circle". The edit time is checked
    // by type only, since its value differs on each run.
    expect(h.read(`posts-v1/${post.id}`)).toMatchObject({ content: 'Edited', privacyType: 'Nimbo Circle', visibleTo: ['upf'], updatedAt: expect.any(Timestamp), updatedPlatform: 'ANDROID' });
    expect(post.content).toBe('Hello circle');
  });

  it('archives a deleted post, and archives nothing when the delete fails', async () => {
    const { author, friend, post } = await circle('dp');
    // The friend may see the post but not delete it, which gives the failing case. The refusal
    // arrives through the callback as false with a message, not as a rejected promise.
    h.use(friend);
    const failed: [boolean, string | null][] = [];
    await post.deletePost((...r) => failed.push(r));
    expect(failed).toEqual([[false, expect.any(String)]]);
    // Both collections are checked: a failed delete must neither remove the post nor leave an
    // archive copy of one that is still live.
    expect(h.read(`posts-v1/${post.id}`)).not.toBeNull();
    expect(h.read(`postArchive-v1/${post.id}`)).toBeNull();

    // The same `post` object is used again; only the current backend has changed, and that decides
    // whose rights apply.
    h.use(author);
    const done: [boolean, string | null][] = [];
    await post.deletePost((...r) => done.push(r));
    expect(done).toEqual([[true, null]]);
    expect(h.read(`posts-v1/${post.id}`)).toBeNull();
    expect(h.read(`postArchive-v1/${post.id}`)).toEqual(post.toJson());
  });
});

describe('reactions', () => {
  it('reacting twice keeps one emoji and one notice that names the reactor and moves up', async () => {
    const { friend, post } = await circle('rx');
    // Puts the friend in `loveReacts` directly in the store, so the test can show that reacting
    // takes them out of that list and records the emoji in `postReacts`.
    h.write(`posts-v1/${post.id}`, { ...post.toJson(), loveReacts: ['rxf'] });
    expect(await react(friend, post, '😆')).toBe(Result.success);
    // The notice id is the post id, a plus sign and the owner's uid. A second reaction to the same
    // post therefore lands on the same document instead of adding another.
    const noticePath = `notifications-v1/${post.id}+rxa`;
    // Commit times only move forward, so the second reaction's notice is newer without waiting.
    const first = NotificationModel.fromJson(h.read(noticePath)!);
    expect(await react(friend, post, '😮')).toBe(Result.success);

    const stored = PostModel.fromJson(h.read(`posts-v1/${post.id}`)!);
    expect([stored.loveReacts, stored.postReacts]).toEqual([[], { rxf: '😮' }]);
    const second = NotificationModel.fromJson(h.read(noticePath)!);
    expect(second).toMatchObject({ id: `${post.id}+rxa`, category: 'postReact', ownderId: 'rxa', senderId: 'rxf', read: true, postId: post.id });
    // The creation time survives the second reaction while the update time grows, which is what
    // moves the notice up without making it a new one.
    expect(second.createdAt).toEqual(first.createdAt);
    expect(second.updatedAt.compareTo(first.updatedAt)).toBeGreaterThan(0);
    expect(h.idsWhere('notifications-v1', { ownderId: 'rxa' })).toEqual([`${post.id}+rxa`]);
    // The unread state is carried by the owner's user record here; the notice itself was stored
    // with `read` true.
    expect(h.user('rxa').hasUnreadNotification).toBe(true);
  });

  it('reacting to one\'s own post writes no notice and touches no user document', async () => {
    const { author, post } = await circle('ow');
    // A snapshot of the whole user document, so that even a changed unread flag would show up in
    // the comparison below.
    const authorBefore = h.read('users-v1/owa');
    expect(await react(author, post, '😍')).toBe(Result.success);
    expect(h.read(`posts-v1/${post.id}`)!.postReacts).toEqual({ owa: '😍' });
    expect(h.idsWhere('notifications-v1', { ownderId: 'owa' })).toEqual([]);
    expect(h.read('users-v1/owa')).toEqual(authorBefore);
  });

  it('removes a reaction and keeps its notice; lists who reacted', async () => {
    const { friend, post } = await circle('rm');
    await react(friend, post, '😮');
    // Read back from the store so that the lookup works from the stored reaction, not from
    // whatever the `post` in memory holds.
    const reacted = PostModel.fromJson(h.read(`posts-v1/${post.id}`)!);
    expect((await reacted.getReactedUsers()).map((u) => u.id)).toEqual(['rmf']);

    h.use(friend);
    let result: Result | null = null;
    await post.removeReact('rmf', (r) => (result = r));
    expect(result).toBe(Result.success);
    expect(h.read(`posts-v1/${post.id}`)!.postReacts).toEqual({});
    // Only the reaction goes. The notice written for it stays, although `postReacts` is empty
    // again.
    expect(h.read(`notifications-v1/${post.id}+rma`)).not.toBeNull();
  });

  it('reports failure when the reaction is refused', async () => {
    const { post } = await circle('nf');
    // Registered, but with no friends: even a post with privacy `anyOne` refuses this user's
    // reaction.
    h.seedUser('stranger');
    expect(await react(await h.client('stranger'), post, '😆')).toBe(Result.failure);
    expect(h.read(`posts-v1/${post.id}`)!.postReacts).toEqual({});
  });
});

describe('notices and reports', () => {
  it('creates a new-post notice with the client\'s time and reports the stored record', async () => {
    // A notice announces a post that exists and that its owner may read.
    h.seedUser('nn1', { friendIds: ['nn2'] });
    h.seedUser('nn2', { friendIds: ['nn1'] });
    h.write('posts-v1/p9', postDocument('p9', 'nn1', { content: 'News' }));
    h.use(await h.client('nn1'));
    const reported: [NotificationModel | null, string | null][] = [];
    await NotificationModel.create({ category: 'newPostFromFriend', ownerId: 'nn2', senderId: 'nn1', postId: 'p9', callback: (...r) => reported.push(r) });

    expect(reported).toHaveLength(1);
    const [notice, error] = reported[0];
    expect(error).toBeNull();
    // The stored notice must match the reported one in every field, times included, except that
    // `read` is pinned to false whatever the reported record says.
    expect(h.read(`notifications-v1/${notice!.id}`)).toEqual({ ...notice!.toJson(), read: false });

    const refused: [NotificationModel | null, string | null][] = [];
    // Owner and sender are both nn1 here, and the backend refuses it. The callback then gets null
    // in place of a notice, plus a message.
    await NotificationModel.create({ category: 'newPostFromFriend', ownerId: 'nn1', senderId: 'nn1', postId: 'p9', callback: (...r) => refused.push(r) });
    expect(refused).toEqual([[null, expect.any(String)]]);
  });

  it('writes a report with a reason and never one without', async () => {
    const { friend, post } = await circle('rp');
    h.use(friend);
    // A reason made only of spaces counts as no reason. Neither call is awaited, so the test has
    // to watch the store for the result.
    ReportModel.createReport(post.id, 'rpf', '   ');
    ReportModel.createReport(post.id, 'rpf', 'Spam');
    await h.afterCommits(() => h.idsWhere('reports-v1', { reporter_id: 'rpf' }).length > 0);
    const reports = h.idsWhere('reports-v1', { reporter_id: 'rpf' });
    // Comparing the full list checks the count as well: the blank report would appear as a second
    // entry. The id is taken from the store because it is not known beforehand.
    expect(reports.map((id) => h.read(`reports-v1/${id}`))).toEqual([{ id: reports[0], post_id: post.id, reporter_id: 'rpf', comment: 'Spam' }]);
  });
});
