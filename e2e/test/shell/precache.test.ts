// What the service worker downloads when it installs: the first screens and home, so that a
// reload offline still starts; any other screen's files are kept once they are first used.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { route, startHarness, waitForPath, type Harness } from '../../src/index.js';

let harness: Harness;
beforeAll(async () => {
  harness = await startHarness();
});
afterAll(async () => {
  await harness?.stop();
});

/** The paths each cache of the page's origin holds, by cache. */
const cached = (page: Page) =>
  page.evaluate(async () => {
    const all: Record<string, string[]> = {};
    for (const name of await caches.keys()) all[name.startsWith('workbox-precache') ? 'precache' : name] = (await (await caches.open(name)).keys()).map((request) => new URL(request.url).pathname);
    return all;
  });

const named = (paths: string[] | undefined, chunk: string) => (paths ?? []).some((path) => new RegExp(`/assets/${chunk}-[\\w-]{8}\\.js$`).test(path));

it('precaches the first screens, home and the toast host but not the other screens, which are kept once used', async () => {
  const { page } = await harness.newUser();
  await page.goto('/');
  await waitForPath(page, '/on_boarding_screen');
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  const installed = await cached(page);
  expect(installed.precache).toContain('/index.html');
  expect(['OnBoardingScreen', 'HomeScreen', 'HomeBinding', 'ToasterView'].filter((chunk) => !named(installed.precache, chunk))).toEqual([]);
  expect(['LoginScreen', 'PostEditScreen', 'OTPScreen'].filter((chunk) => named(installed.precache, chunk))).toEqual([]);
  expect((installed.precache ?? []).filter((path) => path.includes('/post-fonts/'))).toEqual([]);

  // The page is the worker's once it has claimed it; the login screen's code is fetched through it then.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await route(page, '/on_boarding_screen').getByRole('button', { name: 'Already have an account with us?' }).click();
  await waitForPath(page, '/login_screen');
  await route(page, '/login_screen').waitFor();
  await expect.poll(async () => named((await cached(page))['on-first-use'], 'LoginScreen')).toBe(true);
});
