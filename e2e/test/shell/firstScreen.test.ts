// The page draws the first screen before its script arrives, the carousel's first slide for a
// visitor nobody is signed in on and the splash otherwise, and the app takes it over without a
// flash or a shift: the app's screen beneath is the same, box for box.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { googleSession, route, screenshot, seedDocument, signInPage, startHarness, userDocument, waitForPath, type Harness } from '../../src/index.js';

let harness: Harness;
beforeAll(async () => {
  harness = await startHarness();
});
afterAll(async () => {
  await harness?.stop();
});

/** Notes, from the page's first script on, the layout shifts and what the app had drawn when the page's own screen left. */
const WATCH = () => {
  const seen = { shift: 0, leftWith: null as string | null };
  (window as unknown as { firstScreen: typeof seen }).firstScreen = seen;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as (PerformanceEntry & { value: number; hadRecentInput: boolean })[]) if (!entry.hadRecentInput) seen.shift += entry.value;
  }).observe({ type: 'layout-shift', buffered: true });
  new MutationObserver((changes, observer) => {
    for (const change of changes)
      for (const node of change.removedNodes)
        if (node instanceof Element && node.id === 'first-screen') {
          seen.leftWith = document.querySelector('[data-route]:not([aria-hidden="true"])')?.getAttribute('data-route') ?? 'nothing';
          observer.disconnect();
        }
  }).observe(document, { childList: true, subtree: true });
};

const watched = (page: Page) => page.evaluate(() => (window as unknown as { firstScreen: { shift: number; leftWith: string | null } }).firstScreen);

/** The places of the screen's parts inside `scope`: centre and size (a spinner's turn changes its bounding box, not these). */
const boxes = (page: Page, scope: string, parts: string[]) =>
  page.evaluate(
    ([within, selectors]) =>
      selectors.map((selector) => {
        const element = document.querySelector<HTMLElement>(`${within} ${selector}`);
        const box = element?.getBoundingClientRect();
        return element && box ? [selector, Math.round(box.x + box.width / 2), Math.round(box.y + box.height / 2), element.offsetWidth, element.offsetHeight] : [selector, 'missing'];
      }),
    [scope, parts] as const,
  );

/** Waits for Inter, whose files the page fetches only after its first paint (drawn meanwhile in the fallback face). */
const fontsIn = async (page: Page) => {
  await page.waitForFunction(() => [...document.fonts].some((face) => face.family.replaceAll('"', '') === 'Inter' && face.status === 'loaded'));
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
};

const ONBOARDING_PARTS = ['.onboarding-background', '.onboarding-picture', '.onboarding-title', '.onboarding-subtitle', '.onboarding-dots', '.google-login-button', '.onboarding-login-link'];
const SPLASH_PARTS = ['.splash-background', '.splash-title', '.splash-spinner'];

describe('the first screen', () => {
  it("draws the carousel's first slide for a new visitor without any script, in the app's own layout", async () => {
    const { page } = await harness.newUser();
    // No script of the app arrives: what shows is the page alone.
    await page.route(/\/assets\/.*\.js$/, (request) => request.abort());
    await page.goto('/');
    const layer = page.locator('#first-screen[data-screen="onboarding"]');
    await layer.waitFor();
    await page.waitForFunction(() => [...document.querySelectorAll('#first-screen .onboarding-screen img')].every((img) => (img as HTMLImageElement).complete));
    await fontsIn(page);
    await screenshot(page, 'first-screen-onboarding-static');
    const drawnByPage = await boxes(page, '#first-screen', ONBOARDING_PARTS);
    expect(await layer.getByText('Share your thoughts with your inner nimbo!').isVisible()).toBe(true);
    expect(await layer.getByText('Already have an account with us?').isVisible()).toBe(true);

    // With the script: the app's carousel takes over once drawn, in the same places, with no shift.
    const visitor = await harness.newUser();
    await visitor.context.addInitScript(WATCH);
    await visitor.page.goto('/');
    await waitForPath(visitor.page, '/on_boarding_screen');
    await visitor.page.locator('#first-screen').waitFor({ state: 'detached' });
    expect(await boxes(visitor.page, '[data-route="/on_boarding_screen"]', ONBOARDING_PARTS)).toEqual(drawnByPage);
    const seen = await watched(visitor.page);
    expect(seen.leftWith).toBe('/on_boarding_screen');
    expect(seen.shift).toBeLessThanOrEqual(0.01);
    // The app's own controls answer: the page's copy was never in the way.
    await route(visitor.page, '/on_boarding_screen').getByRole('button', { name: 'Already have an account with us?' }).click();
    await waitForPath(visitor.page, '/login_screen');
  });

  it('draws the splash for a signed-in user, which the app takes over on its way home', async () => {
    const session = await googleSession(harness, 'first@example.com', 'First Screen');
    seedDocument(harness, `users-v1/${session.user.uid}`, userDocument(session.user.uid, { name: 'First Screen', email: 'first@example.com', friendIds: ['someone'] }));
    const member = await harness.newUser();
    await signInPage(member.page, session);
    await member.page.route(/\/assets\/.*\.js$/, (request) => request.abort());
    await member.page.goto('/');
    const layer = member.page.locator('#first-screen');
    await member.page.locator('#first-screen .splash-title').waitFor();
    // A later marker: the stored session was found, so the splash stays the page's screen.
    await member.page.waitForFunction(() => new Promise((resolve) => indexedDB.open('nimbo-local-backend', 1).onsuccess = () => resolve(true)));
    expect(await layer.getAttribute('data-screen')).toBe('splash');
    await fontsIn(member.page);
    await screenshot(member.page, 'first-screen-splash-static');
    const drawnByPage = await boxes(member.page, '#first-screen', SPLASH_PARTS);

    await member.page.unroute(/\/assets\/.*\.js$/);
    await member.context.addInitScript(WATCH);
    await member.page.goto('/');
    await waitForPath(member.page, '/home_screen');
    await layer.waitFor({ state: 'detached' });
    const seen = await watched(member.page);
    expect(['/splash_screen', '/home_screen']).toContain(seen.leftWith);
    expect(seen.shift).toBeLessThanOrEqual(0.01);
    // The app's splash sits where the page drew it. It stays while the connection is probed, so
    // the probe is held until the splash is measured: a quick start would otherwise leave first.
    let releaseProbe = () => {};
    const probeHeld = new Promise<void>((resolve) => (releaseProbe = resolve));
    let probes = 0;
    await member.page.route(/\/health$/, async (request) => {
      probes++;
      await probeHeld;
      await request.continue();
    });
    await member.page.goto('/');
    await route(member.page, '/splash_screen').waitFor();
    expect(await boxes(member.page, '[data-route="/splash_screen"]', SPLASH_PARTS)).toEqual(drawnByPage);
    releaseProbe();
    await waitForPath(member.page, '/home_screen');
    expect(probes).toBeGreaterThan(0);
  });
});
