// The rules at work behind a real backend, over its WebSocket: registration, a request and
// its acceptance as a transaction, a post reaching the circle's live feed and nobody else.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeFields, FieldValue, Timestamp, userDocument, type WireWrite } from '@nimbo/protocol';
import { startTestBackend, type TestBackend } from '../../src/testing.js';
import { contactFeedPage } from '../helpers/queries.js';
import { TestClient } from '../../src/testing.js';
import { client, notificationData, postData, set, update, where } from './fixtures.js';

/**
 * One backend serves the whole file and keeps its documents from test to test, so order matters:
 * the second test needs amy and ben registered and signed in by the first, and the third commits
 * as ben again.
 */
let backend: TestBackend;
/**
 * Signed-in clients by uid, for later tests and for closing at the end. Give each sign-in its own
 * uid: a second one would replace the entry, and afterAll would close only the newer client.
 */
const clients: Record<string, TestClient> = {};

async function signIn(uid: string, phone: string | null = null): Promise<TestClient> {
  const c = await TestClient.connect(backend.url);
  await c.auth(await backend.mintToken(uid, { phone }));
  clients[uid] = c;
  return c;
}

/**
 * Reduces the answer to "ok" or its error code, so a refusal can be compared like any other
 * result. `reads` are the versions a transaction relies on; leaving them out sends a plain commit.
 */
async function commit(c: TestClient, writes: WireWrite[], reads?: { path: string; version: string | null }[]): Promise<string> {
  const message = await c.send({ type: 'commit', writes, reads });
  return message.ok ? 'ok' : message.error.code;
}

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  // The clients close before the backend they are connected to stops.
  await Promise.all(Object.values(clients).map((c) => c.close()));
  await backend.stop();
});

describe('rules behind the socket', () => {
  it('gives a contested user name to one of two simultaneous registrations', async () => {
    // Each number goes both into the caller's token and into the user document that caller writes.
    const phones = { amy: '+4915100000001', ben: '+4915100000002' };
    const [amy, ben] = await Promise.all([signIn('amy', phones.amy), signIn('ben', phones.ben)]);
    // Both commits are under way before either is answered, so they really compete for the name.
    const results = await Promise.all([
      commit(amy, client.createUser('amy', 'sunny-1', phones.amy, 'null')),
      commit(ben, client.createUser('ben', 'sunny-1', phones.ben, 'null')),
    ]);
    // Either caller may win, so the results are sorted before comparing: exactly one "ok",
    // whichever it is.
    expect([...results].sort()).toEqual(['ok', 'permission-denied']);
    // The loser registers under another name.
    const loser = results[0] === 'ok' ? 'ben' : 'amy';
    // More than a check: it leaves both amy and ben registered, which the next test builds on.
    expect(await commit(clients[loser], client.createUser(loser, `${loser}-1`, phones[loser], 'null'))).toBe('ok');
  });

  it('carries a request, its accepting transaction and a post to the circle only', async () => {
    const amy = clients.amy;
    const ben = clients.ben;
    const eve = await signIn('eve');
    expect(await commit(eve, client.createUser('eve', 'eve-1', 'null', 'null'))).toBe('ok');

    expect(await commit(amy, client.sendFriendRequest('amy', 'ben', 'n1'))).toBe('ok');

    // acceptRequest: read both documents, then commit against their versions.
    const mine = (await ben.call({ type: 'get', path: 'users-v1/ben' })).read;
    const theirs = (await ben.call({ type: 'get', path: 'users-v1/amy' })).read;
    // Only path and version travel back, tying the commit to the state ben has just read.
    const reads = [mine, theirs].map((r) => ({ path: r.path, version: r.version }));
    expect(await commit(ben, client.acceptRequest('ben', 'amy', 'n2'), reads)).toBe('ok');

    // Amy can listen to ben's posts only now that he has accepted her. She starts before the post
    // is written, so its arrival below comes through the live feed.
    const feed = await amy.listen({ query: contactFeedPage('amy', ['ben']) });
    // The same feed asked for by eve, whom ben does not list, is refused outright and not answered
    // with an empty result.
    const outsider = await eve.send({ type: 'query', query: contactFeedPage('eve', ['ben']) });
    expect(outsider.ok ? 'ok' : outsider.error.code).toBe('permission-denied');

    expect(await commit(ben, [set('posts-v1/p1', postData('p1', 'ben'))])).toBe('ok');
    // Waits for a snapshot of this very subscription that carries `p1`, passing over others, such
    // as a first one without the post.
    await amy.waitFor((m) => m.type === 'snapshot' && m.sid === feed && m.changes.some((c) => c.doc.id === 'p1'));
    const direct = await eve.send({ type: 'get', path: 'posts-v1/p1' });
    expect(direct.ok ? 'ok' : direct.error.code).toBe('permission-denied');

    // The reaction: the post's entry, then the notice (read first, absent), then the flag.
    expect(await commit(amy, client.reactOnPost('p1', 'amy'))).toBe('ok');
    // Amy may learn that this notice is absent because she can read the post; the id joins post
    // and author.
    expect((await amy.call({ type: 'get', path: 'notifications-v1/p1+ben' })).read.doc).toBeNull();
    expect(await commit(amy, client.newReactionNotice('p1', 'ben', 'amy'))).toBe('ok');
    expect(await commit(amy, [update('users-v1/ben', { hasUnreadNotification: true })])).toBe('ok');
    expect(await commit(eve, client.reactOnPost('p1', 'eve'))).toBe('permission-denied');

    const inbox = await ben.call({
      type: 'query',
      query: { collection: 'notifications-v1', where: where('ownderId', '==', 'ben'), orderBy: [{ field: 'updatedAt', direction: 'desc' }], limit: 10 },
    });
    // Ben's inbox holds amy's request and her reaction. The notice `n2`, written when he accepted,
    // is not among them.
    expect(inbox.docs.map((d) => d.id).sort()).toEqual(['n1', 'p1+ben']);
    const snooping = await eve.send({ type: 'query', query: { collection: 'notifications-v1', where: where('ownderId', '==', 'ben') } });
    expect(snooping.ok ? 'ok' : snooping.error.code).toBe('permission-denied');

    expect(await commit(eve, [update('users-v1/ben', { friendIds: FieldValue.arrayUnion('eve') })])).toBe('permission-denied');
  });

  it('checks read access of every transaction precondition, whatever the document', async () => {
    // Written straight to the store without a rules check, to set the scene.
    await backend.store.commit([set('notifications-v1/secret', { ...notificationData('secret', 'receiveRequest', 'ben', 'amy'), read: true })]);
    const version = (await backend.store.get('notifications-v1/secret'))!.version;
    const mallory = await signIn('mallory');
    // Amy made the same write above and it was accepted, so the preconditions are what this test
    // varies.
    const write = [update('users-v1/ben', { hasUnreadNotification: true })];
    // One commit for each precondition: the true version, a claim that an existing notice is
    // absent, and two documents that do not exist. All must get the same answer, or a caller could
    // learn from the difference whether a document exists or which version it has.
    const answers = await Promise.all(
      [
        { path: 'notifications-v1/secret', version },
        { path: 'notifications-v1/secret', version: null },
        { path: 'notifications-v1/invented', version: null },
        { path: 'posts-v1/invented', version: 'x' },
      ].map((read) => commit(mallory, write, [read])),
    );
    expect(answers).toEqual(['permission-denied', 'permission-denied', 'permission-denied', 'permission-denied']);
    // A reader of the notice still commits against its version.
    expect(await commit(clients.ben, [update('users-v1/ben', { hasUnreadNotification: false })], [{ path: 'notifications-v1/secret', version }])).toBe('ok');
  });

  describe("another user's document: only what the app shows of them", () => {
    const PHONE = '+4915100000099';
    // Nearly every field holds a telling value, so anything passed on by mistake shows up in the
    // comparisons below.
    const full = userDocument('zed', {
      name: 'Zed',
      userName: 'zed-1',
      avatar: 'https://example.test/a.jpg',
      phone: PHONE,
      email: 'zed@example.com',
      gender: 'Male',
      age: 41,
      birthDate: new Date('1985-01-01T00:00:00Z'),
      fcmToken: 'device-token',
      friendIds: ['fox', 'kit'],
      sentRequests: ['pam', 'sue'],
      receivedRequests: ['ray'],
      blockedUsers: ['bo', 'cy'],
      blockedPhones: ['+4915100000098'],
      privacyFriends: ['fox'],
      privacyFamily: ['kit'],
      ignoredInvites: ['ray'],
      newInvitationLink: 'https://l/zed',
      postCounter: 7,
      lastLogin: Timestamp.now(),
    });
    // What each viewer below gets, whatever the relation. The comparison is exact, so fields left
    // out here, such as `email`, `age` or `postCounter`, must not arrive at all, while `phone` and
    // `fcmToken` arrive with a neutral value.
    const others = { phone: 'null', gender: '', fcmToken: '', followings: [], followers: [], hasUnreadNotification: false, id: 'zed', name: 'Zed', userName: 'zed-1', avatar: 'https://example.test/a.jpg' };

    // Lists show viewers only themselves. Kit gets `['', 'kit']` from `['fox', 'kit']`: the other
    // friend is blanked but still counted. Pam, who was sent a request, sees two blanks, while a
    // stranger sees an empty list. Blocked lists keep no blanks: cy gets `['cy']` from `['bo',
    // 'cy']`. The last row is matched by the phone in the viewer's token, not by uid.
    it.each<[string, string, string | null, Record<string, unknown>]>([
      ['a stranger', 'eve2', null, { friendIds: [], sentRequests: [], receivedRequests: [], blockedUsers: [], blockedPhones: [] }],
      ['a friend', 'kit', null, { friendIds: ['', 'kit'], sentRequests: [], receivedRequests: [], blockedUsers: [], blockedPhones: [] }],
      ['someone he sent a request to', 'pam', null, { friendIds: ['', ''], sentRequests: ['pam'], receivedRequests: [], blockedUsers: [], blockedPhones: [] }],
      ['someone he blocked', 'cy', null, { friendIds: [], sentRequests: [], receivedRequests: [], blockedUsers: ['cy'], blockedPhones: [] }],
      ['someone he blocked by phone', 'old', '+4915100000098', { friendIds: [], sentRequests: [], receivedRequests: [], blockedUsers: [], blockedPhones: ['+4915100000098'] }],
    ])('%s reads by id and by user name', async (_name, uid, phone, lists) => {
      // Written afresh for each row, because the store is shared and every row has to start from
      // the full document.
      await backend.store.commit([set('users-v1/zed', full)]);
      const viewer = await signIn(uid, phone);
      const byId = (await viewer.call({ type: 'get', path: 'users-v1/zed' })).read.doc!;
      const byName = (await viewer.call({ type: 'query', query: { collection: 'users-v1', where: where('userName', '==', 'zed-1'), limit: 1 } })).docs[0];
      // A get and a query must hide the same things, so neither way shows more than the other.
      for (const doc of [byId, byName]) expect(decodeFields(doc.fields)).toEqual({ ...others, ...lists });
    });

    it('answers the phone to whoever looked it up, and everything to the owner', async () => {
      await backend.store.commit([set('users-v1/zed', full)]);
      const eve = await signIn('eve3');
      // Whoever searches by number already has it, so this answer carries the phone that the other
      // lookups replace with 'null'; the rest stays hidden.
      const found = (await eve.call({ type: 'query', query: { collection: 'users-v1', where: where('phone', 'in', [PHONE]), limit: 1 } })).docs;
      expect(decodeFields(found[0].fields)).toMatchObject({ phone: PHONE, fcmToken: '', friendIds: [] });
      const zed = await signIn('zed', PHONE);
      const own = (await zed.call({ type: 'get', path: 'users-v1/zed' })).read.doc!;
      expect(decodeFields(own.fields)).toMatchObject({ fcmToken: 'device-token', blockedUsers: ['bo', 'cy'], postCounter: 7, email: 'zed@example.com' });
    });

    it("hears a live document's changes as its relation allows", async () => {
      await backend.store.commit([set('users-v1/zed', full)]);
      // The uid is `sue2`, not the `sue` in `sentRequests`, so she starts as a stranger to zed.
      const sue = await signIn('sue2');
      const sid = await sue.listen({ path: 'users-v1/zed' });
      // A single commit changes both her relation and a hidden field, so one snapshot has to show
      // the first and withhold the second.
      await backend.store.commit([update('users-v1/zed', { friendIds: FieldValue.arrayUnion('sue2'), fcmToken: 'new-token' })]);
      // `!m.initial` skips the snapshot of the state before the change.
      const heard = await sue.waitFor((m) => m.type === 'snapshot' && m.sid === sid && !m.initial);
      const doc = heard.type === 'snapshot' ? heard.changes[0].doc : null;
      // Judged by the new relation: she now sees three entries, fox and kit as blanks and herself
      // by name, and the new token is still empty.
      expect(decodeFields(doc!.fields)).toMatchObject({ fcmToken: '', friendIds: ['', '', 'sue2'] });
    });
  });
});
