// Screens that wait for a write, through a connection that drops: the profile saved offline
// goes on as saved after a short wait and reaches the backend once when the connection is back;
// sign-out says what it needs and what would be lost, and never sends a kept write as anyone
// else; a post published offline gets its push to friends once it reaches the backend, even
// when the page that wrote it was closed meanwhile.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkScreen, controlSocket, route, settled, signInPage, touches, waitForPath, type Harness, startHarness } from '../../src/index.js';
import { cards, friends, openHome } from '../home/people.js';
import { editorClosed, openEditor } from '../postCreate/composer.js';

let harness: Harness;
beforeAll(async () => {
  harness = await startHarness();
});
afterAll(async () => {
  await harness?.stop();
});

const stored = async (uid: string) => (await harness.backend.store.get(`users-v1/${uid}`))!.fields;
const text = (value: unknown) => (value as { stringValue?: string } | undefined)?.stringValue;
const loading = (page: Page) => page.getByRole('progressbar', { name: 'Loading' });
const offlineBar = (page: Page) => page.getByRole('status').filter({ hasText: "You're offline" });

/** Commits that wrote the document, since the backend started. */
const commitsOf = (path: string) => harness.backend.effects.since(0).filter((e) => e.kind === 'commit' && e.paths.includes(path)).length;

async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: /Settings/ }).click();
  await waitForPath(page, '/setting_screen');
  await route(page, '/setting_screen').waitFor();
}

async function openProfile(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Edit Profile' }).click();
  await route(page, '/new_edit_profile_screen').waitFor();
}

async function chooseSignOut(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Sign Out' }).click();
  const sheet = page.getByRole('dialog', { name: 'Options' });
  await sheet.waitFor();
  await sheet.getByRole('button', { name: 'Sign Out' }).click();
}

/**
 * Toasts load shortly after the first screen (not precached): a page that goes offline before
 * that shows none, so the journeys wait for it.
 */
const toastsLoaded = (page: Page) => page.waitForFunction(() => performance.getEntriesByType('resource').some((entry) => entry.name.includes('/assets/ToasterView')));

/** The batches the page keeps on the device, as stored. */
function keptBatches(page: Page): Promise<{ uid: string; then?: { name: string } }[]> {
  return page.evaluate(
    () =>
      new Promise((resolve) => {
        const open = indexedDB.open('nimbo-device');
        open.onsuccess = () => {
          const read = open.result.transaction('pendingWrites').objectStore('pendingWrites').getAll();
          read.onsuccess = () => resolve(read.result);
        };
      }),
  );
}

describe('a screen waiting for a write offline', () => {
  it('saves the profile as made after a short wait, and the change reaches the backend once when the connection is back', async () => {
    const [ann] = await friends(harness, ['ow-profile', 'Pat Profile'], ['ow-profile-friend', 'Bo Profile']);
    const a = await openHome(harness, ann);
    await toastsLoaded(a.page);
    await openSettings(a.page);
    await openProfile(a.page);
    await a.context.setOffline(true);
    await a.page.getByRole('textbox', { name: 'Your Name' }).fill('Pat Offline');
    await a.page.getByRole('button', { name: 'Save' }).click();
    await a.page.getByText('Success', { exact: true }).waitFor();
    await loading(a.page).waitFor({ state: 'detached' });
    await offlineBar(a.page).waitFor();
    await settled(a.page);
    await checkScreen(a.page, 'edit-profile-offline-kept');
    expect(text((await stored(ann.uid)).name)).toBe('Pat Profile');

    await a.context.setOffline(false);
    await offlineBar(a.page).waitFor({ state: 'detached' });
    await expect.poll(async () => text((await stored(ann.uid)).name)).toBe('Pat Offline');
    expect(await a.page.getByRole('textbox', { name: 'Your Name' }).inputValue()).toBe('Pat Offline');
  });
});

describe('signing out with writes not sent', () => {
  it('needs the connection, and offers to lose what cannot be sent in time; nothing kept is sent as the next user', async () => {
    const [ann] = await friends(harness, ['ow-signout', 'Sam Leaving'], ['ow-signout-friend', 'Bo Stays']);
    const { page, context } = await harness.newUser();
    const socket = await controlSocket(page);
    await signInPage(page, ann.session);
    await page.goto('/');
    await route(page, '/home_screen').waitFor();
    await expect.poll(async () => text((await stored(ann.uid)).fcmToken), { timeout: 20_000 }).not.toBe('');
    await openSettings(page);

    // Offline: the connection text at once, still signed in, nothing lost.
    await context.setOffline(true);
    await chooseSignOut(page);
    const noConnection = page.getByRole('dialog').getByRole('paragraph').filter({ hasText: 'Please check your internent connection and try again.' });
    await noConnection.waitFor();
    await checkScreen(page, 'settings-signout-offline');
    await page.getByRole('dialog').getByRole('button', { name: 'Done' }).click();
    expect(page.url()).toContain('/setting_screen');
    await context.setOffline(false);

    // A profile change the backend does not take in time (its commits held back).
    await openProfile(page);
    socket.hold(touches('users-v1', 'commit'));
    await page.getByRole('textbox', { name: 'Your Name' }).fill('Sam Unsent');
    await page.getByRole('button', { name: 'Save' }).click();
    await loading(page).waitFor();
    await page.goBack();
    await route(page, '/setting_screen').waitFor();

    await chooseSignOut(page);
    await page.getByText('Sending your changes...').waitFor();
    const lose = page.getByRole('dialog', { name: 'Sign Out' });
    await lose.getByText('Some of your changes are not sent yet. If you sign out now, they will be lost.').waitFor({ timeout: 20_000 });
    await expect.poll(() => lose.evaluate((element) => element.contains(document.activeElement))).toBe(true);
    await checkScreen(page, 'settings-signout-unsent');
    await page.setViewportSize({ width: 360, height: 740 });
    await settled(page);
    await checkScreen(page, 'settings-signout-unsent-360');
    // Cancel keeps the user signed in, with the change still on its way.
    await lose.getByRole('button', { name: 'Cancel' }).click();
    await lose.waitFor({ state: 'detached' });
    expect(page.url()).toContain('/setting_screen');

    await chooseSignOut(page);
    await lose.getByRole('button', { name: 'Sign Out' }).waitFor({ timeout: 20_000 });
    await lose.getByRole('button', { name: 'Sign Out' }).click();
    await waitForPath(page, '/on_boarding_screen');
    await expect.poll(() => keptBatches(page)).toEqual([]);

    // The next person on this browser: Sam's unsent change never goes as theirs, or at all.
    socket.release();
    const [cy] = await friends(harness, ['ow-next', 'Cy After'], ['ow-next-friend', 'Dee After']);
    await signInPage(page, cy.session);
    await page.goto('/');
    await waitForPath(page, '/home_screen');
    await expect.poll(async () => text((await stored(cy.uid)).fcmToken), { timeout: 20_000 }).not.toBe('');
    await harness.backend.effects.barrier();
    expect(text((await stored(ann.uid)).name)).toBe('Sam Leaving');
    expect(text((await stored(cy.uid)).name)).toBe('Cy After');
  }, 120_000);
});

describe('a post published offline', () => {
  it("gets its push to friends once it reaches the backend, though the page that wrote it was closed", async () => {
    const [ann, bo] = await friends(harness, ['ow-push', 'Ann Pushes'], ['ow-push-friend', 'Bo Pushed']);
    const b = await openHome(harness, bo);
    await expect.poll(async () => text((await stored(bo.uid)).fcmToken), { timeout: 20_000 }).not.toBe('');
    const a = await openHome(harness, ann);
    // The editor's files are kept once it has been opened (they are not precached).
    await openEditor(a.page);
    await a.page.goBack();
    await editorClosed(a.page);

    await a.context.setOffline(true);
    await openEditor(a.page);
    await a.page.getByRole('textbox', { name: 'Press here to type!' }).fill('Pushed after the tunnel');
    await a.page.getByRole('button', { name: 'Notify friends when posting' }).click();
    await a.page.getByRole('button', { name: 'Post', exact: true }).click();
    await editorClosed(a.page);
    // The post and Bo's notice are kept, the notice with the push that announces it.
    await expect.poll(async () => (await keptBatches(a.page)).filter((batch) => batch.then?.name === 'sendPushNotification').length).toBe(1);
    await a.page.close();

    await a.context.setOffline(false);
    const again = await a.context.newPage();
    await again.goto('/');
    await waitForPath(again, '/home_screen');
    await cards(b.page, 'contact').filter({ hasText: 'Pushed after the tunnel' }).waitFor();
    const post = (await harness.backend.store.query({ collection: 'posts-v1' })).find((d) => JSON.stringify(d.fields.content).includes('after the tunnel'))!;
    const pushes = () =>
      harness.backend.effects.since(0).filter((e) => e.kind === 'push' && e.message.data.postId === post.id && e.message.data.senderId === ann.uid);
    await expect.poll(() => pushes().length, { timeout: 20_000 }).toBe(1);
    await expect.poll(async () => (await keptBatches(again)).length).toBe(0);
    // Once each: the marker commit comes after all of them.
    await harness.backend.effects.barrier();
    expect(pushes()).toHaveLength(1);
    expect(commitsOf(post.path)).toBe(1);
    await b.page.getByText('Ann Pushes').first().waitFor();
  }, 120_000);
});
