// Account operations against the embedded backend and its real access rules.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LocalStorageService } from '../../src/backend/local/storage.js';
import { Timestamp, type AuthService, type ShortLinkParameters } from '../../src/backend/port.js';
import { UserModel } from '../../src/models/UserModel.js';
import { Harness } from './harness.js';

let h: Harness;
beforeAll(async () => {
  // One backend serves the whole file and is not emptied between tests, so each test works on user
  // ids and names of its own. Reusing an id would let one test's documents leak into another.
  h = await Harness.start();
});
afterAll(async () => {
  await h.stop();
});

const BIRTHDAY = new Date('2000-02-29T10:00:00Z');

/** Runs `createUser` as the signed-in `uid` and gives what it reported. */
function register(uid: string, userName: string, phone = `+1555${uid}`): Promise<{ user?: UserModel; error?: unknown }> {
  // `createUser` answers through one of two callbacks. A reported failure resolves as `{ error }`
  // instead of rejecting, so a test can await two competing registrations together and inspect
  // both outcomes.
  return new Promise((resolve) => {
    // The third argument is the email, passed as the text 'null' and not as a null value; the
    // returning-account test finds exactly that text stored.
    void UserModel.createUser(uid, phone, 'null', userName, `Name ${uid}`, BIRTHDAY, 'Female', (user) => resolve({ user }), (error) => resolve({ error }));
  });
}

describe('createUser', () => {
  it('writes a new account and its user-name reservation together', async () => {
    h.use(await h.client('nw1', { phone: '+1555nw1' }));
    const { user, error } = await register('nw1', 'newbie');

    expect(error).toBeUndefined();
    const stored = h.read('users-v1/nw1')!;
    // Comparing the sorted key sets catches a field that is missing from the stored document or
    // extra in it, even when its value is null.
    expect(Object.keys(stored).sort()).toEqual(Object.keys(user!.toJson()).sort());
    expect(h.user('nw1')).toEqual(user);
    // The expected age comes from the same `ageFor`, so the test does not go stale as the years
    // pass.
    expect(user).toMatchObject({ userName: 'newbie', age: UserModel.ageFor(BIRTHDAY), friendIds: [], blockedUsers: [], postCounter: 0, registeredPlatform: 'ANDROID' });
    expect(h.read('userNames-v1/newbie')).toEqual({ userId: 'nw1', createdAt: expect.any(Timestamp) });
  });

  it.each([
    ['releases the name it held', true],
    ['takes a new name when its old one has no reservation', false],
  ])('a deleted account registering again under a new name %s', async (_name, reserved) => {
    const uid = reserved ? 'rg1' : 'rg2';
    // These are the values `deleteAccount` leaves behind: the name 'Nimbo User' and 'Unknown' for
    // phone and email. The old user name is still on the record.
    h.seedUser(uid, { userName: `${uid}-old`, phone: 'Unknown', email: 'Unknown', name: 'Nimbo User' });
    // Only the first row has a reservation to release. In the second, the old name has none from
    // the start, so the row shows that registration copes with its absence.
    if (reserved) h.write(`userNames-v1/${uid}-old`, { userId: uid, createdAt: Timestamp.now() });
    h.use(await h.client(uid, { phone: `+1555${uid}` }));
    const { error } = await register(uid, `${uid}-new`);
    expect(error).toBeUndefined();
    expect([h.read(`userNames-v1/${uid}-old`), h.read(`userNames-v1/${uid}-new`)?.userId, h.user(uid).userName]).toEqual([null, uid, `${uid}-new`]);
  });

  it('keeps a returning account\'s circle and creation time, changing only the registration fields', async () => {
    // The age of 3 and 'old-token' differ from anything registration writes, so the checks below
    // can tell an overwritten field from a kept one.
    const old = h.seedUser('rt1', { friendIds: ['rt2'], receivedRequests: ['rt3'], fcmToken: 'old-token', age: 3, userName: null, phone: 'null' });
    h.use(await h.client('rt1', { phone: '+1555rt1' }));
    const { user, error } = await register('rt1', 'returner');

    expect(error).toBeUndefined();
    const stored = h.user('rt1');
    // The circle, the pending request and `createdAt` come from the seeded record, the rest from
    // this registration. The push token is blanked rather than carried over.
    expect(stored).toMatchObject({
      friendIds: ['rt2'],
      receivedRequests: ['rt3'],
      createdAt: old.createdAt,
      name: 'Name rt1',
      userName: 'returner',
      phone: '+1555rt1',
      email: 'null',
      gender: 'Female',
      fcmToken: '',
      age: UserModel.ageFor(BIRTHDAY),
    });
    expect(stored.birthDate).toEqual(BIRTHDAY);
    expect(user).toEqual(stored);
  });

  it('lets one of two registrations racing for a user name win and overwrites nothing', async () => {
    const [a, b] = [await h.client('rn1', { phone: '+1555rn1' }), await h.client('rn2', { phone: '+1555rn2' })];
    // The client in use is shared state, and an operation picks it up when it starts. `register`
    // therefore has to be called for `rn1` before the next `use` switches to the other user, and
    // neither call is awaited until both are running.
    h.use(a);
    const first = register('rn1', 'popular');
    h.use(b);
    const second = register('rn2', 'popular');
    const outcomes = await Promise.all([first, second]);

    const winners = outcomes.filter((o) => o.user).map((o) => o.user!.id);
    expect(winners).toHaveLength(1);
    expect(outcomes.filter((o) => o.error)).toHaveLength(1);
    expect(h.read('userNames-v1/popular')!.userId).toBe(winners[0]);
    const loser = winners[0] === 'rn1' ? 'rn2' : 'rn1';
    // The loser has no account document either, so a lost name stops the whole registration and
    // not just the reservation.
    expect(h.read(`users-v1/${loser}`)).toBeNull();

    // A later attempt on the taken name fails the same way, leaving the reservation alone.
    h.use(await h.client('rn3', { phone: '+1555rn3' }));
    expect((await register('rn3', 'popular')).error).toBeDefined();
    expect(h.read('userNames-v1/popular')!.userId).toBe(winners[0]);
  });

  it('refuses a user name that is not one path segment, writing nothing', async () => {
    h.use(await h.client('rf1', { phone: '+1555rf1' }));
    // The name becomes part of a document path, and a slash separates segments:
    // `userNames-v1/bad/name` would have three segments instead of two and no longer point at a
    // reservation document.
    const { error } = await register('rf1', 'bad/name');
    expect(error).toBeInstanceOf(Error);
    expect(h.read('users-v1/rf1')).toBeNull();
  });
});

describe('profile operations', () => {
  it('adds a missing user name with its reservation, and refuses a taken one', async () => {
    h.write('userNames-v1/taken-1', { userId: 'someone', createdAt: Timestamp.now() });
    const me = h.seedUser('un1', { userName: null, birthDate: null });
    h.use(await h.client('un1'));
    const added: boolean[] = [];
    // A taken name is an ordinary answer of false through the callback, not a raised error, and
    // the same record can then try another name.
    await me.addUserNameIfAvailable('taken-1', BIRTHDAY, (ok) => added.push(ok));
    await me.addUserNameIfAvailable('free-1', BIRTHDAY, (ok) => added.push(ok));

    expect(added).toEqual([false, true]);
    expect(h.read('userNames-v1/taken-1')!.userId).toBe('someone');
    expect(h.read('userNames-v1/free-1')!.userId).toBe('un1');
    expect(h.user('un1')).toMatchObject({ userName: 'free-1', birthDate: BIRTHDAY });
  });

  it('writes profile edits, bookkeeping and the unread flag', async () => {
    const me = h.seedUser('pf1', { hasUnreadNotification: true });
    h.use(await h.client('pf1'));
    const results: [boolean, string | null][] = [];
    await me.updateUserInfo({ name: 'Renamed', age: 40 }, (...r) => results.push(r));
    await me.updateUnreadNotificationStatus((...r) => results.push(r));
    me.updateLastLogin();
    me.updateFCMToken('device-token');
    // The two calls before this take no callback and are not awaited, so the test waits until both
    // writes show in the stored document. Checking straight away could read the state before them.
    await h.afterCommits(() => h.user('pf1').fcmToken === 'device-token' && h.user('pf1').lastLogin !== null);

    expect(results).toEqual([[true, null], [true, null]]);
    const stored = h.read('users-v1/pf1')!;
    expect(stored).toMatchObject({ name: 'Renamed', age: 40, hasUnreadNotification: false, androidAppVersion: expect.any(String), androidAppBuildNumber: expect.any(String) });
    // `lastLoginTime` repeats `lastLogin` in whole seconds, so both must come from the same
    // instant.
    expect(stored.lastLoginTime).toBe((stored.lastLogin as Timestamp).seconds);
  });

  it('uploads both avatars to the user\'s fixed paths and stores their addresses', async () => {
    const me = h.seedUser('av1');
    const token = await h.server.mintToken('av1');
    // The storage service gets a stand-alone object with only `getAccessToken`, which gives the
    // token of `av1`. Every upload in this test therefore acts as `av1`, whichever record starts
    // it.
    const storage = new LocalStorageService(h.server.url, { getAccessToken: async () => token } as AuthService);
    h.use(await h.client('av1', {}, { storage }));
    // Only the last byte differs between pictures, which lets the download below tell which upload
    // is stored.
    const picture = (byte: number) => new Blob([new Uint8Array([0xff, 0xd8, 0xff, byte])], { type: 'image/jpeg' });
    const results: [boolean, string | null][] = [];
    await me.uploadUserOriginalAvatar(picture(1), (...r) => results.push(r));
    await me.uploadUserAvatar(picture(2), (...r) => results.push(r));
    // The path is fixed per user, so this second avatar replaces the first: the download ends in
    // 3, not 2.
    await me.uploadUserAvatar(picture(3), (...r) => results.push(r));

    expect(results).toEqual([[true, null], [true, null], [true, null]]);
    const stored = h.read('users-v1/av1')!;
    expect(stored.originalAvatar).toEqual(expect.stringMatching(/^http/));
    expect(stored.avatar).toEqual(await storage.getDownloadURL('userAvatars/av1'));
    const download = await fetch(stored.avatar as string);
    expect([...new Uint8Array(await download.arrayBuffer())]).toEqual([0xff, 0xd8, 0xff, 3]);

    // Another user's folder is refused, and the failure is reported.
    const intruder = new UserModel({ ...me, id: 'av2' });
    const refused: [boolean, string | null][] = [];
    await intruder.uploadUserAvatar(picture(4), (...r) => refused.push(r));
    // The refusal arrives as false with a message. The awaited call itself does not reject, so
    // callers have to look at the callback's first argument.
    expect(refused).toEqual([[false, expect.any(String)]]);
  });

  it('blanks a deleted account but leaves it in its friends\' circles', async () => {
    const me = h.seedUser('dl1', { friendIds: ['dl2'], fcmToken: 't', avatar: 'https://a' });
    h.seedUser('dl2', { friendIds: ['dl1'] });
    h.use(await h.client('dl1'));
    const results: [boolean, string | null][] = [];
    await me.deleteAccount((...r) => results.push(r));

    expect(results).toEqual([[true, null]]);
    // The document stays in place with a `deletedAt` mark, and the links remain in both
    // directions. Code that lists friends can therefore meet a blanked 'Nimbo User' record.
    expect(h.read('users-v1/dl1')).toMatchObject({ name: 'Nimbo User', phone: 'Unknown', email: 'Unknown', avatar: '', fcmToken: '', deletedAt: expect.any(Timestamp), friendIds: ['dl2'] });
    expect(h.user('dl2').friendIds).toEqual(['dl1']);
  });
});

describe('getInvitationLink', () => {
  // Stands in for the link service: `build` decides the answer, and `asked` keeps the parameters
  // of each request so a test can count the builds.
  function linkService(build: (p: ShortLinkParameters) => Promise<string>) {
    const asked: ShortLinkParameters[] = [];
    return {
      asked,
      links: {
        // The comma expression records the request first and then returns the promise from
        // `build`, so a build that fails is counted too.
        buildShortLink: (p: ShortLinkParameters) => (asked.push(p), build(p)),
        getInitialLink: async () => null,
        onLink: () => () => {},
      },
    };
  }

  it('builds, stores and passes a new link, and passes a stored one without building', async () => {
    const me = h.seedUser('il1', { name: 'Ann', avatar: 'https://pic' });
    const service = linkService(async () => 'https://short/abc');
    h.use(await h.client('il1', {}, { links: service.links }));
    const links: (string | null)[][] = [];
    await me.getInvitationLink((...r) => links.push(r));
    // The link can reach the callback before it is stored. The next line reads the account afresh
    // and needs the stored link, or it would build a second one.
    await h.afterCommits(() => h.user('il1').newInvitationLink === 'https://short/abc');
    await h.user('il1').getInvitationLink((...r) => links.push(r));
    expect(links).toEqual([['https://short/abc', null], ['https://short/abc', null]]);
    expect(service.asked).toHaveLength(1);
    // The record itself is not changed: until the live document refreshes it, it builds again.
    await me.getInvitationLink(() => {});
    expect(service.asked).toHaveLength(2);

    const asked = service.asked[0];
    // The link is parsed instead of compared as text, so only the `userId` that identifies the
    // inviter is fixed here.
    expect(new URL(asked.link).searchParams.get('userId')).toBe('il1');
    expect(asked).toMatchObject({ utmSource: 'app_invite', utmMedium: 'to_other_user', socialTitle: 'Ann', socialDescription: 'Tap OPEN to add me in Nimbo', socialImageUrl: 'https://pic' });
  });

  it('reports a link that cannot be built, once, instead of never answering', async () => {
    const me = h.seedUser('il2');
    h.use(await h.client('il2', {}, { links: linkService(() => Promise.reject(new Error('link service down'))).links }));
    const links: (string | null)[][] = [];
    await me.getInvitationLink((...r) => links.push(r));
    // A rejected build becomes a single callback with null and the error's message, so a caller
    // waiting for the link gets an answer.
    expect(links).toEqual([[null, 'link service down']]);
    expect(h.user('il2').newInvitationLink).toBe('');
  });
});
