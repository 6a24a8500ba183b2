// The home controller's hooks against the embedded backend: the live user document, the
// request pop-up, invite links, widget launches and the profile pop-up.

import 'fake-indexeddb/auto';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { UserFields, UserModel } from '../../src/models/UserModel.js';
import { nav } from '../../src/navigation/navigator.js';
import { Nimbo } from '../../src/service/Nimbo.js';
import { Harness } from '../models/harness.js';
import { circle, closeHome, idsOf, openHome, post, type Home, until } from './harness.js';

let h: Harness;
beforeAll(async () => {
  h = await Harness.start();
});
afterAll(async () => {
  await h.stop();
});

let home: Home | null = null;
afterEach(async () => {
  if (home) await closeHome(home);
  home = null;
});

const overlayLabels = () => nav.overlays.map((o) => o.label);

async function open(user: UserModel): Promise<Home> {
  home = await openHome(h, user);
  await until(() => expect(home!.controller.isSettled && !home!.controller.isContactFeedLoading).toBe(true));
  return home;
}

describe('the live user document', () => {
  it('a new friend reloads the contact feed with their posts; other changes only move the bell', async () => {
    const [me] = circle(h, ['ud-me', 'ud-b']);
    h.seedUser('ud-c');
    h.write('posts-v1/ud-b1', post('ud-b1', 'ud-b'));
    h.write('posts-v1/ud-c1', post('ud-c1', 'ud-c'));
    const { controller } = await open(me);
    await until(() => expect(idsOf(controller.contactFeedPosts)).toEqual(['ud-b1']));
    const shownBefore = controller.contactFeedPosts;

    h.seedUser('ud-me', { friendIds: ['ud-b'], hasUnreadNotification: true });
    await until(() => expect(controller.hasUnreadNotification).toBe(true));
    expect(Nimbo.shared.currentUser?.hasUnreadNotification).toBe(true);
    expect(controller.contactFeedPosts).toBe(shownBefore);

    h.seedUser('ud-c', { friendIds: ['ud-me'] });
    h.seedUser('ud-me', { friendIds: ['ud-b', 'ud-c'], hasUnreadNotification: true });
    await until(() => expect(idsOf(controller.contactFeedPosts)).toEqual(['ud-c1', 'ud-b1']));
    expect(idsOf(controller.friends)).toEqual(['ud-b', 'ud-c', 'ud-me']);
  });
});

describe('the request pop-up', () => {
  /** `from` sends the request from a device of their own. */
  async function request(from: string, to: string): Promise<void> {
    h.use(await h.client(from));
    try {
      await h.user(from).sendFriendRequest(to, () => {});
    } finally {
      h.use(home!.me);
    }
  }

  it('shows one requester at a time; accepting joins both circles and pushes to the requester', async () => {
    h.seedUser('rq-gone', { phone: 'Unknown', sentRequests: ['rq-me'] });
    h.seedUser('rq-b', { fcmToken: 'token-b' });
    const me = h.seedUser('rq-me', { receivedRequests: ['rq-gone'] });
    const { controller, device } = await open(me);
    await request('rq-b', 'rq-me');
    await until(() => expect(overlayLabels()).toEqual(['User rq-b']));

    // Another change of my document while it is open: still one pop-up.
    h.seedUser('rq-me', { receivedRequests: ['rq-gone', 'rq-b'], hasUnreadNotification: true });
    await until(() => expect(controller.hasUnreadNotification).toBe(true));
    await controller.showReceivedRequestPopup();
    expect(overlayLabels()).toEqual(['User rq-b']);

    controller.onAcceptRequest(h.user('rq-b'), () => nav.closeOverlay());
    expect(controller.isRequestActionRunning).toBe(true);
    await until(() => expect(controller.isRequestActionRunning).toBe(false));
    expect(overlayLabels()).toEqual([]);
    expect([h.user('rq-me').friendIds, h.user('rq-b').friendIds]).toEqual([['rq-b'], ['rq-me']]);
    expect(device.calls).toEqual([
      { name: 'sendPushNotification', data: expect.objectContaining({ token: 'token-b', title: 'You got new friend', body: 'User rq-me added you as friend!', category: 'acceptRequest', senderId: 'rq-me' }) },
    ]);
    await until(() => expect(idsOf(controller.friends)).toEqual(['rq-b', 'rq-me']));
  });

  it('an ignored request stays pending and pops up no more', async () => {
    h.seedUser('ig-b', { sentRequests: ['ig-me'] });
    const me = h.seedUser('ig-me', { receivedRequests: ['ig-b'] });
    const { controller } = await open(me);
    await until(() => expect(overlayLabels()).toEqual(['User ig-b']));
    controller.onIgnoreRequest(h.user('ig-b'), () => nav.closeOverlay());
    await until(() => expect(Nimbo.shared.currentUser?.ignoredInvites).toEqual(['ig-b']));
    expect(overlayLabels()).toEqual([]);
    expect(h.user('ig-me').receivedRequests).toEqual(['ig-b']);
    await controller.showReceivedRequestPopup();
    expect(overlayLabels()).toEqual([]);
  });
});

describe('invite links', () => {
  const inviter: Partial<UserFields> = { phone: '+15550001' };
  it.each([
    { name: 'my own id', link: 'li-me', me: {}, other: {}, message: 'Sorry you cannot add yourself as a friend.' },
    { name: 'a friend', link: 'li-o', me: { friendIds: ['li-o'] }, other: { friendIds: ['li-me'] }, message: 'Sorry you are already friend with this person.' },
    { name: 'a request sent', link: 'li-o', me: { sentRequests: ['li-o'] }, other: {}, message: 'You have already sent a request to this person. Please wait for the response.' },
    { name: 'a request received', link: 'li-o', me: { receivedRequests: ['li-o'], userName: null }, other: {}, message: 'You have already received a request from this person. Please response to the request.' },
    { name: 'nobody', link: 'li-nobody', me: {}, other: {}, message: 'Sorry no user associated with this qr code. Please try again with correct qr code.' },
    { name: 'someone who blocked my phone', link: 'li-o', me: {}, other: { blockedPhones: ['+1555li-me'] }, message: "Sorry you can't add this person right now." },
    { name: 'someone I blocked', link: 'li-o', me: { blockedUsers: ['li-o'] }, other: {}, message: "Sorry you can't add this person right now." },
  ])('of $name: "$message"', async ({ link, me, other, message }) => {
    h.seedUser('li-o', { ...inviter, ...other });
    const { device } = await open(h.seedUser('li-me', me));
    device.links.forEach((listener) => listener(`https://nimbo.test/invite?userId=${link}`));
    await until(() => expect(overlayLabels()).toEqual([message]));
  });

  it('of someone new asks first, then sends the request and pushes it', async () => {
    h.seedUser('ln-o', { fcmToken: 'token-o' });
    const { device } = await open(h.seedUser('ln-me'));
    device.links.forEach((listener) => listener('https://nimbo.test/invite?other=1'));
    device.links.forEach((listener) => listener('https://nimbo.test/invite?userId=ln-o'));
    await until(() => expect(overlayLabels()).toEqual(['Send Friend Request']));
    const dialog = nav.overlays[0];
    expect(JSON.stringify(dialog.render())).toContain('Want to send friend request to User ln-o ?');
    // The confirm button: the dialog's last one.
    const buttons = (dialog.render() as { props: { buttons: { onPressed(): void }[] } }).props.buttons;
    buttons[buttons.length - 1].onPressed();
    expect(overlayLabels()).toEqual([]);
    await until(() => expect(h.user('ln-o').receivedRequests).toEqual(['ln-me']));
    await until(() =>
      expect(device.calls).toEqual([
        { name: 'sendPushNotification', data: expect.objectContaining({ token: 'token-o', title: 'You have new friend request', body: 'User ln-me sent you a new friend request!', category: 'receiveRequest' }) },
      ]),
    );
  });
});

describe('widget launches and the profile pop-up', () => {
  it('a launch with a post id shows the contact tab 300 ms later; an empty one changes nothing', async () => {
    const { controller } = await open(h.seedUser('wl-me'));
    vi.useFakeTimers();
    try {
      controller.tabController.animateTo(1);
      controller._launchedFromWidget('http://app.test/?homeWidget=1&postId=');
      controller._launchedFromWidget(null);
      await vi.advanceTimersByTimeAsync(1000);
      expect(controller.tabController.index).toBe(1);
      controller._launchedFromWidget('http://app.test/?homeWidget=1&postId=p1');
      await vi.advanceTimersByTimeAsync(299);
      expect(controller.tabController.index).toBe(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(controller.tabController.index).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    { userName: null, birthDate: null, shown: ['New Update!'] },
    { userName: null, birthDate: new Date('2000-01-01'), shown: [] },
    { userName: 'named', birthDate: null, shown: [] },
  ])('user name $userName, birth date $birthDate: $shown', async ({ userName, birthDate, shown }) => {
    const { controller } = await open(h.seedUser('up-me', { userName, birthDate }));
    controller.showUpdateProfilePopupIfRequired();
    expect(overlayLabels()).toEqual(shown);
    // Neither a tap outside nor the back action closes it.
    expect(nav.back()).toBe(shown.length ? 'refused' : 'root');
  });
});
