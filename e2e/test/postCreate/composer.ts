// Shared steps of the composer journeys: signed-in users on one backend and the editor opened
// as the home screen opens it, by route name.

import { decodeFields, type DocumentData } from '@nimbo/protocol';
import type { Page } from 'playwright-core';
import { googleSession, route, seedDocument, signInPage, userDocument, waitForPath, type Harness, type User } from '../../src/index.js';

export interface Member extends User {
  uid: string;
  name: string;
  email: string;
}

/** A registered user signed in on a fresh phone, on the home route. */
export async function signedInMember(harness: Harness, email: string, name: string, fields: Record<string, unknown> = {}): Promise<Member> {
  const user = await harness.newUser();
  const session = await googleSession(harness, email, name);
  const uid = session.user.uid;
  seedDocument(harness, `users-v1/${uid}`, userDocument(uid, { name, email, ...fields }));
  await signInPage(user.page, session);
  await user.page.goto('/');
  await waitForPath(user.page, '/home_screen');
  await user.page.locator('[data-route="/home_screen"]').waitFor({ state: 'attached' });
  // Home opens the invitation steps above itself for a user without friends or requests, a
  // moment after it shows: wait for them, so the editor never opens underneath them.
  const friendless = !(fields.friendIds as unknown[] | undefined)?.length && !(fields.receivedRequests as unknown[] | undefined)?.length;
  if (friendless) await user.page.locator('[data-route="/onb_invite_screen"], [data-route="/join_nimbo_screen"]').first().waitFor();
  return { ...user, uid, name, email };
}

/** Makes the members each other's friends (both user documents list the others). */
export function befriend(harness: Harness, members: Member[], extra: (m: Member) => Record<string, unknown> = () => ({})): void {
  for (const member of members) {
    const friendIds = members.filter((other) => other !== member).map((other) => other.uid);
    seedDocument(harness, `users-v1/${member.uid}`, userDocument(member.uid, { name: member.name, email: member.email, friendIds, ...extra(member) }));
  }
}

type Journey = { nimboJourney: { openPostEditor(postId?: string): Promise<void>; readPost(postId: string): Promise<string>; receivePushes(): Promise<string | null>; pushes: { title: string; body: string; data: Record<string, string> }[] } };

export async function openEditor(page: Page, postId?: string): Promise<void> {
  // A step that failed may have left an editor open: start again from home.
  if (await page.locator('[data-route="/post_edit_screen"]').count()) {
    await page.goto('/');
    // Home, or the invitation steps it opens above itself for a user without friends.
    await page.locator('[data-route="/home_screen"]:not([aria-hidden="true"]), [data-route="/onb_invite_screen"], [data-route="/join_nimbo_screen"]').first().waitFor();
  }
  await page.waitForFunction(() => 'nimboJourney' in window);
  await page.evaluate((id) => (window as unknown as Journey).nimboJourney.openPostEditor(id), postId);
  await route(page, '/post_edit_screen').locator('.post-preview').waitFor();
  // The style is shown once the recent styles were read.
  await page.locator('.tool-content, .tool-panel').first().waitFor();
}

export async function receivePushes(page: Page): Promise<string | null> {
  await page.waitForFunction(() => 'nimboJourney' in window);
  return page.evaluate(() => (window as unknown as Journey).nimboJourney.receivePushes());
}

export function pushesOf(page: Page) {
  return page.evaluate(() => (window as unknown as Journey).nimboJourney.pushes);
}

export const readPost = (page: Page, postId: string) => page.evaluate((id) => (window as unknown as Journey).nimboJourney.readPost(id), postId);

/** Stored documents of a collection whose fields equal `where`, as plain values. */
export function storedDocs(harness: Harness, collection: string, where: DocumentData): DocumentData[] {
  return harness.backend.store.immediate()
    .query({ collection })
    .map((doc) => decodeFields(doc.fields))
    .filter((data) => Object.entries(where).every(([key, value]) => JSON.stringify(data[key]) === JSON.stringify(value)));
}

/** Waits until the editor has closed (its route has left the stack). */
export async function editorClosed(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.querySelector('[data-route="/post_edit_screen"]'));
}

/** Colour names the design fixes (white or white text on the accent, the accent on white): left out of contrast checks. */
export const FIXED_COLOURS = ['.nimbo-avatar', '.tool-tab-selected', '.post-edit-post', '.privacy-row-edit', '.emoji-done', '.font-cell.style-cell-selected', '.preview-textarea'];

export const editor = (page: Page) => route(page, '/post_edit_screen');
