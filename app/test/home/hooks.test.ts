// The home controller's hooks against the embedded backend: the live user document, the
// request pop-up, invite links, widget launches and the profile pop-up.

import 'fake-indexeddb/auto';
import { describe, expect, it, vi } from 'vitest';
import type { UserFields } from '../../src/models/UserModel.js';
import { nav } from '../../src/navigation/navigator.js';
import { Nimbo } from '../../src/service/Nimbo.js';
import { circle, homeSuite, idsOf, post, until } from './harness.js';

/**
 * Called while the module loads, not inside a test, so that its beforeAll, afterEach and afterAll
 * hooks are registered for every test below.
 */
const suite = homeSuite();
/**
 * `open` can be taken out because it closes over its state. `h` and `home` are getters and have to
 * be read through `suite`: taking `h` out here would throw, as the backend has not started yet.
 */
const { open } = suite;

/**
 * Reads the overlay list anew at each call, so it can be polled inside `until`.
 */
const overlayLabels = () => nav.overlays.map((o) => o.label);

describe('the live user document', () => {
  it('a new friend reloads the contact feed with their posts; other changes only move the bell', async () => {
    const [me] = circle(suite.h, ['ud-me', 'ud-b']);
    // No friend of ud-me yet, so the post of ud-c written below has to stay out of the first feed.
    suite.h.seedUser('ud-c');
    suite.h.write('posts-v1/ud-b1', post('ud-b1', 'ud-b'));
    suite.h.write('posts-v1/ud-c1', post('ud-c1', 'ud-c'));
    const { controller } = await open(me);
    await until(() => expect(idsOf(controller.contactFeedPosts)).toEqual(['ud-b1']));
    // Keeps the array itself. The `toBe` check further down compares identity, so even a reload
    // that brought equal posts would fail it.
    const shownBefore = controller.contactFeedPosts;

    // The friend list is repeated unchanged, so the bell flag is the one change meant to reach the
    // controller.
    suite.h.seedUser('ud-me', { friendIds: ['ud-b'], hasUnreadNotification: true });
    await until(() => expect(controller.hasUnreadNotification).toBe(true));
    expect(Nimbo.shared.currentUser?.hasUnreadNotification).toBe(true);
    expect(controller.contactFeedPosts).toBe(shownBefore);

    // The other side of the friendship is written first, so it is already mutual when my own
    // document changes and sets off the reload.
    suite.h.seedUser('ud-c', { friendIds: ['ud-me'] });
    suite.h.seedUser('ud-me', { friendIds: ['ud-b', 'ud-c'], hasUnreadNotification: true });
    // `post` made ud-c1 one second newer than ud-b1, so newest first puts it in front.
    await until(() => expect(idsOf(controller.contactFeedPosts)).toEqual(['ud-c1', 'ud-b1']));
    // The controller's friends include the signed-in user as well.
    expect(idsOf(controller.friends)).toEqual(['ud-b', 'ud-c', 'ud-me']);
  });
});

describe('the request pop-up', () => {
  /** `from` sends the request from a device of their own. */
  async function request(from: string, to: string): Promise<void> {
    // `use` switches the backend for the whole app, so the request is written as `from`. A home
    // must already be open, since its client is what gets put back.
    suite.h.use(await suite.h.client(from));
    try {
      await suite.h.user(from).sendFriendRequest(to, () => {});
    } finally {
      // Restored even when sending fails; otherwise the rest of the test and the closing of the
      // home would run as the requester.
      suite.h.use(suite.home!.me);
    }
  }

  it('shows one requester at a time; accepting joins both circles and pushes to the requester', async () => {
    // A pending request from a user whose phone is 'Unknown' must bring up no pop-up. The exact
    // label list below, with rq-b alone, proves it.
    suite.h.seedUser('rq-gone', { phone: 'Unknown', sentRequests: ['rq-me'] });
    suite.h.seedUser('rq-b');
    const me = suite.h.seedUser('rq-me', { receivedRequests: ['rq-gone'] });
    const { controller, device } = await open(me);
    // Sent after the home has opened, so the pop-up has to come from the live document and not
    // from the first load.
    await request('rq-b', 'rq-me');
    await until(() => expect(overlayLabels()).toEqual(['User rq-b']));

    // Another change of my document while it is open: still one pop-up.
    suite.h.seedUser('rq-me', { receivedRequests: ['rq-gone', 'rq-b'], hasUnreadNotification: true });
    await until(() => expect(controller.hasUnreadNotification).toBe(true));
    // Asks directly as well as through the document change: neither way may stack a second pop-up
    // on the open one.
    await controller.showReceivedRequestPopup();
    expect(overlayLabels()).toEqual(['User rq-b']);

    // Returns before the writes are done. The callback is what closes the pop-up, so the empty
    // overlay list below also shows that the controller called it.
    controller.onAcceptRequest(suite.h.user('rq-b'), () => nav.closeOverlay());
    // The flag is already up when the call returns, which makes the wait for false on the next
    // line meaningful.
    expect(controller.isRequestActionRunning).toBe(true);
    await until(() => expect(controller.isRequestActionRunning).toBe(false));
    expect(overlayLabels()).toEqual([]);
    // Read from the backend's store, not from the controller: each of the two must now list the
    // other.
    expect([suite.h.user('rq-me').friendIds, suite.h.user('rq-b').friendIds]).toEqual([['rq-b'], ['rq-me']]);
    expect(device.calls).toEqual([
      { name: 'sendPushNotification', data: expect.objectContaining({ token: '', title: 'You got new friend', body: 'User rq-me added you as friend!', category: 'acceptRequest', senderId: 'rq-me' }) },
    ]);
    // The controller's own list catches up later than the stored documents, so it is polled.
    await until(() => expect(idsOf(controller.friends)).toEqual(['rq-b', 'rq-me']));
  });

  it('an ignored request stays pending and pops up no more', async () => {
    suite.h.seedUser('ig-b', { sentRequests: ['ig-me'] });
    const me = suite.h.seedUser('ig-me', { receivedRequests: ['ig-b'] });
    const { controller } = await open(me);
    await until(() => expect(overlayLabels()).toEqual(['User ig-b']));
    controller.onIgnoreRequest(suite.h.user('ig-b'), () => nav.closeOverlay());
    // Ignoring is recorded on my own document, in `ignoredInvites`.
    await until(() => expect(Nimbo.shared.currentUser?.ignoredInvites).toEqual(['ig-b']));
    // The write's own delivery may come before the write reports back and closes the pop-up.
    await until(() => expect(overlayLabels()).toEqual([]));
    // The request itself is left alone; the entry in `ignoredInvites` is what keeps the pop-up
    // away when it is asked for again below.
    expect(suite.h.user('ig-me').receivedRequests).toEqual(['ig-b']);
    await controller.showReceivedRequestPopup();
    expect(overlayLabels()).toEqual([]);
  });
});

describe('invite links', () => {
  const inviter: Partial<UserFields> = { phone: '+15550001' };
  // Each row sets up one relation between li-me and li-o and names the single message it must
  // give. Blocking is covered both ways: `blockedPhones` of the other user holds my phone number,
  // while my `blockedUsers` holds their id.
  it.each([
    { name: 'my own id', link: 'li-me', me: {}, other: {}, message: 'Sorry you cannot add yourself as a friend.' },
    { name: 'a friend', link: 'li-o', me: { friendIds: ['li-o'] }, other: { friendIds: ['li-me'] }, message: 'Sorry you are already friend with this person.' },
    { name: 'a request sent', link: 'li-o', me: { sentRequests: ['li-o'] }, other: {}, message: 'You have already sent a request to this person. Please wait for the response.' },
    { name: 'a request received', link: 'li-o', me: { receivedRequests: ['li-o'], userName: null }, other: {}, message: 'You have already received a request from this person. Please response to the request.' },
    { name: 'nobody', link: 'li-nobody', me: {}, other: {}, message: 'Sorry no user associated with this qr code. Please try again with correct qr code.' },
    { name: 'someone who blocked my phone', link: 'li-o', me: {}, other: { blockedPhones: ['+1555li-me'] }, message: "Sorry you can't add this person right now." },
    { name: 'someone I blocked', link: 'li-o', me: { blockedUsers: ['li-o'] }, other: {}, message: "Sorry you can't add this person right now." },
  ])('of $name: "$message"', async ({ link, me, other, message }) => {
    // The row's fields come last and win over the shared ones. Both users are seeded again for
    // each row, because one backend serves the whole file.
    suite.h.seedUser('li-o', { ...inviter, ...other });
    const { device } = await open(suite.h.seedUser('li-me', me));
    // Calls the listeners the opened home registered through `onLink`, as a link arriving while
    // the app runs would.
    device.links.forEach((listener) => listener(`https://nimbo.test/invite?userId=${link}`));
    await until(() => expect(overlayLabels()).toEqual([message]));
  });

  it('of someone new asks first, then sends the request and pushes it', async () => {
    suite.h.seedUser('ln-o', { fcmToken: 'token-o' });
    const { device } = await open(suite.h.seedUser('ln-me'));
    // A link without a `userId` comes first and must do nothing; the single dialog expected below
    // covers it too.
    device.links.forEach((listener) => listener('https://nimbo.test/invite?other=1'));
    device.links.forEach((listener) => listener('https://nimbo.test/invite?userId=ln-o'));
    await until(() => expect(overlayLabels()).toEqual(['Send Friend Request']));
    const dialog = nav.overlays[0];
    // Renders the overlay to a plain element and searches its JSON, so nothing has to be mounted.
    expect(JSON.stringify(dialog.render())).toContain('Want to send friend request to User ln-o ?');
    // The confirm button: the dialog's last one.
    const buttons = (dialog.render() as { props: { buttons: { onPressed(): void }[] } }).props.buttons;
    buttons[buttons.length - 1].onPressed();
    expect(overlayLabels()).toEqual([]);
    await until(() => expect(suite.h.user('ln-o').receivedRequests).toEqual(['ln-me']));
    // The token is sent empty although ln-o was seeded with 'token-o': the recipient is not
    // addressed by a token from this side.
    await until(() =>
      expect(device.calls).toEqual([
        { name: 'sendPushNotification', data: expect.objectContaining({ token: '', title: 'You have new friend request', body: 'User ln-me sent you a new friend request!', category: 'receiveRequest' }) },
      ]),
    );
  });
});

describe('widget launches and the profile pop-up', () => {
  it('a launch with a post id shows the contact tab 300 ms later; an empty one changes nothing', async () => {
    const { controller } = await open(suite.h.seedUser('wl-me'));
    // Switched on only after the home has opened, so that its backend traffic and polling run in
    // real time.
    vi.useFakeTimers();
    try {
      // Leaves the contact tab (index 0), so that a later return to it can be seen.
      controller.tabController.animateTo(1);
      controller._launchedFromWidget('http://app.test/?homeWidget=1&postId=');
      controller._launchedFromWidget(null);
      // Well past the 300 ms delay, so a launch without a post id would have moved the tab by now.
      await vi.advanceTimersByTimeAsync(1000);
      expect(controller.tabController.index).toBe(1);
      controller._launchedFromWidget('http://app.test/?homeWidget=1&postId=p1');
      // Stops one millisecond short of the delay; the single millisecond after it makes 300 and
      // must switch the tab.
      await vi.advanceTimersByTimeAsync(299);
      expect(controller.tabController.index).toBe(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(controller.tabController.index).toBe(0);
    } finally {
      // In `finally`, because the closing of the home and the later tests need real timers even
      // when this test fails.
      vi.useRealTimers();
    }
  });

  // The pop-up needs both fields missing; a user name or a birth date alone is enough to keep it
  // away.
  it.each([
    { userName: null, birthDate: null, shown: ['New Update!'] },
    { userName: null, birthDate: new Date('2000-01-01'), shown: [] },
    { userName: 'named', birthDate: null, shown: [] },
  ])('user name $userName, birth date $birthDate: $shown', async ({ userName, birthDate, shown }) => {
    const { controller } = await open(suite.h.seedUser('up-me', { userName, birthDate }));
    controller.showUpdateProfilePopupIfRequired();
    expect(overlayLabels()).toEqual(shown);
    // Neither a tap outside nor the back action closes it.
    expect(nav.back()).toBe(shown.length ? 'refused' : 'root');
  });
});
