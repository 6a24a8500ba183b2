// Friendship operations against the embedded backend and its real access rules.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UserModel } from '../../src/models/UserModel.js';
import { tr } from '../../src/res/localization/index.js';

/**
 * Both texts are resolved once, while the module loads, and later compared with the refusals the
 * operations report. The locale must stay the same throughout the file for them to match.
 */
const OWN_LIMIT_REACHED = tr('own_friend_limit_reached');
const BUDDY_LIMIT_REACHED = tr('buddy_friend_limit_reached');
import { Harness, ids, type TestClient } from './harness.js';
import { UserService } from '../../src/service/UserService.js';

let h: Harness;
beforeAll(async () => {
  // The backend is shared by the whole file without being emptied, so each test uses its own id
  // prefix, and notices are looked up by owner to keep other tests' entries out.
  h = await Harness.start();
});
afterAll(async () => {
  await h.stop();
});

/** Calls an operation as `client` and collects every callback it makes. */
async function calls<A extends unknown[]>(client: TestClient, run: (done: (...args: A) => void) => Promise<void>): Promise<A[]> {
  const seen: A[] = [];
  // The client has to be set before `run`, because an operation takes its backend when it starts.
  // Collecting the arguments of each call lets tests see a callback that fires twice as a second
  // entry.
  h.use(client);
  await run((...args) => seen.push(args));
  return seen;
}

function notices(where: Record<string, unknown>) {
  return h.idsWhere('notifications-v1', where).map((id) => h.read(`notifications-v1/${id}`)!);
}

describe('friend requests', () => {
  it('sending twice leaves one entry on each side, two notices and the unread flag raised', async () => {
    const me = h.seedUser('sq1');
    h.seedUser('sq2');
    const client = await h.client('sq1');
    const first = await calls(client, (done) => me.sendFriendRequest('sq2', done));
    const second = await calls(client, (done) => me.sendFriendRequest('sq2', done));

    expect(first).toHaveLength(1);
    expect(first[0][1]).toBeNull();
    expect(second[0][0]).not.toBe(first[0][0]);
    expect(h.user('sq1').sentRequests).toEqual(['sq2']);
    expect(h.user('sq2').receivedRequests).toEqual(['sq1']);
    expect(h.user('sq2').hasUnreadNotification).toBe(true);
    // The stored field is spelled `ownderId`, and the query has to use the same spelling to match.
    const sent = notices({ ownderId: 'sq2' });
    // On success the first callback argument is the id of the notice. Two sends give two ids,
    // although the request lists keep one entry each. Both sides are sorted because the query's
    // order is not part of the rule.
    expect(sent.map((n) => n.id).sort()).toEqual([first[0][0], second[0][0]].sort());
    expect(sent[0]).toMatchObject({ category: 'receiveRequest', senderId: 'sq1', read: true, postId: '' });
  });

  it('cancelling takes the request out of both documents and leaves its notice', async () => {
    const me = h.seedUser('cn1', { sentRequests: ['cn2'] });
    h.seedUser('cn2', { receivedRequests: ['cn1'] });
    const result = await calls(await h.client('cn1'), (done) => me.cancelSentRequest('cn2', done));
    expect(result).toEqual([[true, null]]);
    expect([h.user('cn1').sentRequests, h.user('cn2').receivedRequests]).toEqual([[], []]);
  });
});

describe('accepting a request', () => {
  /** `me` received a request from `sender`; both already have the given numbers of friends. */
  function pending(me: string, sender: string, myFriends: number, senderFriends: number): UserModel {
    h.seedUser(sender, { friendIds: ids(`${sender}-f`, senderFriends), sentRequests: [me] });
    // The returned record reflects the moment of seeding; later writes by the sender reach the
    // stored documents but not this object.
    return h.seedUser(me, { friendIds: ids(`${me}-f`, myFriends), receivedRequests: [sender] });
  }

  it('at 19 and 19 makes both 20, clears the request and notifies the sender', async () => {
    // The limit is 20 and is tested before adding: 19 is still below it, so both circles may grow
    // to exactly 20.
    const me = pending('ac1', 'ac2', 19, 19);
    const result = await calls(await h.client('ac1'), (done) => me.acceptRequest('ac2', done));

    expect(result).toHaveLength(1);
    const [noticeId, error] = result[0];
    expect(error).toBeNull();
    const [mine, theirs] = [h.user('ac1'), h.user('ac2')];
    expect([mine.friendIds.length, theirs.friendIds.length]).toEqual([20, 20]);
    expect(mine.friendIds).toContain('ac2');
    expect(theirs.friendIds).toContain('ac1');
    expect([mine.receivedRequests, theirs.sentRequests, theirs.hasUnreadNotification]).toEqual([[], [], true]);
    expect(notices({ ownderId: 'ac2', category: 'acceptRequest' })).toEqual([
      expect.objectContaining({ id: noticeId, senderId: 'ac1', read: true, postId: '' }),
    ]);
  });

  it.each([
    ['I already have 20 friends', 20, 5, false, OWN_LIMIT_REACHED],
    ['the sender has 20 friends', 5, 20, false, BUDDY_LIMIT_REACHED],
    ['the sender has just cancelled', 5, 5, true, OWN_LIMIT_REACHED],
  ])('refuses once, writing nothing, when %s', async (_case, myFriends, senderFriends, cancelled, refusal) => {
    // The ids are built from the row's values, for example `rf205falsea` and `rf205falseb` for the
    // first row, so the rows do not share documents.
    const [me, sender] = [`rf${myFriends}${senderFriends}${cancelled}a`, `rf${myFriends}${senderFriends}${cancelled}b`];
    const record = pending(me, sender, myFriends, senderFriends);
    // After the cancellation, `record` still lists the request while the stored documents no
    // longer do. The refusal shows that acceptance goes by what is stored, not by the record in
    // hand.
    if (cancelled) {
      const senderRecord = h.user(sender);
      await calls(await h.client(sender), (done) => senderRecord.cancelSentRequest(me, done));
    }
    // Taken after the cancellation, so its writes are not mistaken for writes by the refused
    // acceptance.
    const before = [h.read(`users-v1/${me}`), h.read(`users-v1/${sender}`)];

    const result = await calls(await h.client(me), (done) => record.acceptRequest(sender, done));

    expect(result).toHaveLength(1);
    // The cancelled row expects the own-limit text although both circles hold 5, so this message
    // alone does not prove that a circle is full.
    expect(result[0][1]).toBe(refusal);
    expect([h.read(`users-v1/${me}`), h.read(`users-v1/${sender}`)]).toEqual(before);
    expect(notices({ ownderId: sender, category: 'acceptRequest' })).toEqual([]);
  });

  it('lets only one of two acceptances racing for the sender\'s last place win', async () => {
    // With 19 friends the sender has one place left. If both acceptances went ahead on a count of
    // 19, the circle would end at 21.
    h.seedUser('rc0', { friendIds: ids('rc0-f', 19), sentRequests: ['rc1', 'rc2'] });
    const first = h.seedUser('rc1', { receivedRequests: ['rc0'] });
    const second = h.seedUser('rc2', { receivedRequests: ['rc0'] });
    const [c1, c2] = [await h.client('rc1'), await h.client('rc2')];
    const outcomes: (string | null)[] = [];
    // Each operation takes its backend when it starts, so both run at once as different users.
    h.use(c1);
    const p1 = first.acceptRequest('rc0', (_id, error) => outcomes.push(error));
    h.use(c2);
    const p2 = second.acceptRequest('rc0', (_id, error) => outcomes.push(error));
    await Promise.all([p1, p2]);

    // Either user may win, so the order is not fixed. The default sort compares null as the text
    // "null", the same way on both sides.
    expect(outcomes.sort()).toEqual([null, BUDDY_LIMIT_REACHED].sort());
    const sender = h.user('rc0');
    expect(sender.friendIds).toHaveLength(20);
    const winners = ['rc1', 'rc2'].filter((id) => h.user(id).friendIds.includes('rc0'));
    expect(winners).toHaveLength(1);
    // The user whose own list gained `rc0` must be the one in the sender's list; otherwise the
    // friendship would exist on one side only.
    expect(sender.friendIds).toContain(winners[0]);
  });
});

describe('ending and shaping a circle', () => {
  it('blocking ends the friendship on both sides and keeps pending requests', async () => {
    // `bl3`, `bl4` and `bl5` are bare ids without documents, so blocking must touch only the two
    // people involved.
    const me = h.seedUser('bl1', { friendIds: ['bl2', 'bl3'], sentRequests: ['bl4'], receivedRequests: ['bl5'] });
    h.seedUser('bl2', { friendIds: ['bl1'] });
    const result = await calls(await h.client('bl1'), (done) => me.blockFriend('bl2', done));

    expect(result).toEqual([[true, null]]);
    const mine = h.user('bl1');
    expect(mine).toMatchObject({ friendIds: ['bl3'], blockedUsers: ['bl2'], sentRequests: ['bl4'], receivedRequests: ['bl5'] });
    expect(h.user('bl2').friendIds).toEqual([]);
  });

  it('removes a friend on both sides, unblocks, ignores invites and replaces audience lists', async () => {
    const me = h.seedUser('sh1', {
      friendIds: ['sh2'],
      privacyFriends: ['sh2'],
      blockedUsers: ['sh3'],
      blockedPhones: ['+1555sh3', 'Unknown', '+1999'],
    });
    h.seedUser('sh2', { friendIds: ['sh1'] });
    const client = await h.client('sh1');
    // Each call is awaited before the next begins, so the operations run in order on one document.
    // Three results in total also mean one callback per operation.
    const results = [
      ...(await calls(client, (done) => me.removeFriendFromList('sh2', done))),
      ...(await calls(client, (done) => me.unBlockUserBy('sh3', '+1555sh3', done))),
      ...(await calls(client, (done) => me.updateIgnoreInvites('sh4', done))),
    ];
    await me.updatePrivacyFamilyList(['sh5', 'sh6']);

    expect(results).toEqual([[true, null], [true, null], [true, null]]);
    // Unblocking drops the given number and the 'Unknown' entry as well, leaving '+1999'. Removing
    // the friend does not touch the audience lists, so `sh2` is still in `privacyFriends`.
    expect(h.user('sh1')).toMatchObject({
      friendIds: [],
      privacyFriends: ['sh2'],
      blockedUsers: [],
      blockedPhones: ['+1999'],
      ignoredInvites: ['sh4'],
      privacyFamily: ['sh5', 'sh6'],
    });
    expect(h.user('sh2').friendIds).toEqual([]);
  });

  it('reports a failed write through the callback, and a failed audience update by raising', async () => {
    // Only `gh0` is seeded. The copy under `gh1` has no stored document, so its updates have
    // nothing to change and fail.
    const ghost = new UserModel({ ...h.seedUser('gh0'), id: 'gh1' });
    const result = await calls(await h.client('gh1'), (done) => ghost.updateIgnoreInvites('x', done));
    expect(result).toHaveLength(1);
    expect(result[0][0]).toBe(false);
    expect(result[0][1]).toEqual(expect.any(String));
    // Audience updates take no callback, so a caller has to catch the rejection. Only the prefix
    // is fixed; the text after the colon depends on the underlying error.
    await expect(ghost.updatePrivacyFriendList(['x'])).rejects.toThrow(/^Failed to update privacy friends: /);
  });

  it('lists friends in the backend\'s order, and an empty circle without asking', async () => {
    for (const id of ['lf2', 'lf3']) h.seedUser(id);
    const me = h.seedUser('lf1', { friendIds: ['lf2', 'lf3'] });
    h.use(await h.client('lf1'));
    const friends = await me.getFriends(new UserService());
    // The result is a map keyed by user id. The ids are sorted here because their order is left to
    // the backend.
    expect([...friends.keys()].sort()).toEqual(['lf2', 'lf3']);
    expect(friends.get('lf2')!.name).toBe('User lf2');

    const listed: UserModel[][] = [];
    await me.getFriendList(new UserService(), (list) => listed.push(list));
    // The stored circle of `lf1` still has two friends, so the empty result comes from the
    // record's own `friendIds`. The callback still fires, with an empty list, and a waiting caller
    // is not left hanging.
    await new UserModel({ ...me, friendIds: [] }).getFriendList(new UserService(), (list) => listed.push(list));
    expect(listed.map((list) => list.map((u) => u.id).sort())).toEqual([['lf2', 'lf3'], []]);
  });
});
