// Settings against the embedded backend: leaving the account (sign-out and deletion) in its
// order, profile editing, and the blocked list.

import 'fake-indexeddb/auto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp, type Backend } from '../../src/backend/port.js';
import { BlockedController } from '../../src/features/setting/BlockedController.js';
import { EditProfileController } from '../../src/features/setting/EditProfileController.js';
import { SettingController } from '../../src/features/setting/SettingController.js';
import { nav } from '../../src/navigation/navigator.js';
import { Workmanager } from '../../src/platform/backgroundTasks.js';
import { HomeWidget } from '../../src/platform/homeWidget.js';
import { readWidgetValues, widgetDefaults } from '../../src/widget/widgetValues.js';
import { startWidgetBackgroundUpdate } from '../../src/service/HomeWidgetService.js';
import { FirestoreService } from '../../src/service/FirestoreService.js';
import { Nimbo } from '../../src/service/Nimbo.js';
import { UserModel } from '../../src/models/UserModel.js';
import { until } from '../home/harness.js';
import { Harness } from '../models/harness.js';

/**
 * One backend serves the file. The navigator, the widget values and the current user are shared
 * too, and afterEach closes open overlays and clears the user so that a failed test leaves no
 * sheet for the next.
 */
let h: Harness;
beforeAll(async () => {
  h = await Harness.start();
  // The controllers navigate by route name, so the names they go to must be registered. The
  // screens draw nothing, as the tests look only at the navigator's stack.
  nav.setRoutes(['/setting_screen', '/on_boarding_screen'].map((name) => ({ name, screen: () => null, bindings: [], transition: { kind: 'default' } })));
});
afterAll(async () => {
  await h?.stop();
});
afterEach(() => {
  while (nav.overlays.length > 0) nav.closeOverlay();
  Nimbo.shared.clearCurrentUser();
});

const overlayLabels = () => nav.overlays.map((o) => o.label);

/**
 * `events` is one log for auth and messaging together, which makes their order relative to each
 * other testable. `token` is what the device reports as its push token, and `signOutFails` makes
 * the auth service throw.
 */
interface Device {
  events: string[];
  token: string;
  signOutFails: boolean;
}

/** The services leaving the account touches, recording what they were asked, in order. */
function services(device: Device): Partial<Backend> {
  return {
    auth: {
      ready: Promise.resolve(),
      currentUser: null,
      // Logged before the throw, so a failed attempt shows in the events as well.
      signOut: async () => {
        device.events.push('signOut');
        if (device.signOutFails) throw new Error('offline');
      },
    } as unknown as Backend['auth'],
    messaging: {
      // The comma expression logs the call and then gives the token as the result.
      getToken: async () => (device.events.push('getToken'), device.token),
      deleteToken: async () => void device.events.push('deleteToken'),
      onTokenRefresh: () => () => {},
      onMessage: () => () => {},
    },
    customerProfiles: { identify: async () => {}, setProfileAttribute: async () => {}, registerDeviceToken: async () => {} },
    analytics: { logEvent: async () => {} },
  };
}

/**
 * The recording services are in place before the user is set, so whatever setting the user
 * triggers goes to them. The stack then starts with the settings screen alone.
 */
async function signIn(id: string, fields: Parameters<Harness['seedUser']>[1], device: Device) {
  const user = h.seedUser(id, fields);
  h.use(await h.client(id, {}, services(device)));
  Nimbo.shared.setUserLocalData(user);
  void nav.clearAndPush('/setting_screen');
  return user;
}

/** Answers the next action sheet with its first entry (or Cancel). */
async function choose(index: number | undefined): Promise<void> {
  // The sheet opens some time after the button is pressed, so it is awaited first. The value given
  // to closeOverlay is what the controller receives as the choice, with undefined meaning Cancel.
  await until(() => expect(overlayLabels()).toContain('Options'));
  nav.closeOverlay(index);
}

describe('leaving the account', () => {
  it("sign-out takes this device's token out of my document, ends its registration, then signs out and clears everything", async () => {
    const device: Device = { events: [], token: 'tok-so', signOutFails: false };
    // The document holds the same token that the device reports, which is the condition for
    // sign-out to clear it.
    await signIn('so-me', { fcmToken: 'tok-so' }, device);
    await startWidgetBackgroundUpdate();
    // The widget shows a friend's post, which must not stay on the home screen for the next user.
    await HomeWidget.saveWidgetData('postId', 'a-friends-post');
    await HomeWidget.saveWidgetData('content', 'Only for my circle');
    // Proves that a background task exists, so that the empty task list at the end shows it was
    // removed.
    expect(await Workmanager.registeredTasks()).toHaveLength(1);
    const controller = new SettingController();

    // The promise is kept and not awaited here: it ends only after the sheet is answered, so
    // awaiting it first would hang the test.
    const cancelled = controller.onPressedSignOut();
    await choose(undefined);
    await cancelled;
    expect(device.events).toEqual([]);

    const signedOut = controller.onPressedSignOut();
    await choose(0);
    await signedOut;
    // The whole sequence is compared. The session ends last, so the steps for the token run while
    // the user is still signed in.
    expect(device.events).toEqual(['getToken', 'deleteToken', 'signOut']);
    expect(h.read('users-v1/so-me')?.fcmToken).toBe('');
    expect(Nimbo.shared.currentUser).toBeNull();
    // These parts may finish after onPressedSignOut has returned, so they are polled. The widget
    // values must equal the defaults, which means that the friend's post is gone.
    await until(() => expect(nav.stack.map((e) => e.name)).toEqual(['/on_boarding_screen']));
    await until(async () => expect(await Workmanager.registeredTasks()).toEqual([]));
    await until(async () => expect(await readWidgetValues()).toEqual(widgetDefaults()));
  });

  it("leaves another device's token alone; a failed sign-out says so, keeps me signed in and registers the device again", async () => {
    const device: Device = { events: [], token: 'tok-here', signOutFails: true };
    // The stored token differs from the device's 'tok-here', so it belongs to another device that
    // must go on receiving pushes.
    await signIn('sf-me', { fcmToken: 'tok-elsewhere' }, device);
    const controller = new SettingController();
    const attempt = controller.onPressedSignOut();
    await choose(0);
    await attempt;
    expect(h.read('users-v1/sf-me')?.fcmToken).toBe('tok-elsewhere');
    expect(overlayLabels()).toEqual(['Something went wrong.']);
    expect(Nimbo.shared.currentUser?.id).toBe('sf-me');
    expect(nav.current?.name).toBe('/setting_screen');
    // The first request belongs to the sign-out and the second to registering again after the
    // failure. Without it this device would stay signed in with its registration ended.
    await until(() => expect(device.events.filter((e) => e === 'getToken')).toHaveLength(2));
  });

  it('deletion anonymises my document, then signs out', async () => {
    const device: Device = { events: [], token: 'tok-del', signOutFails: false };
    await signIn('del-me', { fcmToken: 'tok-del', friendIds: ['del-friend'] }, device);
    const controller = new SettingController();
    const deleting = controller.onPressedDeleteAccount();
    await choose(0);
    await deleting;
    // The document is kept with its personal fields overwritten, and friendIds stays as it was.
    expect(h.read('users-v1/del-me')).toMatchObject({ name: 'Nimbo User', phone: 'Unknown', email: 'Unknown', avatar: '', fcmToken: '', friendIds: ['del-friend'] });
    expect(device.events).toContain('deleteToken');
    // The overwriting needs the user's own session, so signing out has to be the last event.
    expect(device.events.at(-1)).toBe('signOut');
    expect(Nimbo.shared.currentUser).toBeNull();
    await until(() => expect(nav.current?.name).toBe('/on_boarding_screen'));
  });
});

describe('profile editing', () => {
  // With neither a stored nor a picked date, saving must not invent one: birthDate stays null and
  // age stays 0. The second case expects an age although the seed gives none, which shows that it
  // is computed on saving.
  it.each([
    ['without a stored birth date, saving the name leaves birthday and age alone', { birthDate: null, age: 0 }, null, { birthDate: null, age: 0 }],
    ['a stored birth date is written again with its age', { birthDate: new Date(2000, 0, 1) }, null, { age: expect.any(Number) }],
    ['a picked date is written with its age', { birthDate: null }, new Date(1990, 5, 15), { birthDate: Timestamp.fromDate(new Date(1990, 5, 15)) }],
  ])('%s', async (_case, stored, picked, expected) => {
    const device: Device = { events: [], token: '', signOutFails: false };
    // Built from the expected field names and from whether a date is picked, so the cases get the
    // separate documents ep-birthDateage-n, ep-age-n and ep-birthDate-p.
    const id = `ep-${Object.keys(expected).join('')}-${picked ? 'p' : 'n'}`;
    await signIn(id, { name: 'Old Name', ...stored }, device);
    const controller = new EditProfileController();
    controller.onInit();
    expect(controller.birthDateInput).toBe(stored.birthDate ? '01/01/2000' : '');
    if (picked) controller.onChooseBirthDate(picked);
    controller.onChangeDisplayName('  Ann  ');
    expect(controller.isNameValid).toBe(true);
    await controller.onTapSaveBtn();
    const saved = h.read(`users-v1/${id}`);
    expect(saved).toMatchObject({ name: 'Ann', ...expected });
    // Age is whole days divided by 365, cut down twice, without regard to leap days. So 10,950
    // days already give 30, about a week before the thirtieth birthday.
    if (picked) expect(saved?.age).toBe(Math.trunc(Math.trunc((Date.now() - picked.getTime()) / 86_400_000) / 365));
    // Only the saved name is trimmed; the input field keeps what was typed.
    expect(controller.nameInput).toBe('  Ann  ');
    expect(controller.isLoading).toBe(false);
  });

  it('hides a phone or e-mail stored as "null", and refuses a name shorter than 3 after trimming', async () => {
    await signIn('ep-null', { phone: 'null', email: 'null', name: 'Zed' }, { events: [], token: '', signOutFails: false });
    const controller = new EditProfileController();
    controller.onInit();
    // 'Zed' has exactly three characters and is valid, which fixes the lower limit as inclusive.
    expect([controller.hasPhone, controller.hasEmail, controller.isNameValid]).toEqual([false, false, true]);
    controller.onChangeDisplayName(' ab ');
    expect(controller.isNameValid).toBe(false);
    // Saving checks the name itself, so calling it with an invalid one leaves the document
    // unchanged. ' ab ' is four characters long but two after trimming.
    await controller.onTapSaveBtn();
    expect(h.read('users-v1/ep-null')?.name).toBe('Zed');
  });
});

describe('the blocked list', () => {
  it('lists phone matches, then id matches, skipping entries that are not phone numbers; unblocking one entry removes both', async () => {
    h.seedUser('bl-both', { phone: '+15550001', name: 'Both Ways' });
    h.seedUser('bl-id', { phone: '+15550002', name: 'By Id' });
    const device: Device = { events: [], token: '', signOutFails: false };
    // Of the three phone entries only '+15550001' is looked up, and it finds bl-both. The id list
    // finds bl-both again and bl-id, so the list has three entries with one person in it twice.
    await signIn('bl-me', { blockedPhones: ['Unknown', '12345', '+15550001'], blockedUsers: ['bl-id', 'bl-both'] }, device);
    const controller = new BlockedController();
    controller.onInit();
    // Loading is already marked when onInit returns, so an empty list is not taken for "nobody
    // blocked" in the meantime.
    expect(controller.isLoading).toBe(true);
    await until(() => expect(controller.isLoading).toBe(false));
    // The id lookup answers in the backend's order.
    expect(controller.blockedUserList.map((u) => u.id)).toEqual(['bl-both', 'bl-both', 'bl-id']);
    // Known by the number I blocked, whatever their record lets me read.
    expect(controller.phoneOf(controller.blockedUserList[0])).toBe('+15550001');

    // Cancel changes nothing; confirming unblocks by phone and id at once.
    controller.onTapUnblock(controller.blockedUserList[0]);
    expect(overlayLabels()).toEqual(['Unblock User!']);
    // Closing without a value counts as Cancel.
    nav.closeOverlay();
    expect(controller.blockedUserList).toHaveLength(3);
    // The home screen's listener keeps the record current, as here.
    const stop = FirestoreService.shared.users.doc('bl-me').onSnapshot((snapshot) => Nimbo.shared.setUserLocalData(UserModel.fromJson(snapshot.data())));
    // Called directly, without going through the dialog again. The list is rebuilt from the
    // current user, which the listener above refreshes once the write arrives.
    await controller.unblockFriend(controller.blockedUserList[0]);
    // One call removes the person from both lists. 'Unknown' leaves the stored phones as well,
    // while '12345' stays.
    expect(h.read('users-v1/bl-me')).toMatchObject({ blockedPhones: ['12345'], blockedUsers: ['bl-id'] });
    await until(() => expect(controller.isLoading).toBe(false));
    expect(controller.blockedUserList.map((u) => u.id)).toEqual(['bl-id']);
    // Ends the subscription, so later changes to the document no longer set the current user after
    // the teardown has cleared it.
    stop();
  });
});
