/*
 * Calls backend functions by name through `LocalFunctions`, signed out for the phone lookup and as
 * chosen users for pushes. A push request is checked against the caller, the stored notification
 * and the sender's user document, and what gets through shows up in the `received` list of a
 * device's connection. The tests share one backend, but each push test begins with a new device
 * for `bob` and a new notification, because a notification is delivered only once per change.
 * Limits are tried on separate backends, where earlier calls do not count.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Timestamp, userDocument } from '@nimbo/protocol';
import { LocalFunctions } from '../../../src/backend/local/functions.js';
import { LocalMessaging } from '../../../src/backend/local/messaging.js';
import { MemoryStore, TEST_ENV, directConnection, seed, signedInAs, signedOut, startTestBackend, type TestBackend } from './harness.js';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend({ env: TEST_ENV });
  // Both fields are used: the phone number by the lookup tests, and the name by the push tests,
  // whose body text must begin with the sender's stored name.
  seed(backend, 'users-v1/amal', userDocument('amal', { name: 'Amal', phone: '+971501234567', blockedUsers: [] }));
});
afterAll(() => backend.stop());

describe('checkUserExistsByPhoneNumber', () => {
  // The first three rows are spellings of one registered number and must all find it. The last is
  // well formed but belongs to nobody, which is an answer and not an error.
  it.each([
    ['+971501234567', true],
    ['+9710501234567', true], // with the trunk zero typed in
    ['+971 50 123 4567', true],
    ['+971509999999', false],
  ])('%s → exists %s', async (phoneNumber, exists) => {
    const { data } = await new LocalFunctions(backend.url, signedOut).call('checkUserExistsByPhoneNumber', { phoneNumber });
    expect(data).toEqual({ exists });
  });

  it('refuses what is not a phone number, an unknown function, and too many lookups from one address', async () => {
    const functions = new LocalFunctions(backend.url, signedOut);
    await expect(functions.call('checkUserExistsByPhoneNumber', { phoneNumber: 'abc' })).rejects.toMatchObject({ code: 'invalid-argument' });
    await expect(functions.call('checkUserExistsByPhoneNumber', {})).rejects.toMatchObject({ code: 'invalid-argument' });
    await expect(functions.call('deleteEverything', {})).rejects.toMatchObject({ code: 'not-found' });
    // The third lookup within the minute must fail. No user is seeded here, so lookups that find
    // nothing use up the allowance as well.
    const limited = await startTestBackend({ env: { NIMBO_LOOKUP_PER_ADDRESS_PER_MINUTE: '2' } });
    try {
      // Builds a new client for each call, so the limit cannot depend on state kept in one
      // `LocalFunctions`.
      const call = () => new LocalFunctions(limited.url, signedOut).call('checkUserExistsByPhoneNumber', { phoneNumber: '+971501234567' });
      await call();
      await call();
      await expect(call()).rejects.toMatchObject({ code: 'resource-exhausted' });
    } finally {
      await limited.stop();
    }
  });
});

describe('sendPushNotification', () => {
  /** A device on which `uid` is signed in, with what it receives. */
  async function deviceOf(uid: string) {
    const connection = directConnection(backend, () => uid);
    // Asking for the token needs the connection and a signed-in user. The new store keeps this
    // device's token apart from those of other devices.
    const token = (await new LocalMessaging(backend.url, connection, await signedInAs(backend, uid), new MemoryStore()).getToken())!;
    return { token, received: connection.received };
  }

  let bob: Awaited<ReturnType<typeof deviceOf>>;
  let notification: Record<string, unknown>;
  // Builds a request that is valid as it stands, so a test overrides just the field it is about.
  // It reads `bob` and `notification` when called and therefore works only after `beforeEach` has
  // run.
  const request = (overrides: Record<string, string> = {}) => ({
    token: bob.token,
    title: 'You have new friend request',
    body: 'Amal sent you a new friend request!',
    firestoreId: notification.id as string,
    category: 'receiveRequest',
    senderId: 'amal',
    postId: '',
    ...overrides,
  });
  const as = async (uid: string) => new LocalFunctions(backend.url, await signedInAs(backend, uid));

  beforeEach(async () => {
    bob = await deviceOf('bob');
    // A random id keeps the notification apart from those of earlier tests, which may already
    // count as delivered.
    const id = `n${Math.random().toString(36).slice(2)}`;
    // The recipient is named by `ownderId`, spelled this way in the documents. `updatedAt` is what
    // marks a change and permits another delivery.
    notification = { id, category: 'receiveRequest', ownderId: 'bob', senderId: 'amal', createdAt: Timestamp.now(), updatedAt: Timestamp.now(), read: true, postId: '' };
    seed(backend, `notifications-v1/${id}`, notification);
    // Written again before each test, which also undoes the block that the last test sets.
    seed(backend, 'users-v1/bob', { id: 'bob', blockedUsers: [] });
  });

  it("delivers to the owner's open connection, once per change of the notification", async () => {
    const amal = await as('amal');
    expect((await amal.call('sendPushNotification', request())).data).toEqual({ delivered: true });
    expect(bob.received).toEqual([
      {
        title: 'You have new friend request',
        body: 'Amal sent you a new friend request!',
        data: { firestoreId: notification.id, category: 'receiveRequest', senderId: 'amal', postId: '' },
      },
    ]);
    // The notification has not changed since the first push, so the repeat succeeds but delivers
    // nothing.
    expect((await amal.call('sendPushNotification', request())).data).toEqual({ delivered: false });
    // Moved one second ahead so that the new `updatedAt` surely differs, even if the whole test
    // runs within a millisecond.
    seed(backend, `notifications-v1/${notification.id as string}`, { ...notification, updatedAt: Timestamp.fromMillis(Date.now() + 1000) });
    expect((await amal.call('sendPushNotification', request())).data).toEqual({ delivered: true });
    expect(bob.received).toHaveLength(2);
  });

  it('refuses a forged sender, free push texts and a notification that is not the caller\'s', async () => {
    const carol = await deviceOf('carol');
    const amal = await as('amal');
    const mallory = await as('mallory');
    // The calls are wrapped in functions so that each starts only when its turn comes. Most rows
    // spoil one field of a valid request. The row with another category's texts pairs a title and
    // body that match each other but not `receiveRequest`.
    const cases: [string, () => Promise<unknown>, string][] = [
      ['signed out', () => new LocalFunctions(backend.url, signedOut).call('sendPushNotification', request()), 'unauthenticated'],
      ['senderId is not the caller', () => mallory.call('sendPushNotification', request()), 'permission-denied'],
      ['caller did not send it', () => mallory.call('sendPushNotification', request({ senderId: 'mallory' })), 'permission-denied'],
      // An invented id and someone else's notice answer alike: ids must not reveal who notified whom.
      ['missing notification', () => mallory.call('sendPushNotification', request({ senderId: 'mallory', firestoreId: 'nothing' })), 'permission-denied'],
      ['other category', () => amal.call('sendPushNotification', request({ category: 'postReact' })), 'invalid-argument'],
      ['a title of its own', () => amal.call('sendPushNotification', request({ title: 'Your account is locked' })), 'invalid-argument'],
      ['a body of its own', () => amal.call('sendPushNotification', request({ body: 'Tap here: https://evil.example' })), 'invalid-argument'],
      ["another person's name", () => amal.call('sendPushNotification', request({ body: 'Bob sent you a new friend request!' })), 'invalid-argument'],
      ["another category's texts", () => amal.call('sendPushNotification', request({ title: 'You got new friend', body: 'Amal added you as friend!' })), 'invalid-argument'],
      ['title too long', () => amal.call('sendPushNotification', request({ title: 'x'.repeat(201) })), 'invalid-argument'],
      ['entry missing', () => amal.call('sendPushNotification', { token: bob.token }), 'invalid-argument'],
    ];
    // The name is passed as the assertion message, so a failure tells which case it was.
    for (const [name, call, code] of cases) await expect(call(), name).rejects.toMatchObject({ code });
    // Catching turns both errors into values, so they can be compared whole. A differing message
    // would reveal whether an id exists even if the codes were equal.
    const [invented, foreign] = await Promise.all([
      mallory.call('sendPushNotification', request({ senderId: 'mallory', firestoreId: 'nothing' })).catch((e: unknown) => e),
      mallory.call('sendPushNotification', request({ senderId: 'mallory' })).catch((e: unknown) => e),
    ]);
    expect(invented).toEqual(foreign);
    // An error code alone would not prove that nothing was sent, so both devices are checked too.
    expect(bob.received).toEqual([]);
    expect(carol.received).toEqual([]);
  });

  it("reaches the notice's owner on their devices, whatever token the request names", async () => {
    const carol = await deviceOf('carol');
    const amal = await as('amal');
    // Names `carol`'s device, yet the push goes to `bob`, because the recipient comes from the
    // stored notification.
    expect((await amal.call('sendPushNotification', request({ token: carol.token }))).data).toEqual({ delivered: true });
    // Without a newer `updatedAt` the second request would count as a repeat and deliver nothing.
    seed(backend, `notifications-v1/${notification.id as string}`, { ...notification, updatedAt: Timestamp.fromMillis(Date.now() + 1000) });
    expect((await amal.call('sendPushNotification', request({ token: '' }))).data).toEqual({ delivered: true });
    expect(bob.received).toHaveLength(2);
    expect(carol.received).toEqual([]);
  });

  it('refuses pushes from one sender to one recipient past the hourly limit', async () => {
    const limited = await startTestBackend({ env: { ...TEST_ENV, NIMBO_PUSHES_PER_PAIR_PER_HOUR: '2' } });
    try {
      // Stores a notification for the given owner on the limited backend and returns a request
      // that points to it. Separate ids keep the once-per-change rule out of this test.
      const notice = (id: string, owner: string) => {
        seed(limited, `notifications-v1/${id}`, { ...notification, id, ownderId: owner });
        return { ...request(), firestoreId: id };
      };
      // The shared backend's users do not exist here, and the body text needs the sender's name.
      seed(limited, 'users-v1/amal', userDocument('amal', { name: 'Amal' }));
      const amal = new LocalFunctions(limited.url, await signedInAs(limited, 'amal'));
      // Nobody has a device connected to this backend, hence `false`. Both requests still count,
      // so `l1` and `l2` use up the limit of 2 and `l3` is refused.
      for (const id of ['l1', 'l2']) expect((await amal.call('sendPushNotification', notice(id, 'bob'))).data).toEqual({ delivered: false });
      await expect(amal.call('sendPushNotification', notice('l3', 'bob'))).rejects.toMatchObject({ code: 'resource-exhausted' });
      // The limit is counted per pair: `amal` has reached it for `bob` but can still notify
      // `carol`.
      expect((await amal.call('sendPushNotification', notice('l4', 'carol'))).data).toEqual({ delivered: false });
    } finally {
      await limited.stop();
    }
  });

  it('succeeds without delivering to a recipient who blocked the sender', async () => {
    const amal = await as('amal');
    seed(backend, 'users-v1/bob', { id: 'bob', blockedUsers: ['amal'] });
    // The same answer as for a recipient with no connected device, so the sender does not learn of
    // the block.
    expect((await amal.call('sendPushNotification', request())).data).toEqual({ delivered: false });
    expect(bob.received).toEqual([]);
  });
});
