// What the friends-and-invitations journeys share: signed-in users on one backend, the sheet,
// and the screen bar's checks.

import { afterAll, beforeAll, expect } from 'vitest';
import type { DocumentData } from '@nimbo/protocol';
import type { Locator, Page } from 'playwright-core';
import { googleSession, seriousViolations, screenshot, seedDocument, settled, signInPage, startHarness, userDocument, waitForPath, type Harness } from '../../src/index.js';

/**
 * Elements whose colours the design fixes: the accent (0xFFA378FF) as text or behind white
 * text, 3.1:1 on white and 2.8:1 on the QR card's grey, and the avatar's initials in ink at
 * 40 %, 2.7:1.
 */
const FIXED_COLOURS = ['.nimbo-elevated-button', '.nimbo-user-info-button', '.nimbo-dialog-button', '.accent', '.qr-caption', '.nimbo-avatar'];

export interface SignedIn {
  page: Page;
  uid: string;
  /** Every frame the page sent to the backend's socket. */
  sent: string[];
}

/** A registered user with the given fields, signed in and on the home route. */
export async function signedInUser(harness: Harness, email: string, fields: DocumentData): Promise<SignedIn> {
  const { page, context } = await harness.newUser();
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: harness.url });
  const sent: string[] = [];
  page.on('websocket', (socket) => socket.on('framesent', (frame) => void sent.push(String(frame.payload))));
  const session = await googleSession(harness, email, String(fields.name ?? email));
  seedDocument(harness, `users-v1/${session.user.uid}`, userDocument(session.user.uid, { email, birthDate: new Date('1995-03-04T00:00:00Z'), ...fields }));
  await signInPage(page, session);
  await page.goto('/');
  await waitForPath(page, '/home_screen');
  // Home may already have opened the invitation steps above itself (a user without friends).
  await page.locator('[data-route="/home_screen"]').waitFor({ state: 'attached' });
  return { page, uid: session.user.uid, sent };
}

/**
 * A backend for this file's journeys with Ann and Bob signed in, neither with friends yet;
 * the fields are filled before the first journey and the backend stops after the last.
 */
export function withAnnAndBob(): { harness: Harness; ann: SignedIn; bob: SignedIn } {
  const users = {} as { harness: Harness; ann: SignedIn; bob: SignedIn };
  beforeAll(async () => {
    users.harness = await startHarness();
    users.ann = await signedInUser(users.harness, 'ann@example.com', { name: 'Ann Lee', userName: 'annlee' });
    // Ann's requests are answered in the sheet: the home screen's request pop-up stays away.
    users.bob = await signedInUser(users.harness, 'bob@example.com', { name: 'Bob Stone', userName: 'bobby', ignoredInvites: [users.ann.uid] });
  });
  afterAll(async () => {
    await users.harness?.stop();
  });
  return users;
}

export const sheetOf = (page: Page): Locator => page.getByRole('dialog', { name: 'Invite Friends' });

/** Opens the add-friend sheet and waits until its lists are in. */
export async function openSheet(page: Page): Promise<Locator> {
  await page.evaluate(() => (window as unknown as { nimboJourney: { showAddFriendScreen(): void } }).nimboJourney.showAddFriendScreen());
  const sheet = sheetOf(page);
  await sheet.waitFor();
  await sheet.getByRole('progressbar', { name: 'Loading' }).waitFor({ state: 'detached' });
  return sheet;
}

/** Confirms the open confirmation dialog with its confirm button. */
export async function confirm(page: Page, message: string, confirmText: string): Promise<void> {
  await page.getByRole('dialog').filter({ hasText: message }).getByRole('button', { name: confirmText, exact: true }).click();
}

/** A screenshot of the state once it has settled and an axe scan with no serious or critical finding. */
export async function screenBar(page: Page, name: string): Promise<void> {
  await settled(page);
  await screenshot(page, name);
  const violations = await seriousViolations(page, FIXED_COLOURS);
  expect(violations, `${name}: ${JSON.stringify(violations, null, 1)}`).toEqual([]);
}

/** Every button in `within` is at least 44 px high and wide. */
export async function touchTargets(within: Locator): Promise<void> {
  await settled(within);
  const small = await within.locator('button:visible').evaluateAll((buttons) =>
    buttons
      .map((button) => ({ name: button.textContent?.trim() || button.getAttribute('aria-label'), box: button.getBoundingClientRect() }))
      .filter(({ box }) => box.width < 44 || box.height < 44)
      .map(({ name, box }) => `${name} ${Math.round(box.width)}x${Math.round(box.height)}`),
  );
  expect(small).toEqual([]);
}
