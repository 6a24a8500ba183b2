// A returning user: a stored session and a user document open the app on the home route.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { googleSession, route, seedDocument, signInPage, startHarness, userDocument, waitForPath, type Harness } from '../../src/index.js';

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.stop();
});

it('opens home for a signed-in user who has a user document', async () => {
  const { page } = await harness.newUser();
  const session = await googleSession(harness, 'returning@example.com', 'Returning User');
  // With a friend: someone with an empty circle is shown the invitation steps over home.
  seedDocument(harness, `users-v1/${session.user.uid}`, userDocument(session.user.uid, { email: 'returning@example.com', friendIds: ['a-friend'] }));
  await signInPage(page, session);
  await page.goto('/');
  await waitForPath(page, '/home_screen');
  await route(page, '/home_screen').waitFor();
  expect(session.refreshToken).toBeTruthy();
});
