// A normal session logs no error: a fresh visit, a signed-in start up to home, and the Google
// callback page the account chooser returns to.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { API_PATHS, GOOGLE_CALLBACK } from '@nimbo/protocol';
import { googleSession, queuedWorkDone, route, seedDocument, signInPage, startHarness, userDocument, waitForPath, type Harness } from '../../src/index.js';

let harness: Harness;
beforeAll(async () => {
  harness = await startHarness();
});
afterAll(async () => {
  await harness?.stop();
});

/** Console errors, uncaught errors and failed requests of the page, as lines. */
function recordTrouble(page: Page): string[] {
  const trouble: string[] = [];
  page.on('console', (message) => void (message.type() === 'error' && trouble.push(`console: ${message.text()}`)));
  page.on('pageerror', (error) => void trouble.push(`uncaught: ${error.message}`));
  page.on('requestfailed', (request) => void trouble.push(`failed: ${request.url()} ${request.failure()?.errorText}`));
  return trouble;
}

it('logs no error on a fresh visit, a signed-in start or the Google callback page', async () => {
  const visitor = await harness.newUser();
  const visitorTrouble = recordTrouble(visitor.page);
  await visitor.page.goto('/');
  await route(visitor.page, '/on_boarding_screen').waitFor();

  const member = await harness.newUser();
  const session = await googleSession(harness, 'quiet@example.com', 'Quiet Member');
  seedDocument(harness, `users-v1/${session.user.uid}`, userDocument(session.user.uid, { name: 'Quiet Member', email: 'quiet@example.com', friendIds: ['someone'] }));
  await signInPage(member.page, session);
  const memberTrouble = recordTrouble(member.page);
  await member.page.goto('/');
  await waitForPath(member.page, '/home_screen');
  await route(member.page, '/home_screen').getByRole('tab', { name: 'Your Contact' }).waitFor();
  // Again, with the service worker in charge of the page.
  await member.page.evaluate(() => navigator.serviceWorker.ready);
  await member.page.reload();
  await route(member.page, '/home_screen').getByRole('tab', { name: 'Your Contact' }).waitFor();

  // The callback page without a token in its address: it says so and closes, with no error.
  const callback = await harness.newUser();
  const callbackTrouble = recordTrouble(callback.page);
  await callback.page.goto(`${API_PATHS.auth}${GOOGLE_CALLBACK}`);
  await callback.page.getByText('Signing in…').waitFor();

  // A marker: each page has run what it had queued, and the first two finished their start-up requests.
  for (const { page } of [visitor, member]) await page.evaluate(() => fetch('/manifest.webmanifest').then((response) => response.text()));
  for (const { page } of [visitor, member, callback]) await queuedWorkDone(page);
  expect({ visitor: visitorTrouble, member: memberTrouble, callback: callbackTrouble }).toEqual({ visitor: [], member: [], callback: [] });
});
