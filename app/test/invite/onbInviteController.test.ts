// The invitation steps: the shared invitation, the waiting animation and the way back home.

import 'fake-indexeddb/auto';
import { runInAction, when } from 'mobx';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  HOME_ROUTE,
  JOIN_NIMBO_ROUTE,
  nextAnimationStep,
  ONB_INVITE_ROUTE,
  OnbInviteController,
  PARTNER_INPUT_ROUTE,
  type OnbInviteServices,
} from '../../src/features/invite/OnbInviteController.js';
import { Navigator } from '../../src/navigation/navigator.js';
import { Registry } from '../../src/navigation/registry.js';
import type { RouteDefinition } from '../../src/navigation/types.js';
import { resetDeviceStoreForTesting } from '../../src/platform/deviceStore.js';
import type { ShareOutcome } from '../../src/platform/sharing.js';
import { Nimbo } from '../../src/service/Nimbo.js';
import { Harness } from '../models/harness.js';

let h: Harness;
/**
 * The stubbed link builder reads this flag when a link is requested, not when the client is made,
 * so a test may set it after signIn.
 */
let linkFails = false;
beforeAll(async () => {
  h = await Harness.start();
});
afterAll(() => h.stop());
// Nimbo.shared and the device store outlive a single test. Without this reset, a signed-in user or
// a stored partner name such as ' Sam ' would carry over into the next case.
afterEach(async () => {
  linkFails = false;
  runInAction(() => (Nimbo.shared.currentUser = null));
  await resetDeviceStoreForTesting();
});

/**
 * Seeds the user record first, then connects a client for that id, then publishes the record as
 * the current user. The order matters because h.user(id) reads back what seedUser stored, and
 * goToHome is tested against the fields given here.
 */
async function signIn(id: string, fields: Parameters<Harness['seedUser']>[1] = {}) {
  h.seedUser(id, fields);
  h.use(await h.client(id, {}, { links: { buildShortLink: async () => (linkFails ? Promise.reject(new Error('offline')) : `https://nimbo.test/l/${id}`) } } as never));
  runInAction(() => (Nimbo.shared.currentUser = h.user(id)));
}

const screen = () => null;
/**
 * Zero-length transitions let the stack be checked right after a navigation call.
 * '/post_edit_screen' serves as a screen outside the invitation steps.
 */
const routes: RouteDefinition[] = [HOME_ROUTE, ONB_INVITE_ROUTE, PARTNER_INPUT_ROUTE, JOIN_NIMBO_ROUTE, '/post_edit_screen'].map((name) => ({
  name,
  screen,
  bindings: [],
  transition: { kind: 'fromRight', durationMs: 0 },
}));

/**
 * Gives a fresh navigator and controller whose services record their calls in seen. The share
 * argument is the outcome the fake share dialog reports, so a test can dismiss it.
 */
function setUp(share: ShareOutcome = 'shared') {
  const nav = new Navigator(routes, new Registry());
  const seen = { shared: [] as string[], unknownErrors: 0, toasts: [] as string[], sheets: 0 };
  const services: OnbInviteServices = {
    requestContacts: async () => 'denied',
    // The comma expression first records the text and then yields the chosen outcome, so a
    // dismissed share is recorded too.
    shareText: async (text) => (seen.shared.push(text), share),
    showAddFriendScreen: async () => void seen.sheets++,
    showUnknownError: () => void seen.unknownErrors++,
    showToast: (message) => void seen.toasts.push(message),
  };
  return { nav, seen, controller: new OnbInviteController(services, nav) };
}

/**
 * Route names from the bottom of the stack to the top, so the last one is the screen in front.
 */
const names = (nav: Navigator) => nav.stack.map((entry) => entry.name);

describe('the invitation', () => {
  it('stores the name as typed, shares "Hey @name…" with the link and goes on to wait even when dismissed', async () => {
    await signIn('ct');
    const { nav, seen, controller } = setUp('dismissed');
    void nav.push(HOME_ROUTE);
    void nav.push(PARTNER_INPUT_ROUTE);
    // The spaces are kept on purpose of the check: "Hey " followed by " Sam " and a comma gives
    // "Hey  Sam , Join me", with two spaces before the name and one after it.
    controller.onChangedPartnerName(' Sam ');
    await controller.onPressedContinue();
    expect(await Nimbo.shared.partnerName).toBe(' Sam ');
    expect(seen.shared).toEqual(["Hey  Sam , Join me in Nimbo, i'm waiting for you https://nimbo.test/l/ct"]);
    expect([names(nav), controller.isLoading]).toEqual([[HOME_ROUTE, PARTNER_INPUT_ROUTE, JOIN_NIMBO_ROUTE], false]);
  });

  it('a later launch shows the stored partner name', async () => {
    await Nimbo.shared.setPartnerName('Kim');
    const { controller } = setUp();
    controller.onInit();
    // onInit returns before the stored name has been read, so the test waits on the observable. If
    // the name did not arrive, this promise would stay pending until the test times out.
    await when(() => controller.partnerName === 'Kim');
  });

  it('a link that cannot be built clears the loading view and says something went wrong', async () => {
    await signIn('cf');
    linkFails = true;
    const { nav, seen, controller } = setUp();
    void nav.push(PARTNER_INPUT_ROUTE);
    controller.onChangedPartnerName('Sam');
    await controller.onPressedContinue();
    // The unchanged one-entry stack shows that the flow stops at the failed link: nothing is
    // shared and the waiting screen is not opened.
    expect([controller.isLoading, seen.unknownErrors, seen.shared, names(nav)]).toEqual([false, 1, [], [PARTNER_INPUT_ROUTE]]);
  });
});

describe('leaving for home', () => {
  /** Home with the three steps as the app leaves them: the second replaced the first. */
  function waiting(nav: Navigator) {
    void nav.push(HOME_ROUTE);
    void nav.push(ONB_INVITE_ROUTE);
    // Replace swaps the top entry, so [home, first step] becomes [home, partner input] before the
    // waiting screen is added.
    void nav.replace(PARTNER_INPUT_ROUTE);
    void nav.push(JOIN_NIMBO_ROUTE);
    expect(names(nav)).toEqual([HOME_ROUTE, PARTNER_INPUT_ROUTE, JOIN_NIMBO_ROUTE]);
  }

  // One received request or one friend is enough to leave. With neither, goToHome keeps the three
  // entries as they are.
  it.each([
    ['a received request', { receivedRequests: ['x'] }, [HOME_ROUTE]],
    ['a friend', { friendIds: ['x'] }, [HOME_ROUTE]],
    ['neither', {}, [HOME_ROUTE, PARTNER_INPUT_ROUTE, JOIN_NIMBO_ROUTE]],
  ])('with %s returns to the existing home, the invitation routes gone', async (_case, fields, expected) => {
    await signIn('gh', fields);
    const { nav, controller } = setUp();
    waiting(nav);
    controller.goToHome();
    expect(names(nav)).toEqual(expected);
  });

  it('waits for an open sheet, does nothing once another screen shows, and opens home when none is below', async () => {
    await signIn('gh2', { friendIds: ['x'] });
    const { nav, controller } = setUp();
    waiting(nav);
    // The add-friend sheet open above the waiting screen keeps it until the sheet closes.
    void nav.showBottomSheet(() => null);
    controller.goToHome();
    // The open sheet is an overlay and not a stack entry, so the count is still three and shows
    // that goToHome held back.
    expect(names(nav)).toHaveLength(3);
    nav.closeOverlay();
    void nav.push('/post_edit_screen');
    controller.goToHome();
    // The fourth entry is the other screen, now on top. The friend condition still holds, so the
    // waiting screen no longer being in front is what stops the move.
    expect(names(nav)).toHaveLength(4);

    // This second navigator has its own stack but shares the signed-in user, who has a friend.
    // With no home below, the waiting screen gives way to a new home entry.
    const alone = setUp();
    void alone.nav.push(JOIN_NIMBO_ROUTE);
    alone.controller.goToHome();
    expect(names(alone.nav)).toEqual([HOME_ROUTE]);
  });

  it('runs after the add-friend sheet closes', async () => {
    await signIn('gh3', { receivedRequests: ['x'] });
    const { nav, seen, controller } = setUp();
    waiting(nav);
    // The fake sheet resolves at once, as if closed immediately, and the move home follows within
    // the same awaited call.
    await controller.onPressedInviteOthers();
    expect([seen.sheets, names(nav)]).toEqual([1, [HOME_ROUTE]]);
  });
});

// Step 0 is just the starting value: after 5 the cycle goes back to 1. Six ticks are the fewest
// that show this wrap.
it('the ring animation cycles through five steps, the badge showing at 3 and 5', () => {
  const steps: [number, boolean][] = [];
  let step = 0;
  for (let tick = 0; tick < 6; tick++) {
    const next = nextAnimationStep(step);
    steps.push([next.step, next.badgeVisible]);
    step = next.step;
  }
  expect(steps).toEqual([[1, false], [2, false], [3, true], [4, false], [5, true], [1, false]]);
});
