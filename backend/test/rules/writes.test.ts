// Commits of the client's own operations through a real store, checked as the network edge
// checks them, next to the forged variants the rules must refuse whole.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { clientWrites, FieldValue, REACTIONS, type WireWrite } from '@nimbo/protocol';
import type { AuthContext } from '../../src/context.js';
import { auth, client, PUBLIC_URL, notificationData, postData, remove, rulesStore, set, update, userData, wireWrites, type RulesStore } from './fixtures.js';
import { ENGINES } from '../store/fixtures.js';

// The suite is registered once for each entry of ENGINES, with the entry's name in the title, so
// one set of expected outcomes has to hold on them all. A row that passes on one engine and fails
// on another points at the store underneath rather than at the expectation.
describe.each(ENGINES)('%s', async (engine) => {
// Shared by the helper and the tests through closure, and reassigned before each test. Nothing may
// read it while the tests are being collected, because it is still undefined then. That is why
// seeding and commits stay inside hooks and test bodies.
let db: RulesStore;
// Vitest runs this outer hook before the beforeEach hooks of the nested groups, so their seeding
// finds an open store. A new store per test also lets document ids such as n1, x or p9 be reused
// from row to row without one result affecting the next.
beforeEach(async () => {
  db = await rulesStore(engine);
});
// The arrow function returns the result of close, so if that is a promise the runner waits for it
// before the next test opens its own store.
afterEach(() => db.close());

/** The error code of a refused commit, or "ok". */
async function outcome(caller: AuthContext | null, writes: WireWrite[]): Promise<string> {
  try {
    // The await has to stay inside the try. Without it a rejected commit would skip the catch, and
    // the function would report "ok" for a refused write.
    await db.commit(caller, writes);
    return 'ok';
  } catch (error) {
    // An error without a code is returned as its text. It then matches neither "ok" nor
    // "permission-denied", so an unexpected crash fails the test instead of passing for a refusal.
    return (error as { code?: string }).code ?? String(error);
  }
}

// Builds n distinct ids counting from zero: ids('f', 4) gives f0, f1, f2 and f3. Because they are
// distinct, an arrayUnion of ids('f', 21) leaves at least 21 entries whatever the list held
// before.
const ids = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => `${prefix}${i}`);
// Used on both sides of a comparison: as the phone claim of the signed-in caller and as the number
// stored in documents, including the blockedPhones list further down. Changing one use without the
// others would turn accepted rows into refusals.
const PHONE = '+4915112345678';
// The accepted picture row and three refused ones carry this same token. They therefore differ in
// the owner at the end of the path, the server, or the text after the token, and the refusal can
// be put down to that one difference.
const TOKEN = 'Zm9vYmFyYmF6cXV4cXV1eGZvb2Jhcg';

describe('users-v1: one’s own document', () => {
  // Each row passes a function instead of finished writes, so the writes are built when the test
  // runs. Nothing is seeded here, which makes these commits creations. A missing phone or e-mail
  // is passed as the text 'null', not as a null value. The last row has 21 friends, one more than
  // the limit of 20.
  it.each<[string, AuthContext, () => WireWrite[], string]>([
    ['registration with the verified phone', auth('amy', { phone: PHONE }), () => client.createUser('amy', 'amy-1', PHONE, 'null'), 'ok'],
    ['registration of a Google account', auth('amy', { email: 'a@x.io' }), () => client.createUser('amy', 'amy-1', 'null', 'a@x.io'), 'ok'],
    ["registration with another person's phone", auth('amy', { phone: PHONE }), () => client.createUser('amy', 'amy-1', '+15550000000', 'null'), 'permission-denied'],
    ["registration with another person's e-mail", auth('amy', { email: 'a@x.io' }), () => client.createUser('amy', 'amy-1', 'null', 'b@x.io'), 'permission-denied'],
    ['registration whose "id" is not the caller', auth('amy'), () => [set('users-v1/amy', userData('ben'))], 'permission-denied'],
    ["creating another user's document", auth('amy'), () => [set('users-v1/ben', userData('ben'))], 'permission-denied'],
    ['a user name without its reservation', auth('amy'), () => [set('users-v1/amy', userData('amy', { userName: 'amy-1' }))], 'permission-denied'],
    ['registration with a foreign picture', auth('amy'), () => [set('userNames-v1/amy-1', { userId: 'amy' }), set('users-v1/amy', userData('amy', { userName: 'amy-1', avatar: 'https://tracker.example/a.png' }))], 'permission-denied'],
    ['a circle past the limit at creation', auth('amy'), () => [set('users-v1/amy', userData('amy', { friendIds: ids('f', 21) }))], 'permission-denied'],
  ])('%s: %s', async (_name, caller, writes, expected) => {
    expect((await outcome(caller, writes()))).toBe(expected);
  });

  // These rows change a document that already exists. In the picture rows a path ending in amy is
  // accepted for amy, while the same path ending in ben, or on another host, is refused. The empty
  // string is accepted as having no picture. The last row adds 21 distinct ids, so the result
  // passes 20 whatever the list started with.
  it.each<[string, () => WireWrite[], string]>([
    ['profile editing', () => [update('users-v1/amy', { name: 'Amy B', birthDate: new Date('1995-01-01'), age: 31 })], 'ok'],
    ['the push token, last login and invite link', () => [update('users-v1/amy', { fcmToken: 't', lastLogin: new Date(), newInvitationLink: 'https://l/x' })], 'ok'],
    ['clearing the unread flag', () => [update('users-v1/amy', { hasUnreadNotification: false })], 'ok'],
    ['the download address of my own picture', () => [update('users-v1/amy', { avatar: `${PUBLIC_URL}/v1/storage/files/userAvatars/amy?token=${TOKEN}`, originalAvatar: `${PUBLIC_URL}/v1/storage/files/userOriginalAvatars/amy?token=${TOKEN}` })], 'ok'],
    ['no picture', () => [update('users-v1/amy', { avatar: '' })], 'ok'],
    ["another user's picture", () => [update('users-v1/amy', { avatar: `${PUBLIC_URL}/v1/storage/files/userAvatars/ben?token=${TOKEN}` })], 'permission-denied'],
    ['a tracker', () => [update('users-v1/amy', { avatar: `https://tracker.example/p.gif?u=amy` })], 'permission-denied'],
    ['our address on another server', () => [update('users-v1/amy', { avatar: `https://evil.example/v1/storage/files/userAvatars/amy?token=${TOKEN}` })], 'permission-denied'],
    ['a script address', () => [update('users-v1/amy', { avatar: 'javascript:alert(1)' })], 'permission-denied'],
    ['an HTML data address', () => [update('users-v1/amy', { originalAvatar: 'data:text/html,<script>alert(1)</script>' })], 'permission-denied'],
    ['my address with more after the token', () => [update('users-v1/amy', { avatar: `${PUBLIC_URL}/v1/storage/files/userAvatars/amy?token=${TOKEN}&next=https://x` })], 'permission-denied'],
    ['audience lists and blocks', () => [update('users-v1/amy', { privacyFriends: ['ben'], blockedUsers: FieldValue.arrayRemove('ben'), ignoredInvites: FieldValue.arrayUnion('cat') })], 'ok'],
    ['account deletion', () => client.deleteAccount('amy'), 'ok'],
    ['completing the profile with a user name', () => client.addUserNameIfAvailable('amy', 'amy-1'), 'ok'],
    ['changing the "id"', () => [update('users-v1/amy', { id: 'ben' })], 'permission-denied'],
    ["taking another person's phone number", () => [update('users-v1/amy', { phone: '+15550000000' })], 'permission-denied'],
    ['taking a user name without reserving it', () => [update('users-v1/amy', { userName: 'ben-1' })], 'permission-denied'],
    ['deleting the document', () => [remove('users-v1/amy')], 'permission-denied'],
    ['growing the circle past 20', () => [update('users-v1/amy', { friendIds: FieldValue.arrayUnion(...ids('f', 21)) })], 'permission-denied'],
  ])('%s', async (_name, writes, expected) => {
    // Amy's document is the only one seeded, and its phone equals the caller's claim. No user name
    // is reserved at this point, so the row that completes the profile takes a free name, while
    // the row that takes ben-1 fails for want of any reservation in its commit.
    await db.seed({ 'users-v1/amy': userData('amy', { phone: PHONE }) });
    expect((await outcome(auth('amy', { phone: PHONE }), writes()))).toBe(expected);
  });

  // A repeated registration meets a reservation that already exists. It is accepted because the
  // stored userId is the caller's own; the same overwrite by a different user is refused in the
  // userNames-v1 group.
  it('lets a returning account register again under its own user name, keeping its circle', async () => {
    await db.seed({
      'users-v1/amy': userData('amy', { userName: 'amy-1', friendIds: ['ben'] }),
      'userNames-v1/amy-1': { userId: 'amy' },
    });
    // The reservation is set again as a whole, but the user document is changed with update, which
    // leaves unnamed fields alone. friendIds is not in the list, so the circle should survive; a
    // set in its place would have replaced the document and dropped it.
    const writes = [
      set('userNames-v1/amy-1', { userId: 'amy', createdAt: FieldValue.serverTimestamp() }),
      update('users-v1/amy', { name: 'Amy', userName: 'amy-1', phone: PHONE, email: 'null', age: 30, gender: 'Female', fcmToken: '' }),
    ];
    expect((await outcome(auth('amy', { phone: PHONE }), writes))).toBe('ok');
    // Fields come back in wire form, where a value is wrapped in its type, so a list with one
    // friend reads as arrayValue, values, stringValue. A plain ['ben'] would not be equal to it.
    expect((await db.fields('users-v1/amy'))!.friendIds).toEqual({ arrayValue: { values: [{ stringValue: 'ben' }] } });
  });

  // The same kind of registration, with both contact fields as 'null', is accepted for a signed-in
  // amy in the userNames-v1 group. The missing caller is what turns it into a refusal here.
  it('refuses every write without a signed-in user', async () => {
    expect((await outcome(null, client.createUser('amy', 'amy-1', 'null', 'null')))).toBe('permission-denied');
  });
});

describe('users-v1: friendship writes in two documents', () => {
  beforeEach(async () => {
    await db.seed({
      'users-v1/amy': userData('amy'),
      'users-v1/ben': userData('ben'),
      'users-v1/cat': userData('cat'),
    });
  });

  // Amy is the caller throughout, and the rows show that a change in ben's document is judged
  // together with the rest of the commit. Her id may enter his receivedRequests when her own
  // sentRequests gains his id in the same batch. Writing both sides is not enough for friendIds:
  // with no request from ben, the mutual addition is refused as well. The unread flag of another
  // user may be raised without a companion write.
  it.each<[string, () => WireWrite[], string]>([
    ['sending a request', () => client.sendFriendRequest('amy', 'ben', 'n1'), 'ok'],
    ['a request without the matching sent entry', () => [update('users-v1/ben', { receivedRequests: FieldValue.arrayUnion('amy') })], 'permission-denied'],
    ["putting someone else's id in a request list", () => [update('users-v1/amy', { sentRequests: FieldValue.arrayUnion('ben') }), update('users-v1/ben', { receivedRequests: FieldValue.arrayUnion('cat') })], 'permission-denied'],
    ["writing oneself into another's sent requests", () => [update('users-v1/ben', { sentRequests: FieldValue.arrayUnion('amy') })], 'permission-denied'],
    ["adding oneself to another's circle uninvited", () => [update('users-v1/amy', { friendIds: FieldValue.arrayUnion('ben') }), update('users-v1/ben', { friendIds: FieldValue.arrayUnion('amy') })], 'permission-denied'],
    ["editing another user's name", () => [update('users-v1/ben', { name: 'Hacked' })], 'permission-denied'],
    ["changing another user's push token", () => [update('users-v1/ben', { fcmToken: 'mine' })], 'permission-denied'],
    ['raising the unread flag of another user', () => [update('users-v1/ben', { hasUnreadNotification: true })], 'ok'],
    ['replacing another user’s whole document', () => [set('users-v1/ben', userData('ben', { receivedRequests: ['amy'] }))], 'permission-denied'],
  ])('%s', async (_name, writes, expected) => {
    expect((await outcome(auth('amy'), writes()))).toBe(expected);
  });

  it('writes nothing of a refused batch', async () => {
    // The first writes would pass by themselves, as the row for sending a request shows. The added
    // rename of ben is refused, and it has to take the valid writes down with it.
    const writes = [...client.sendFriendRequest('amy', 'ben', 'n1'), update('users-v1/ben', { name: 'Hacked' })];
    expect((await outcome(auth('amy'), writes))).toBe('permission-denied');
    // Looks at two documents the valid part would have touched: the sent list must still be empty
    // and the notice must not exist. The error code alone would not show a batch that was half
    // applied.
    expect((await db.fields('users-v1/amy'))!.sentRequests).toEqual({ arrayValue: { values: [] } });
    expect((await db.fields('notifications-v1/n1'))).toBeNull();
  });

  // The steps share one store, so their order matters: a commit relies on the state the earlier
  // ones left behind. New requests and acceptances take a fresh notice id, n1 to n6, so that they
  // don't collide with a notice already written.
  it('follows a request through cancel, accept, unfriend and block', async () => {
    expect((await outcome(auth('amy'), client.sendFriendRequest('amy', 'ben', 'n1')))).toBe('ok');
    // Amy could raise ben's flag, yet she may not lower it. The next step makes the same write as
    // ben and is accepted, so the caller is the deciding difference.
    expect((await outcome(auth('amy'), [update('users-v1/ben', { hasUnreadNotification: false })]))).toBe('permission-denied');
    expect((await outcome(auth('ben'), [update('users-v1/ben', { hasUnreadNotification: false })]))).toBe('ok');
    expect((await outcome(auth('amy'), client.cancelSentRequest('amy', 'ben')))).toBe('ok');
    // The cancellation just before removed the pending request, so there is nothing left to
    // accept. After a new request in the next step the same acceptance goes through.
    expect((await outcome(auth('ben'), client.acceptRequest('ben', 'amy', 'n2')))).toBe('permission-denied');
    expect((await outcome(auth('amy'), client.sendFriendRequest('amy', 'ben', 'n3')))).toBe('ok');
    expect((await outcome(auth('ben'), client.acceptRequest('ben', 'amy', 'n4')))).toBe('ok');
    expect((await outcome(auth('ben'), client.removeFriendFromList('ben', 'amy')))).toBe('ok');
    expect((await outcome(auth('amy'), client.sendFriendRequest('amy', 'ben', 'n5')))).toBe('ok');
    expect((await outcome(auth('ben'), client.acceptRequest('ben', 'amy', 'n6')))).toBe('ok');
    expect((await outcome(auth('amy'), client.blockFriend('amy', 'ben')))).toBe('ok');
    // The block was committed by amy, and this reads ben's document: blocking must also take her
    // out of his list, not just change her own.
    expect((await db.fields('users-v1/ben'))!.friendIds).toEqual({ arrayValue: { values: [] } });
  });

  describe('the acceptance at the limit of 20', () => {
    // The first number is the size of ben's list, who accepts, and the second that of amy's, who
    // sent the request. The prefixes b and a keep the two lists apart, and the request is pending
    // on both sides, so the list sizes are what varies between the rows.
    const scene = (mine: number, theirs: number) =>
      db.seed({
        'users-v1/ben': userData('ben', { friendIds: ids('b', mine), receivedRequests: ['amy'] }),
        'users-v1/amy': userData('amy', { friendIds: ids('a', theirs), sentRequests: ['ben'] }),
      });

    // An acceptance adds one friend to both lists. From 19 and 19 both reach 20, which is allowed.
    // If either one starts at 20 it would reach 21, and the commit is refused even though the
    // other list still has room.
    it.each([
      [19, 19, 'ok'],
      [20, 19, 'permission-denied'],
      [19, 20, 'permission-denied'],
    ])('acceptor with %i friends, sender with %i: %s', async (mine, theirs, expected) => {
      await scene(mine, theirs);
      expect((await outcome(auth('ben'), client.acceptRequest('ben', 'amy', 'n1')))).toBe(expected);
      if (expected === 'ok') {
        // Both documents are read, because an acceptance that filled one list and left the other
        // at 19 would still have returned "ok".
        for (const u of ['amy', 'ben']) expect(((await db.fields(`users-v1/${u}`))!.friendIds as { arrayValue: { values: unknown[] } }).arrayValue.values).toHaveLength(20);
      }
    });

    // With five friends on each side the limit plays no part, and the request is pending. What is
    // missing is the matching change in ben's own friendIds, since the batch touches amy's
    // document alone.
    it('refuses joining the circle without making it mutual', async () => {
      await scene(5, 5);
      expect((await outcome(auth('ben'), [update('users-v1/amy', { friendIds: FieldValue.arrayUnion('ben') })]))).toBe('permission-denied');
    });

    it("refuses adding someone else's id to a friend list", async () => {
      await scene(5, 5);
      // Ben's own id in amy's list is covered by the pending request, but cat is added beside it.
      // The additions have to be judged id by id; finding the caller among them is not enough.
      const writes = [update('users-v1/ben', { friendIds: FieldValue.arrayUnion('cat') }), update('users-v1/amy', { friendIds: FieldValue.arrayUnion('ben', 'cat') })];
      expect((await outcome(auth('ben'), writes))).toBe('permission-denied');
    });
  });
});

describe('a user who blocked the caller', () => {
  beforeEach(async () => {
    // Dan blocks amy by id and old blocks her by phone number. Requests between amy and dan are
    // already stored in both directions, and post d1 is visible to her. The refused rows therefore
    // fail because of the block, not because a request or access to the post is lacking.
    await db.seed({
      'users-v1/amy': userData('amy', { phone: PHONE, receivedRequests: ['dan'] }),
      'users-v1/dan': userData('dan', { blockedUsers: ['amy'], sentRequests: ['amy'], receivedRequests: ['amy'] }),
      'users-v1/old': userData('old', { blockedPhones: [PHONE] }),
      'posts-v1/d1': postData('d1', 'dan', { privacyType: 'Friends', visibleTo: ['amy'] }),
    });
  });

  // The block stops what would reach or add the blocker, even a change to amy's own sentRequests.
  // Removals stay open: she can still withdraw her request and take her id out of dan's lists, so
  // a block does not trap her in them.
  it.each<[string, () => WireWrite[], string]>([
    ['gets no request', () => client.sendFriendRequest('amy', 'dan', 'n1'), 'permission-denied'],
    ['is not put in my sent requests', () => [update('users-v1/amy', { sentRequests: FieldValue.arrayUnion('dan') })], 'permission-denied'],
    ['gets no notice', () => [set('notifications-v1/n1', notificationData('n1', 'receiveRequest', 'dan', 'amy'))], 'permission-denied'],
    ['gets no reaction notice', () => client.newReactionNotice('d1', 'dan', 'amy'), 'permission-denied'],
    ['gets no unread flag', () => [update('users-v1/dan', { hasUnreadNotification: true })], 'permission-denied'],
    ['is not made a friend by accepting their old request', () => client.acceptRequest('amy', 'dan', 'n2'), 'permission-denied'],
    ['blocked by my phone number', () => client.sendFriendRequest('amy', 'old', 'n3'), 'permission-denied'],
    ['still lets me cancel my request', () => client.cancelSentRequest('amy', 'dan'), 'ok'],
    ['still lets me leave their circle and requests', () => [update('users-v1/dan', { sentRequests: FieldValue.arrayRemove('amy'), friendIds: FieldValue.arrayRemove('amy') })], 'ok'],
  ])('%s', async (_name, writes, expected) => {
    // The caller signs in with the phone number that stands in old's blockedPhones, and her stored
    // document carries it too. Without it the row about blocking by phone number would have
    // nothing to match.
    expect((await outcome(auth('amy', { phone: PHONE }), writes()))).toBe(expected);
  });
});

describe('userNames-v1', () => {
  // The registrations run one after the other, so this settles who holds the name after a first
  // success; it does not race two commits. The last check matters because ben's user document is
  // part of the refused batch and must be absent as well.
  it('gives a contested name to exactly one of two registrations; the other writes nothing', async () => {
    expect((await outcome(auth('amy'), client.createUser('amy', 'sunny-1', 'null', 'null')))).toBe('ok');
    expect((await outcome(auth('ben'), client.createUser('ben', 'sunny-1', 'null', 'null')))).toBe('permission-denied');
    expect((await db.fields('userNames-v1/sunny-1'))!.userId).toEqual({ stringValue: 'amy' });
    expect((await db.fields('users-v1/ben'))).toBeNull();
  });

  // None of the refused names equals the seeded amy-1, so an exact lookup of the reservation would
  // find them free. They have to be refused for their spelling or length. The last two rows have 4
  // and 31 characters.
  it.each<[string, string, string]>([
    ['the alphabet of the app', 'sunny-123', 'ok'],
    ['a capital letter (while the lower-case name is taken)', 'Amy-1', 'permission-denied'],
    ['a Cyrillic look-alike', 'аmy-1', 'permission-denied'],
    ['a zero-width space', 'amy\u200B-1', 'permission-denied'],
    ['a trailing blank', 'amy-2 ', 'permission-denied'],
    ['markup', '<i>amy-1', 'permission-denied'],
    ['four characters', 'amy2', 'permission-denied'],
    ['thirty-one characters', 'a'.repeat(31), 'permission-denied'],
  ])('a user name of %s: %s', async (_name, userName, expected) => {
    await db.seed({ 'users-v1/amy': userData('amy', { userName: 'amy-1' }), 'userNames-v1/amy-1': { userId: 'amy' } });
    expect((await outcome(auth('ben'), client.createUser('ben', userName, 'null', 'null')))).toBe(expected);
  });

  // The reservation and the userName field have to move together. Once ben-1 is held, clearing the
  // field alone and deleting the reservation alone are both refused, and so is taking ben-2 while
  // ben-1 stays reserved.
  it('lets an account hold one user name: a new one releases the old in the same commit', async () => {
    await db.seed({ 'users-v1/ben': userData('ben') });
    expect((await outcome(auth('ben'), client.addUserNameIfAvailable('ben', 'ben-1')))).toBe('ok');
    // Renaming and keeping the old reservation: hoarding.
    expect((await outcome(auth('ben'), client.addUserNameIfAvailable('ben', 'ben-2')))).toBe('permission-denied');
    expect((await outcome(auth('ben'), [update('users-v1/ben', { userName: null })]))).toBe('permission-denied');
    expect((await outcome(auth('ben'), [remove('userNames-v1/ben-1')]))).toBe('permission-denied');
    // A returning account registering under a new name gives the old one up.
    const again = (previous: string | null) =>
      wireWrites(clientWrites.registerAgain('ben', 'ben-3', { name: 'Ben', userName: 'ben-3', phone: 'null', email: 'null', age: 30, gender: 'Male', fcmToken: '' }, previous));
    // With null as the previous name the batch does not say that ben-1 is given up, so it fails
    // the same way as the plain rename. Naming ben-1 in the next step makes it pass.
    expect((await outcome(auth('ben'), again(null)))).toBe('permission-denied');
    expect((await outcome(auth('ben'), again('ben-1')))).toBe('ok');
    // The old reservation must be gone and the new one must belong to ben. The optional chaining
    // turns a missing ben-3 document into undefined, which fails the comparison with a readable
    // difference instead of throwing.
    expect([(await db.fields('userNames-v1/ben-1')), (await db.fields('userNames-v1/ben-3'))?.userId]).toEqual([null, { stringValue: 'ben' }]);
    // Registering again under the name already held, with previous and new name equal, has to
    // succeed too.
    expect((await outcome(auth('ben'), again('ben-3')))).toBe('ok');
  });

  // Ben is the caller in these rows, while amy-1 belongs to amy. The second row hides her release
  // inside an otherwise valid rename of his own, and the fourth reserves a free name without
  // putting it in his document.
  it.each<[string, () => WireWrite[], string]>([
    ['overwriting a name another user holds', () => client.addUserNameIfAvailable('ben', 'amy-1'), 'permission-denied'],
    ["releasing another user's name", () => [remove('userNames-v1/amy-1'), ...client.addUserNameIfAvailable('ben', 'ben-2')], 'permission-denied'],
    ['reserving a name for someone else', () => [set('userNames-v1/ben-2', { userId: 'amy' }), update('users-v1/ben', { userName: 'ben-2' })], 'permission-denied'],
    ['reserving without taking the name', () => [set('userNames-v1/ben-2', { userId: 'ben' })], 'permission-denied'],
    ['giving up a reservation', () => [remove('userNames-v1/amy-1')], 'permission-denied'],
  ])('%s', async (_name, writes, expected) => {
    await db.seed({ 'users-v1/amy': userData('amy', { userName: 'amy-1' }), 'userNames-v1/amy-1': { userId: 'amy' }, 'users-v1/ben': userData('ben') });
    expect((await outcome(auth('ben'), writes()))).toBe(expected);
  });
});

describe('posts-v1 and postArchive-v1', () => {
  beforeEach(async () => {
    // Amy has exactly six friends: ben, cat and f0 to f3. The row that picks six is thus refused
    // for the count, not for a stranger. Ben still lists dan, who has blocked him. Post p3 names
    // gone, who is not among amy's friends, and p1 already holds reactions by ben and cat, so the
    // rows that take or replace one have something to act on.
    await db.seed({
      'users-v1/amy': userData('amy', { friendIds: ['ben', 'cat', ...ids('f', 4)] }),
      'users-v1/ben': userData('ben', { friendIds: ['amy', 'dan'] }),
      'users-v1/cat': userData('cat', { friendIds: ['amy'] }),
      'users-v1/dan': userData('dan', { friendIds: [], blockedUsers: ['ben'] }),
      'posts-v1/p1': postData('p1', 'amy', { loveReacts: ['ben', 'cat'], postReacts: { cat: '😮' } }),
      'posts-v1/p2': postData('p2', 'amy', { privacyType: 'Friends', visibleTo: ['cat'] }),
      'posts-v1/p3': postData('p3', 'amy', { privacyType: 'Friends', visibleTo: ['cat', 'gone'] }),
      ...Object.fromEntries(ids('f', 4).map((f) => [`users-v1/${f}`, userData(f, { friendIds: ['amy'] })])),
    });
  });

  // The text must stay below 100 characters as a reader sees them. Nine family emoji and 90
  // letters make 99, although a JavaScript string counts 11 units per emoji, 189 in total. The
  // letter with 2000 combining marks is a single visible character and still refused, so the
  // visible count cannot be the sole limit. Reactions belong to the reader who gave them: even the
  // author may not add, remove or drop them by rewriting the post.
  it.each<[string, string, () => WireWrite[], string]>([
    ['publishing as oneself', 'ben', () => [set('posts-v1/p9', postData('p9', 'ben'))], 'ok'],
    ['picking friends', 'amy', () => [set('posts-v1/p9', postData('p9', 'amy', { privacyType: 'Nimbo Circle', visibleTo: ['ben', 'cat'] }))], 'ok'],
    ['picking a stranger', 'amy', () => [set('posts-v1/p9', postData('p9', 'amy', { privacyType: 'Nimbo Circle', visibleTo: ['ben', 'eve'] }))], 'permission-denied'],
    ['picking someone who blocked the author', 'ben', () => [set('posts-v1/p9', postData('p9', 'ben', { privacyType: 'Friends', visibleTo: ['dan'] }))], 'permission-denied'],
    ['picking six friends', 'amy', () => [set('posts-v1/p9', postData('p9', 'amy', { privacyType: 'Nimbo Circle', visibleTo: ['ben', 'cat', ...ids('f', 4)] }))], 'permission-denied'],
    ['naming a stranger in an "Anyone" post', 'amy', () => [set('posts-v1/p9', postData('p9', 'amy', { visibleTo: ['eve'] }))], 'permission-denied'],
    ['an edit that picks a stranger', 'amy', () => [update('posts-v1/p2', { visibleTo: ['eve'] })], 'permission-denied'],
    ['a reaction on a post naming someone no longer a friend', 'amy', () => client.reactOnPost('p3', 'amy'), 'ok'],
    ['a text of 99 characters (emoji count once)', 'ben', () => [set('posts-v1/p9', postData('p9', 'ben', { content: '👨‍👩‍👧‍👦'.repeat(9) + 'x'.repeat(90) }))], 'ok'],
    ['a text of 100 characters', 'ben', () => [set('posts-v1/p9', postData('p9', 'ben', { content: 'x'.repeat(100) }))], 'permission-denied'],
    ['an edit to 1,000 characters', 'amy', () => [update('posts-v1/p1', { content: 'x'.repeat(1000) })], 'permission-denied'],
    ['one character under a pile of combining marks', 'ben', () => [set('posts-v1/p9', postData('p9', 'ben', { content: 'e' + '\u0301'.repeat(2000) }))], 'permission-denied'],
    ['publishing as someone else', 'ben', () => [set('posts-v1/p9', postData('p9', 'amy'))], 'permission-denied'],
    ['publishing under another id', 'ben', () => [set('posts-v1/p9', postData('p8', 'ben'))], 'permission-denied'],
    ['the author edits', 'amy', () => client.updatePost('p1'), 'ok'],
    ['the author hands the post to someone else', 'amy', () => [update('posts-v1/p1', { userId: 'ben' })], 'permission-denied'],
    ['a friend edits it', 'ben', () => client.updatePost('p1'), 'permission-denied'],
    ['a friend reacts', 'ben', () => client.reactOnPost('p1', 'ben'), 'ok'],
    ['a friend takes the reaction back', 'ben', () => client.removeReact('p1', 'ben'), 'ok'],
    ['a reaction by someone outside the audience', 'ben', () => client.reactOnPost('p2', 'ben'), 'permission-denied'],
    ['a picked reader reacts', 'cat', () => client.reactOnPost('p2', 'cat'), 'ok'],
    ["replacing another reader's reaction", 'ben', () => [update('posts-v1/p1', { 'postReacts.cat': '😡' })], 'permission-denied'],
    ["taking another reader's heart", 'ben', () => [update('posts-v1/p1', { loveReacts: FieldValue.arrayRemove('cat') })], 'permission-denied'],
    ['a reaction that is not a short text', 'ben', () => [update('posts-v1/p1', { 'postReacts.ben': 'x'.repeat(100) })], 'permission-denied'],
    ['each of the six reactions', 'ben', () => REACTIONS.flatMap((r) => client.reactOnPost('p1', 'ben', r)), 'ok'],
    ['a reaction of markup', 'ben', () => client.reactOnPost('p1', 'ben', '<b>hi</b>'), 'permission-denied'],
    ['an emoji outside the six', 'ben', () => client.reactOnPost('p1', 'ben', '🤡'), 'permission-denied'],
    ['a reaction together with an edit', 'ben', () => [update('posts-v1/p1', { 'postReacts.ben': '😍', content: 'mine now' })], 'permission-denied'],
    ["the author writes a reaction in a friend's name", 'amy', () => [update('posts-v1/p1', { 'postReacts.ben': '😍' })], 'permission-denied'],
    ["the author takes a friend's reaction away", 'amy', () => [update('posts-v1/p1', { 'postReacts.cat': FieldValue.delete() })], 'permission-denied'],
    ["the author takes a friend's heart", 'amy', () => [update('posts-v1/p1', { loveReacts: FieldValue.arrayRemove('ben') })], 'permission-denied'],
    ['the author rewrites the whole post without the reactions', 'amy', () => [set('posts-v1/p1', postData('p1', 'amy'))], 'permission-denied'],
    ['the author reacts on their own post', 'amy', () => client.reactOnPost('p1', 'amy'), 'ok'],
    ['the author deletes and archives', 'amy', () => client.deletePost('p1', postData('p1', 'amy')), 'ok'],
    ['a friend deletes it', 'ben', () => [remove('posts-v1/p1')], 'permission-denied'],
    ["archiving someone else's live post", 'ben', () => [set('postArchive-v1/p1', postData('p1', 'ben'))], 'permission-denied'],
  ])('%s (%s)', async (_name, uid, writes, expected) => {
    expect((await outcome(auth(uid), writes()))).toBe(expected);
  });

  it('archives a post only in the commit that deletes it, as its author, with its content, once', async () => {
    // Builds the archive copy of p1 under a chosen author. The content can be changed to test a
    // copy that differs from the live post.
    const archive = (by: string, content = 'hello') => set('postArchive-v1/p1', postData('p1', by, { content }));
    // The whole batch is refused, deletion included, so p1 is still live for the next two steps.
    // Were the deletion applied, the later refusals would no longer test what they are meant to.
    expect((await outcome(auth('amy'), [remove('posts-v1/p1'), archive('amy', 'rewritten')]))).toBe('permission-denied');
    expect((await outcome(auth('amy'), [archive('amy')]))).toBe('permission-denied');
    // Deleting without an archive copy is allowed, but it uses up the chance to archive: the
    // commits that follow find no live post to compare a copy with.
    expect((await outcome(auth('amy'), [remove('posts-v1/p1')]))).toBe('ok');
    // The slot of a deleted post is nobody's to take, not even its author's, after the fact.
    expect((await outcome(auth('ben'), [archive('ben')]))).toBe('permission-denied');
    expect((await outcome(auth('amy'), [archive('amy')]))).toBe('permission-denied');
    // The copy repeats the audience p2 was seeded with and travels with the deletion, so it is
    // accepted. The same set sent again is refused, which keeps an archived post from being
    // overwritten later.
    expect((await outcome(auth('amy'), [remove('posts-v1/p2'), set('postArchive-v1/p2', postData('p2', 'amy', { privacyType: 'Friends', visibleTo: ['cat'] }))]))).toBe('ok');
    expect((await outcome(auth('amy'), [set('postArchive-v1/p2', postData('p2', 'amy', { privacyType: 'Friends', visibleTo: ['cat'] }))]))).toBe('permission-denied');
  });
});

describe('notifications-v1 and reports-v1', () => {
  beforeEach(async () => {
    // Amy is friends with ben and cat, eve with none of them, and p1 is amy's post. The notice req
    // belongs to amy and was sent by ben, which gives the rows on rewriting and deleting a stored
    // notice to work on.
    await db.seed({
      'users-v1/amy': userData('amy', { friendIds: ['ben', 'cat'] }),
      'users-v1/ben': userData('ben', { friendIds: ['amy'] }),
      'users-v1/cat': userData('cat', { friendIds: ['amy'] }),
      'users-v1/eve': userData('eve'),
      'posts-v1/p1': postData('p1', 'amy'),
      'notifications-v1/req': notificationData('req', 'receiveRequest', 'amy', 'ben'),
    });
  });

  // A notice needs a real event behind it: a pending request, a friendship, or a post that the
  // sender wrote and the owner may read. In notificationData the owner comes before the sender. A
  // reaction notice has the post id and its author as document id, p1+amy, so an owner other than
  // amy contradicts the post. Reports must name the caller and a post the caller can see, with a
  // reason that is neither empty nor 5000 characters long.
  it.each<[string, string, () => WireWrite[], string]>([
    ['a new-post notice', 'amy', () => [set('notifications-v1/x', { ...notificationData('x', 'newPostFromFriend', 'ben', 'amy', 'p1'), read: false })], 'ok'],
    ['a forged sender', 'eve', () => [set('notifications-v1/x', notificationData('x', 'receiveRequest', 'amy', 'ben'))], 'permission-denied'],
    ['a request with its notice', 'eve', () => client.sendFriendRequest('eve', 'amy', 'x'), 'ok'],
    ['a request notice with no request behind it', 'eve', () => [set('notifications-v1/x', notificationData('x', 'receiveRequest', 'amy', 'eve'))], 'permission-denied'],
    ['an acceptance notice with no friendship behind it', 'eve', () => [set('notifications-v1/x', notificationData('x', 'acceptRequest', 'amy', 'eve'))], 'permission-denied'],
    ['a new-post notice of no post', 'eve', () => [set('notifications-v1/x', notificationData('x', 'newPostFromFriend', 'amy', 'eve', 'nothing'))], 'permission-denied'],
    ["a new-post notice of someone else's post", 'ben', () => [set('notifications-v1/x', notificationData('x', 'newPostFromFriend', 'cat', 'ben', 'p1'))], 'permission-denied'],
    ['a new-post notice to someone who may not read the post', 'amy', () => [set('notifications-v1/x', notificationData('x', 'newPostFromFriend', 'eve', 'amy', 'p1'))], 'permission-denied'],
    ['notifying oneself', 'amy', () => [set('notifications-v1/x', notificationData('x', 'receiveRequest', 'amy', 'amy'))], 'permission-denied'],
    ['a notice the owner could not read (no "updatedAt")', 'ben', () => [set('notifications-v1/x', { ...notificationData('x', 'receiveRequest', 'amy', 'ben'), updatedAt: null })], 'permission-denied'],
    ['an unknown category', 'ben', () => [set('notifications-v1/x', notificationData('x', 'hello', 'amy', 'ben'))], 'permission-denied'],
    ['the first reaction notice', 'ben', () => client.newReactionNotice('p1', 'amy', 'ben'), 'ok'],
    ['a reaction notice from outside the circle', 'eve', () => client.newReactionNotice('p1', 'amy', 'eve'), 'permission-denied'],
    ['a reaction notice owned by someone other than the author', 'ben', () => [set('notifications-v1/p1+amy', { ...notificationData('p1+amy', 'postReact', 'cat', 'ben', 'p1') })], 'permission-denied'],
    ["rewriting a request notice's sender", 'cat', () => [update('notifications-v1/req', { senderId: 'cat', updatedAt: FieldValue.serverTimestamp() })], 'permission-denied'],
    ['deleting a notice', 'ben', () => [remove('notifications-v1/req')], 'permission-denied'],
    ['a report', 'ben', () => client.report('r1', 'p1', 'ben', 'spam'), 'ok'],
    ['a report in someone else’s name', 'ben', () => client.report('r1', 'p1', 'cat', 'spam'), 'permission-denied'],
    ['a report without a reason', 'ben', () => client.report('r1', 'p1', 'ben', ''), 'permission-denied'],
    ['a report with an endless reason', 'ben', () => client.report('r1', 'p1', 'ben', 'x'.repeat(5000)), 'permission-denied'],
    ['a report on a post one cannot see', 'eve', () => client.report('r1', 'p1', 'eve', 'spam'), 'permission-denied'],
    ['a report naming a path instead of a post', 'ben', () => client.report('r1', '../users-v1/amy', 'ben', 'spam'), 'permission-denied'],
    ['a report naming an id the store cannot hold', 'ben', () => client.report('r1', 'no such post', 'ben', 'spam'), 'permission-denied'],
  ])('%s (%s)', async (_name, uid, writes, expected) => {
    expect((await outcome(auth(uid), writes()))).toBe(expected);
  });

  // Ben's notice is created first because the later reactors change that same document instead of
  // adding one. The steps build on each other in this order.
  it('keeps one reaction notice per post, naming the latest reactor', async () => {
    expect((await outcome(auth('ben'), client.newReactionNotice('p1', 'amy', 'ben')))).toBe('ok');
    expect((await outcome(auth('cat'), client.laterReactionNotice('p1', 'amy', 'cat')))).toBe('ok');
    expect((await db.fields('notifications-v1/p1+amy'))!.senderId).toEqual({ stringValue: 'cat' });
    // Cat is allowed to update this notice, but not to put ben's name in it: the sender must be
    // the caller. The next step has eve name herself correctly, and she is refused as someone
    // outside the circle.
    expect((await outcome(auth('cat'), client.laterReactionNotice('p1', 'amy', 'ben')))).toBe('permission-denied');
    expect((await outcome(auth('eve'), client.laterReactionNotice('p1', 'amy', 'eve')))).toBe('permission-denied');
    // The senderId is the caller's own here, so the additional ownderId is what makes the update
    // fail. A later reactor may not change whom the notice belongs to.
    expect((await outcome(auth('cat'), [update('notifications-v1/p1+amy', { senderId: 'cat', ownderId: 'cat' })]))).toBe('permission-denied');
    expect((await outcome(auth('ben'), client.report('r2', 'p1', 'ben', 'once')))).toBe('ok');
    // Uses the report id r2 a second time. The first report stands as written, even against a new
    // text from the same reporter.
    expect((await outcome(auth('ben'), client.report('r2', 'p1', 'ben', 'twice')))).toBe('permission-denied');
  });
});
});
