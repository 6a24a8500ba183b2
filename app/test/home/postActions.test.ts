// The home controller's post actions against the embedded backend: what a reaction stores and
// pushes, where the reactions pop-up opens, and the reaction list's people.

import 'fake-indexeddb/auto';
import { describe, expect, it, vi } from 'vitest';
import type { ReactElement } from 'react';
import { reactionPopupOrigin, type ReactionPopupDialogProps } from '../../src/features/home/ReactionPopupDialog.js';
import { PostModel } from '../../src/models/PostModel.js';
import type { UserModel } from '../../src/models/UserModel.js';
import { nav } from '../../src/navigation/navigator.js';
import { circle, homeSuite, post, until, type Home } from './harness.js';

/**
 * Registers the start and stop of the backend and the closing of each test's home, so it has to
 * run at module level.
 */
const suite = homeSuite();
const { open } = suite;

/**
 * Builds a new model from the backend's current document at each call. A model read earlier does
 * not follow later writes, and the document must exist, since the null case is asserted away.
 */
const stored = (id: string) => PostModel.fromJson(suite.h.read(`posts-v1/${id}`)!);
/**
 * Leaves out calls to other backend functions, so the counts below are of pushes alone.
 */
const pushes = (home: Home) => home.device.calls.filter((call) => call.name === 'sendPushNotification').map((call) => call.data);

describe('sending a reaction', () => {
  it("stores it, and pushes to the author of a friend's post only", async () => {
    const [me] = circle(suite.h, ['sr-me', 'sr-bo'], { 'sr-me': { name: 'Me Myself' }, 'sr-bo': { fcmToken: 'bo-token' } });
    suite.h.write('posts-v1/sr-bo1', post('sr-bo1', 'sr-bo'));
    suite.h.write('posts-v1/sr-me1', post('sr-me1', 'sr-me'));
    const { controller, device } = await open(me);
    // Both models are read before any reaction, so the checks below read the documents again
    // instead of looking at these.
    const [theirs, mine] = ['sr-bo1', 'sr-me1'].map(stored);

    // A reaction to my own post is stored like any other but must push nothing; a push for it
    // would break the count of one below.
    await controller.sendReact('\u{1F60D}', mine);
    await controller.sendReact('\u{1F606}', theirs);
    expect([stored('sr-me1').postReacts, stored('sr-bo1').postReacts]).toEqual([{ 'sr-me': '\u{1F60D}' }, { 'sr-me': '\u{1F606}' }]);
    // Sending resolves without the push being certain to have gone out, so the push is polled for.
    await vi.waitFor(() => expect(pushes(suite.home!)).toHaveLength(1));
    // `firestoreId` joins the post id and the author's id with a plus sign: 'sr-bo1' and 'sr-bo'
    // give 'sr-bo1+sr-bo'. The token stays empty although the author was seeded with one.
    expect(device.calls[0].data).toEqual({
      token: '', title: 'Me Myself', body: 'Sent a reaction!', category: 'postReact', firestoreId: 'sr-bo1+sr-bo', senderId: 'sr-me', postId: 'sr-bo1',
    });

    // Takes a fresh copy, as `theirs` was read before the reaction was stored.
    controller.onRemoveReact(stored('sr-bo1'));
    await vi.waitFor(() => expect(stored('sr-bo1').postReacts).toEqual({}));
    // The notice is stored under the same id the push carried, and taking the reaction back does
    // not delete it.
    expect(suite.h.read('notifications-v1/sr-bo1+sr-bo')?.senderId).toBe('sr-me');
  });

  it('stores nothing while the circle has not loaded, so no author is known', async () => {
    const [me] = circle(suite.h, ['nc-me', 'nc-bo']);
    suite.h.write('posts-v1/nc-bo1', post('nc-bo1', 'nc-bo'));
    const { controller } = await open(me);
    // Emptied by hand to stand for a circle that has not loaded: sr-style lookups of the post's
    // author among the friends then find nobody.
    controller.friends = [];
    await controller.sendReact('\u{1F606}', stored('nc-bo1'));
    expect(stored('nc-bo1').postReacts).toEqual({});
    // Neither half may be written: no reaction on the post and no notice for its author.
    expect(suite.h.read('notifications-v1/nc-bo1+nc-bo')).toBeNull();
  });
});

describe('the reactions pop-up', () => {
  // The two rows sit on either side of the switch. At 224 the panel goes below, at 224 + 15 = 239;
  // one pixel lower it goes above, at 225 - 80 = 145.
  it.each([
    { y: 224, top: 239, showBelow: true },
    { y: 225, top: 145, showBelow: false },
  ])('a heart at y = $y opens it at top $top; a choice is stored and closes it', async ({ y, top, showBelow }) => {
    // The ids carry `y`, so the two rows do not share documents in the one backend.
    const [me] = circle(suite.h, [`pp-me-${y}`, `pp-bo-${y}`]);
    suite.h.write(`posts-v1/pp-${y}`, post(`pp-${y}`, `pp-bo-${y}`));
    const { controller } = await open(me);
    controller.onAddReact({ x: 300, y }, stored(`pp-${y}`));
    // The pop-up is on the overlay stack as soon as the heart is tapped. Its props are read from
    // the rendered element without mounting it.
    const props = (nav.overlays[0].render() as ReactElement<ReactionPopupDialogProps>).props;
    // Not kept inside the screen: the panel's left edge is the button's.
    expect(reactionPopupOrigin(props)).toEqual({ left: 300, top });
    expect(props.showBelow).toBe(showBelow);
    // The first reaction is stored with both code points.
    props.onSelect(props.reactions[0]);
    await vi.waitFor(() => expect(stored(`pp-${y}`).postReacts).toEqual({ [`pp-me-${y}`]: '\u2665\uFE0F' }));
    // The send goes on past the stored reaction (the notice, then the push): it must end within
    // this test, or its last writes would run as the next test's user and fail there.
    await until(() => expect(pushes(suite.home!)).toHaveLength(1));
    await until(() => expect(nav.overlays).toHaveLength(0));
  });
});

describe('the reaction list', () => {
  it('opens at once and fills with every reactor, older hearts as the red heart', async () => {
    const [me] = circle(suite.h, ['rl-me', 'rl-ann', 'rl-cy'], { 'rl-ann': { name: 'Ann' }, 'rl-cy': { name: 'Cy' } });
    // Reactions come from two fields: `loveReacts` lists user ids without an emoji, and
    // `postReacts` maps an id to its emoji. One reactor in each shows that the list joins both.
    suite.h.write('posts-v1/rl-1', post('rl-1', 'rl-me', { loveReacts: ['rl-cy'], postReacts: { 'rl-ann': '\u{1F62E}' } }));
    const { controller } = await open(me);
    controller.onTapReactionList(stored('rl-1'));
    // Checked right after the tap with no wait between: the pop-up opens while the people are
    // still being fetched.
    expect([controller.isFetchingReactedUsers, nav.overlays.map((o) => o.label)]).toEqual([true, ['Reaction People']]);
    await vi.waitFor(() => expect(controller.isFetchingReactedUsers).toBe(false));
    const listed = controller.reactedUsers.map((user) => [user.name, stored('rl-1').allPostReacts[user.id]]);
    // Sorted because the order of the reactors is not part of what is tested.
    expect(listed.sort()).toEqual([['Ann', '\u{1F62E}'], ['Cy', '\u2764\uFE0F']]);
  });

  it("a slower earlier fetch does not replace the latest one's list", async () => {
    const [me] = circle(suite.h, ['lf-me', 'lf-ann'], { 'lf-ann': { name: 'Ann' } });
    suite.h.write('posts-v1/lf-1', post('lf-1', 'lf-me', { postReacts: { 'lf-ann': '\u{1F606}' } }));
    const { controller } = await open(me);
    const failing = stored('lf-1');
    // This copy answers at once with nobody, so an empty final list can be told apart from the
    // slow answer, which holds Ann.
    vi.spyOn(failing, 'getReactedUsers').mockResolvedValue([]);
    // A second model of the same post, so that each copy can have its own answer.
    const slow = stored('lf-1');
    let finishSlow!: (users: UserModel[]) => void;
    // The promise runs its executor at once, so `finishSlow` is set before anything can call it.
    vi.spyOn(slow, 'getReactedUsers').mockReturnValue(new Promise((resolve) => (finishSlow = resolve)));
    // Not awaited: it has to start first and still be pending when the second fetch ends.
    const first = controller.fetchReactedUsers(slow);
    await controller.fetchReactedUsers(failing);
    finishSlow(await stored('lf-1').getReactedUsers());
    await first;
    // The late answer must change neither the list nor the loading flag.
    expect([controller.reactedUsers, controller.isFetchingReactedUsers]).toEqual([[], false]);
  });
});

describe('failures', () => {
  it("a refused reaction shows the backend's message; a failed delete shows the error and archives nothing", async () => {
    const [me] = circle(suite.h, ['fl-me', 'fl-bo']);
    suite.h.write('posts-v1/fl-mine', post('fl-mine', 'fl-me'));
    suite.h.write('posts-v1/fl-bo1', post('fl-bo1', 'fl-bo'));
    const { controller } = await open(me);
    // Read before the deletions below, since `stored` cannot build a model from a missing
    // document.
    const [mine, theirs] = ['fl-mine', 'fl-bo1'].map(stored);
    void suite.h.server.store.commit([{ op: 'delete', path: 'posts-v1/fl-bo1' }]);
    void suite.h.server.store.commit([{ op: 'delete', path: 'posts-v1/fl-mine' }]);

    await controller.sendReact('\u{1F606}', theirs);
    // The backend's own message follows the controller's prefix.
    expect(nav.overlays.map((o) => o.label)).toEqual(['Error while trying to send react: No document to update: posts-v1/fl-bo1']);
    // Cleared so that index 0 is the options sheet next.
    nav.closeOverlay();

    // Options, then Delete Post, then the confirmation's Delete.
    controller.onTapPostOptions(mine, me);
    const sheet = (nav.overlays[0].render() as ReactElement<{ options: string[]; onSelect: (index: number) => void }>).props;
    expect(sheet.options).toEqual(['Edit Post', 'Delete Post']);
    // The index points into the options above: 1 is 'Delete Post'.
    sheet.onSelect(1);
    await vi.waitFor(() => expect(nav.overlays.map((o) => o.label)).toEqual(['Confirm']));
    const confirm = (nav.overlays[0].render() as ReactElement<{ message: string; buttons: { text: string; onPressed: () => void }[] }>).props;
    expect(confirm.message).toBe('Are you sure to delete the post?');
    // Found by its text, so the order of the buttons does not matter.
    confirm.buttons.find((button) => button.text === 'Delete')!.onPressed();
    await vi.waitFor(() => expect(nav.overlays).toHaveLength(1));
    // A count of one would also fit the confirmation still being open, so the label is checked
    // too.
    expect(nav.overlays[0].label).not.toBe('Confirm');
    // The archive copy must not be left behind when the delete itself fails.
    expect(suite.h.read('postArchive-v1/fl-mine')).toBeNull();
  });
});
