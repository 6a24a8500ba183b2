/*
 * Pushes each page of AppRoutes.pages onto one Navigator with sample arguments, then checks the
 * resulting stack and that the pages' code has loaded. The expected values come from three places
 * that must agree: the Routes names, the page table and the argumentsOf map. The page table drives
 * the loop, so its order is also the expected stack order.
 */
import { describe, expect, it, vi } from 'vitest';
import { postDocument } from '@nimbo/protocol';
import { PostModel } from '../../src/models/PostModel.js';
import { Navigator } from '../../src/navigation/navigator.js';
import { Registry } from '../../src/navigation/registry.js';
import { Routes, type RouteArguments, type RouteName } from '../../src/navigation/routes.js';
import type { Loadable } from '../../src/navigation/types.js';
import { AppRoutes } from '../../src/res/routes/AppRoutes.js';

const post = PostModel.fromJson(postDocument('p1', 'u1', { content: 'Hi' }));

/** What each route is entered with here; a route added without an entry does not compile. */
const argumentsOf: { [N in RouteName]: RouteArguments[N] } = {
  [Routes.initial]: undefined,
  [Routes.splash]: undefined,
  [Routes.onBoarding]: undefined,
  [Routes.login]: undefined,
  [Routes.onbInvite]: undefined,
  [Routes.partnerInput]: undefined,
  [Routes.joinNimbo]: undefined,
  [Routes.setting]: undefined,
  [Routes.blockedUser]: undefined,
  [Routes.home]: undefined,
  [Routes.notification]: { userPosts: [post] },
  [Routes.postEdit]: { post },
  [Routes.displayNameInput]: undefined,
  [Routes.birthdayInput]: { isUpdatingProfile: true },
  [Routes.usernameCreate]: { isUpdatingProfile: false },
  [Routes.profilePicAdd]: undefined,
  [Routes.genderSelection]: undefined,
  [Routes.newEditProfile]: undefined,
};

describe('the route table', () => {
  it('enters every route, each with its arguments, once its screen and bindings have loaded', async () => {
    // Sorting ignores order, but a missing, extra or repeated page name still makes the lists
    // differ.
    expect(AppRoutes.pages.map((page) => page.name).sort()).toEqual(Object.values(Routes).sort());
    const nav = new Navigator(AppRoutes.pages, new Registry());
    // Looping over a union of names defeats push's per-route argument typing, hence the cast; bind
    // keeps nav as the receiver.
    const push = nav.push.bind(nav) as (name: RouteName, args?: unknown) => Promise<unknown>;
    // The pushes are not awaited; the test polls the stack instead.
    for (const page of AppRoutes.pages) void push(page.name, argumentsOf[page.name]);
    await vi.waitFor(() => expect(nav.stack.map((entry) => entry.name)).toEqual(AppRoutes.pages.map((page) => page.name)), { timeout: 90_000 });
    expect(nav.stack.map((entry) => entry.arguments)).toEqual(AppRoutes.pages.map((page) => argumentsOf[page.name]));
    // A part without a loaded flag counts as loaded; an explicit false does not.
    const loaded = (part: Loadable) => part.loaded ?? true;
    // Comparing names with an empty list makes a failure show which pages did not load.
    expect(AppRoutes.pages.filter((page) => ![page.screen as Loadable, ...page.bindings].every(loaded)).map((page) => page.name)).toEqual([]);
    expect(nav.stack[0]?.name).toBe(Routes.initial);
    expect(AppRoutes.initialRoute).toBe(Routes.splash);
    // Loading every screen's code takes well over 20 s on a busy machine.
  }, 120_000);
});
