// User lookups, the current user, pushes and SMS codes against the embedded backend.

import { autorun } from 'mobx';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { NotificationCategory, Timestamp } from '@nimbo/protocol';
import { LocalAuth } from '../../src/backend/local/auth.js';
import { LocalFunctions } from '../../src/backend/local/functions.js';
import type { Backend } from '../../src/backend/port.js';
import { config } from '../../src/config.js';
import { UserModel } from '../../src/models/UserModel.js';
import { FirebaseAuthService } from '../../src/service/FirebaseAuthService.js';
import { Nimbo } from '../../src/service/Nimbo.js';
import { NotificationService } from '../../src/service/NotificationService.js';
import { UserService } from '../../src/service/UserService.js';
import { signedInAs } from '../backend/services/harness.js';
import { Harness, ids } from '../models/harness.js';

/**
 * One backend serves all the tests here, and seeded users stay in it. Nimbo.shared is a single
 * object as well, so tests that set its user clear it again before the next one runs.
 */
let h: Harness;
beforeAll(async () => {
  h = await Harness.start();
});
afterAll(async () => {
  await h.stop();
});

/** Outbound services whose calls the test reads back. */
function recording() {
  // One list for all the services made from it, so the calls stay in order across services.
  const calls: { service: string; args: unknown[] }[] = [];
  // The proxy answers any property with a function that logs "service.method" and returns
  // `answer`'s promise, so no method has to be listed. That includes `then`: awaiting such a proxy
  // directly would log a call and not settle, so pass it inside an object.
  const record = (service: string, answer: (...args: unknown[]) => Promise<unknown> = async () => undefined) =>
    new Proxy({}, { get: (_t, method) => (...args: unknown[]) => (calls.push({ service: `${service}.${String(method)}`, args }), answer(...args)) });
  return { calls, record };
}

describe('UserService', () => {
  // The four lookups must lead to the same document, each through a different field.
  it('finds one user by phone, e-mail, user name and id, and none when nobody matches', async () => {
    h.seedUser('lk1', { phone: '+15551234', email: 'lk@example.com', userName: 'looker' });
    // The backend answers an e-mail lookup only for the caller's own verified address.
    h.use(await h.client('lk1', { email: 'lk@example.com' }));
    const service = new UserService();
    const found = [
      await service.getByPhone('+15551234'),
      await service.getByEmail('lk@example.com'),
      await service.getByUserName('looker'),
      await service.getByUserId('lk1'),
    ];
    expect(found.map((u) => (u as UserModel).id)).toEqual(['lk1', 'lk1', 'lk1', 'lk1']);
    h.use(await h.client('lk2', { email: 'x@y.io' }));
    const missing = [await service.getByPhone('+15550000'), await service.getByEmail('x@y.io'), await service.getByUserName('nobody'), await service.getByUserId('nobody')];
    expect(missing).toEqual([null, null, null, null]);
  });

  it('gives the error itself from phone and e-mail lookups, and none from the others', async () => {
    // The phone number does exist, so the error below comes from asking while signed out and not
    // from a missing user.
    h.seedUser('lk3', { phone: '+1555777' });
    h.use(await h.client(null));
    const service = new UserService();
    const [byPhone, byEmail] = [await service.getByPhone('+1555777'), await service.getByEmail('a@b')];
    expect(byPhone).toBeInstanceOf(Error);
    expect(byEmail).toBeInstanceOf(Error);
    // The same refusal looks like "nobody" here: null for one user, an empty list for several. A
    // caller of these two cannot tell a failed lookup from an empty one.
    expect([await service.getByUserName('lk3'), await service.getByIds(['lk3'])]).toEqual([null, []]);
  });

  it('gives the error when the matching document cannot be read into a record', async () => {
    // Only an id and a phone number: the query finds the document, but building a user from it
    // fails. The lookup reports that as an error and not as nobody found.
    h.write('users-v1/broken', { id: 'broken', phone: '+1555000' });
    h.use(await h.client('lk4'));
    expect(await new UserService().getByPhone('+1555000')).toBeInstanceOf(Error);
  });

  it('looks up more ids and phones than one "in" filter takes, in chunks joined in order', async () => {
    // An "in" filter takes 30 values, so 65 ids need three queries of 30, 30 and 5.
    const many = ids('ch', 65);
    // Turns the position into a phone number of fixed width: position 7 gives +15550000007.
    const phoneOf = (id: string) => `+1555${String(many.indexOf(id)).padStart(7, '0')}`;
    for (const id of many) h.seedUser(id, { phone: phoneOf(id) });
    h.use(await h.client('ch0'));
    const service = new UserService();

    const byIds = await service.getByIds(many);
    // Sorted on both sides, since the order inside a chunk is up to the backend. This checks that
    // nobody is missing or doubled.
    expect(byIds.map((u) => u.id).sort()).toEqual([...many].sort());
    const chunkOf = (id: string) => Math.floor(many.indexOf(id) / 30);
    const chunks = byIds.map((u) => chunkOf(u.id));
    // The chunk numbers must already be ascending: the 0s, then the 1s, then the 2s. The plain
    // sort compares them as text, which gives the same order for single digits.
    expect(chunks).toEqual([...chunks].sort());

    const byPhones = await service.getByPhones(many.map(phoneOf));
    expect(byPhones).toHaveLength(65);
    expect(await service.getByIds([])).toEqual([]);
  });

  it('looks up only international numbers: a block list holding "Unknown" or a local number still finds the rest', async () => {
    h.seedUser('bp1', { phone: '+15553330001' });
    // This stored user really has 'Unknown' as a phone. If the entry were passed on to the query,
    // bl-style block lists would match this stranger, and the result below would hold two users.
    h.seedUser('bp-gone', { phone: 'Unknown' });
    h.use(await h.client('bp0'));
    const service = new UserService();
    const found = await service.getByPhones(['Unknown', 'null', '5553330001', '+15553330001', '']);
    expect(found.map((u) => u.id)).toEqual(['bp1']);
    // With no usable number left the answer is an empty list.
    expect(await service.getByPhones(['Unknown', 'null'])).toEqual([]);
  });
});

describe('Nimbo current user', () => {
  it('updates avatar and display name together and mirrors the user to the customer profile', async () => {
    const { calls, record } = recording();
    const user = h.seedUser('nm1', { name: 'Ann', avatar: 'https://ann', email: null, phone: '+1555nm1', friendIds: ['a', 'b'] });
    h.use(await h.client('nm1', {}, { customerProfiles: record('profiles') as Backend['customerProfiles'] }));
    const nimbo = Nimbo.shared;
    const seen: string[] = [];
    // The autorun runs once at once, giving '|', and again after each finished change. Setting the
    // name and the avatar separately would add an entry such as 'Ann|' between the two.
    const stop = autorun(() => seen.push(`${nimbo.displayName}|${nimbo.avatarUrl}`));
    nimbo.setUserLocalData(user);
    stop();

    expect(seen).toEqual(['|', 'Ann|https://ann']);
    expect(nimbo.currentUser).toBe(user);
    // The user has no e-mail, so the profile gets one built from the phone number and the
    // configured domain. The count of 2 comes from friendIds.
    expect(calls).toEqual([
      {
        service: 'profiles.identify',
        args: ['nm1', expect.objectContaining({ email: `+1555nm1@${config.emailDomain}`, number_of_friends: 2, language: 'en', platform: 'ANDROID' })],
      },
    ]);
    nimbo.clearCurrentUser();
    expect(nimbo.currentUser).toBeNull();
  });

  // The columns are the stored token, the device's token, the token expected in the document, and
  // the number of registrations. An unchanged token is still registered with the customer profile,
  // while a missing one must not erase the stored one.
  it.each([
    ['a new token is registered and stored', 'old', 'fresh', 'fresh', 1],
    ['an unchanged token is registered only', 'same', 'same', 'same', 1],
    ['no token: nothing happens', 'old', null, 'old', 0],
  ])('updateUserFCMToken: %s', async (_case, stored, device, expected, registered) => {
    const id = `fc${stored}${device}`;
    const { calls, record } = recording();
    const user = h.seedUser(id, { fcmToken: stored });
    h.use(await h.client(id, {}, {
      customerProfiles: record('profiles') as Backend['customerProfiles'],
      messaging: record('messaging', async () => device) as Backend['messaging'],
    }));
    Nimbo.shared.currentUser = user;
    await Nimbo.shared.updateUserFCMToken();
    // The token write is not awaited by the operation: wait for the stored value itself.
    await vi.waitFor(() => expect(h.user(id).fcmToken).toBe(expected), { timeout: 5000 });
    Nimbo.shared.clearCurrentUser();

    // Other profile calls are left out of the count, since only registrations differ between the
    // cases.
    expect(calls.filter((c) => c.service === 'profiles.registerDeviceToken')).toHaveLength(registered);
  });
});

describe('NotificationService', () => {
  // A notice from pr-from to pr-to. The server compares a push with the stored notice, so each
  // test writes the notice before it sends.
  const notice = (id: string, category: string, postId: string) => ({
    id, category, ownderId: 'pr-to', senderId: 'pr-from', createdAt: Timestamp.now(), updatedAt: Timestamp.now(), read: false, postId,
  });

  // The sender's name holds "$&" and "@name": the texts must carry it as stored, as the server fills them.
  it.each(Object.values(NotificationCategory).map((category) => [category]))('a %s push is accepted by the server, whatever name this device shows', async (category) => {
    // In a JavaScript replacement string "$&" stands for the matched text, so filling a template
    // with this name carelessly would change it and the text would no longer agree with the
    // server's.
    const sender = h.seedUser('pr-from', { name: 'Zoë $& @name' });
    h.seedUser('pr-to');
    // Only these two categories are about a post; the others carry an empty postId in both the
    // notice and the push.
    const postId = category === NotificationCategory.postReact || category === NotificationCategory.newPostFromFriend ? 'pr-post' : '';
    h.write(`notifications-v1/pr-${category}`, notice(`pr-${category}`, category, postId));
    // The functions service here calls the embedded server as pr-from, so the result is the
    // server's own verdict and not a recorded answer.
    h.use(await h.client('pr-from', {}, { functions: new LocalFunctions(h.server.url, await signedInAs(h.server, 'pr-from')) }));
    // The current user shows another name than the stored record. A push worded with this name
    // would not match, so acceptance shows that the text comes from `sender`.
    Nimbo.shared.setUserLocalData(new UserModel({ ...sender, name: 'Shown otherwise' }));
    try {
      expect(await NotificationService.sendPush({ category, sender, noticeId: `pr-${category}`, postId })).toBe(true);
    } finally {
      Nimbo.shared.clearCurrentUser();
    }
  });

  it('a push the server refuses (not the notice of its category) only reports false', async () => {
    const sender = h.seedUser('pr-from');
    h.write('notifications-v1/pr-other', notice('pr-other', NotificationCategory.receiveRequest, ''));
    h.use(await h.client('pr-from', {}, { functions: new LocalFunctions(h.server.url, await signedInAs(h.server, 'pr-from')) }));
    // The stored notice is a received request while the push claims an accepted one. The refusal
    // comes back as false, so the caller needs no catch.
    expect(await NotificationService.sendPush({ category: NotificationCategory.acceptRequest, sender, noticeId: 'pr-other' })).toBe(false);
  });
});

describe('FirebaseAuthService.sendOTP', () => {
  it('reports once with a verification id, and once with nothing and the reason when the code cannot be sent', async () => {
    let saved: string | null = null;
    // The session is kept in a local variable through load and save, so this auth starts with
    // nothing stored.
    const auth = new LocalAuth(h.server.url, { load: async () => saved, save: async (v) => void (saved = v) });
    h.use(await h.client(null, {}, { auth }));
    // Each report is kept as its whole argument list. Three calls and three entries show that no
    // call reports twice or stays silent.
    const reports: unknown[][] = [];
    await FirebaseAuthService.sendOTP('+14155550123', null, (...r) => reports.push(r));
    await FirebaseAuthService.sendOTP('not a number', null, (...r) => reports.push(r));
    // The same number again at once: refused by the backend's request limit.
    await FirebaseAuthService.sendOTP('+14155550123', null, (...r) => reports.push(r));

    expect(reports).toHaveLength(3);
    // The verification id is made by the backend, so only its type can be checked.
    expect(reports[0][0]).toEqual(expect.any(String));
    expect(reports[1]).toEqual([null, null, 'invalid-argument']);
    expect(reports[2]).toEqual([null, null, 'resource-exhausted']);
  });
});
