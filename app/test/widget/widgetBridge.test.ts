import 'fake-indexeddb/auto';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Timestamp, type AuthService, type AuthUser } from '../../src/backend/port.js';
import { PostModel } from '../../src/models/PostModel.js';
import { deviceStore, resetDeviceStoreForTesting } from '../../src/platform/deviceStore.js';
import { HomeWidget, SURFACE_HEARTBEAT_MS, WIDGET_CHANNEL, type WidgetMessage } from '../../src/platform/homeWidget.js';
import { HomeWidgetService } from '../../src/service/HomeWidgetService.js';
import { WidgetKeys, widgetDefaults } from '../../src/widget/widgetValues.js';
import { Harness } from '../models/harness.js';

/** The signed-in account as the widget bridge sees it; null is signed out. */
class AccountStandIn {
  /**
   * The client holds this same object, so assigning here changes who is signed in without building
   * a new client.
   */
  currentUser: AuthUser | null = null;
  ready = Promise.resolve();
}

let harness: Harness;
const account = new AccountStandIn();

beforeAll(async () => {
  harness = await Harness.start();
  // "me" has friends a and b; "other" (same e-mail as my account, a different user) has friend c.
  harness.seedUser('me', { phone: '+15550001', email: 'me@example.com', friendIds: ['a', 'b'] });
  harness.seedUser('other', { phone: '+15550002', email: 'me@example.com', friendIds: ['c'] });
  // Friendship is seeded on both sides: a and b list "me", and c lists "other".
  for (const id of ['a', 'b', 'c']) harness.seedUser(id, { friendIds: id === 'c' ? ['other'] : ['me'] });
  const client = await harness.client('me', { phone: '+15550001', email: 'me@example.com' }, { auth: account as unknown as AuthService });
  harness.use(client);
});
afterAll(() => harness.stop());
afterEach(async () => {
  await resetDeviceStoreForTesting();
  for (const id of harness.idsWhere('posts-v1', {})) void harness.server.store.commit([{ op: 'delete', path: `posts-v1/${id}` }]);
});

/**
 * The seconds become createdAt, the value the tests vary to decide which post is newest.
 */
function seedPost(id: string, author: string, seconds: number, audience: { privacyType: string; visibleTo: string[] }): void {
  const post = new PostModel({
    id, userId: author, content: `post ${id}`, emojies: '🌞🌞', createdAt: new Timestamp(seconds, 0), ...audience,
    patternId: 'nopattern', bgColor: 'ff336699', fontName: 'Poppins-Medium', textColor: 'ffffffff', loveReacts: [], postReacts: {},
    bookmarks: [], comments: [], postComments: {}, sends: [], isSavedLocal: false, createdPlatform: 'ANDROID',
  });
  harness.write(`posts-v1/${id}`, post.toJson());
}
const anyone = { privacyType: 'Anyone', visibleTo: [] };
const pickedMe = { privacyType: 'Friends', visibleTo: ['me'] };
/**
 * The phone number is the one seeded for "me", while the e-mail is also on "other".
 */
const signIn = () => (account.currentUser = { uid: 'me', phoneNumber: '+15550001', email: 'me@example.com' } as AuthUser);

/**
 * A key with nothing stored reads as '∅', so a missing value cannot be mistaken for an empty one.
 */
async function stored(): Promise<Record<string, string>> {
  return Object.fromEntries(await Promise.all(WidgetKeys.map(async (k) => [k, await HomeWidget.getWidgetData(k, '∅')])));
}

describe('the widget post', () => {
  // Post A goes to anyone and B to a picked audience: times 100 and 200 give B, 300 and 200 give
  // A, and a tie at 200 gives A.
  it.each([
    { case: 'a newer picked-audience post wins', anyoneAt: 100, pickedAt: 200, expected: 'B' },
    { case: 'an older picked-audience post loses', anyoneAt: 300, pickedAt: 200, expected: 'A' },
    { case: 'equal times give the "Anyone" post', anyoneAt: 200, pickedAt: 200, expected: 'A' },
  ])('$case', async ({ anyoneAt, pickedAt, expected }) => {
    signIn();
    seedPost('A', 'a', anyoneAt, anyone);
    seedPost('B', 'b', pickedAt, pickedMe);
    // At 50 this is older than A in each case, so it loses to A within the same kind of audience.
    seedPost('old', 'a', 50, anyone);
    // The newest post at 999, but visible to "x" alone; it would win if the audience were ignored.
    seedPost('notForMe', 'b', 999, { privacyType: 'Friends', visibleTo: ['x'] });
    expect((await HomeWidgetService.shared.getWidgetPost())?.id).toBe(expected);
  });

  it('is either query alone when the other finds nothing, and none without a circle post', async () => {
    signIn();
    expect(await HomeWidgetService.shared.getWidgetPost()).toBeNull();
    seedPost('B', 'b', 10, pickedMe);
    expect((await HomeWidgetService.shared.getWidgetPost())?.id).toBe('B');
  });

  it('belongs to the account looked up by phone only, even when it also has an e-mail', async () => {
    signIn();
    seedPost('mine', 'a', 10, anyone);
    // Newer than "mine" (20 against 10) and by the friend of "other", so an account lookup by
    // e-mail that found "other" would choose it.
    seedPost('theirs', 'c', 20, anyone);
    expect((await HomeWidgetService.shared.getWidgetPost())?.id).toBe('mine');
  });
});

describe('the widget values', () => {
  it('are the defaults, stored, before any post; with no widget installed the refresh still succeeds', async () => {
    // Earlier tests leave the account signed in, so it is signed out explicitly.
    account.currentUser = null;
    expect(await HomeWidgetService.shared.setWidgetData()).toBe(true);
    expect(await stored()).toEqual(widgetDefaults());
    // The line above compares with widgetDefaults itself; these literals also catch a change to
    // the defaults.
    expect(widgetDefaults()).toMatchObject({ content: 'Here you will see your loved ones messages', emojies: '💙💙💙💙💙💙💙💙💙💙💙', bgColor: 'E8F0FD' });
  });

  it('show the chosen post, stay after sign-out, and ask an open widget to redraw', async () => {
    // A surface seen just now counts as open, which gives the refresh a widget to notify.
    await deviceStore().widgetSurfaces.put({ id: 'open', seenAt: Date.now(), pinned: false });
    // A BroadcastChannel does not receive its own posts, so the test listens on a separate object
    // with the same name.
    const listener = new BroadcastChannel(WIDGET_CHANNEL);
    const messages: WidgetMessage[] = [];
    listener.onmessage = (event: MessageEvent<WidgetMessage>) => messages.push(event.data);
    try {
      signIn();
      seedPost('A', 'a', 100, anyone);
      expect(await HomeWidgetService.shared.setWidgetData()).toBe(true);
      const shown = { postId: 'A', content: 'post A', emojies: '🌞🌞', bgColor: 'ff336699', textColor: 'ffffffff', fontName: 'Poppins-Medium' };
      expect(await stored()).toEqual(shown);
      account.currentUser = null;
      // B is newer than A (200 against 100) and would be chosen if the account were still signed
      // in; the stored values must stay those of A.
      seedPost('B', 'b', 200, pickedMe);
      expect(await HomeWidgetService.shared.setWidgetData()).toBe(true);
      expect(await stored()).toEqual(shown);
      // Messages arrive asynchronously. Two are expected, one per setWidgetData call, so the
      // refresh after sign-out also asks for a redraw.
      await vi.waitFor(
        () =>
          expect(messages).toEqual([
            { type: 'update', receiver: 'app.nimbo.glance.HomeWidgetReceiver' },
            { type: 'update', receiver: 'app.nimbo.glance.HomeWidgetReceiver' },
          ]),
        { timeout: 5000 },
      );
    } finally {
      // An open channel can keep the Node process alive, so it is closed even when an expectation
      // fails.
      listener.close();
    }
  });

  it('count a surface as installed while it is open or pinned', async () => {
    const now = Date.now();
    // One heartbeat of age still counts as open and four do not; the pinned surface counts
    // although it was last seen a day ago (86,400,000 ms).
    await deviceStore().widgetSurfaces.bulkPut([
      { id: 'open', seenAt: now - SURFACE_HEARTBEAT_MS, pinned: false },
      { id: 'closed long ago', seenAt: now - 4 * SURFACE_HEARTBEAT_MS, pinned: false },
      { id: 'pinned', seenAt: now - 86_400_000, pinned: true },
    ]);
    // Passing the same now keeps the ages exact however long the writes took.
    expect((await HomeWidget.getInstalledWidgets(now)).map((w) => w.id).sort()).toEqual(['open', 'pinned']);
  });
});
