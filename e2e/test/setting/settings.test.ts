// Settings with people on one backend: the avatar replaced through the picker and crop, the
// profile edited, someone blocked from a post and unblocked from the list, sign-out that leaves
// nothing of the user on the device, and account deletion.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkScreen, controlSocket, route, signInPage, testPicture, touches, waitForPath, type Harness, type SocketControl, startHarness } from '../../src/index.js';
import { account, befriend, cards, friends, openHome, register, updateFields, writePost, type OnHome } from '../home/people.js';

/**
 * Drives real pages against one harness shared by the tests here, and checks outcomes both on the
 * screen and in the documents read straight from the backend's store. The tests register people
 * under ids of their own, so they can share that store without touching each other's documents.
 * Where a loading or failure view has to be seen, the page is opened with its database connection
 * under control, and a hold or a failure is armed before the click that sends the request. People,
 * friendships and posts are put in place before a page opens, since home is drawn from them.
 */
let harness: Harness;
beforeAll(async () => {
  harness = await startHarness();
});
afterAll(async () => {
  // If the start failed, `harness` is still undefined; the optional call keeps the teardown from
  // adding a TypeError to the real error.
  await harness?.stop();
});

/**
 * Gives the fields in their stored form, each value wrapped by its kind, which is why `text` and
 * `ids` unwrap them. A document that does not exist throws here.
 */
const stored = (uid: string) => harness.backend.store.immediate().get(`users-v1/${uid}`)!.fields;
/**
 * A missing field and one of another kind both give undefined, while a stored empty string gives
 * ''. The checks for a cleared token or avatar rely on that difference.
 */
const text = (value: unknown) => (value as { stringValue?: string } | undefined)?.stringValue;
/**
 * An array value without `values` counts as empty and gives []. The field itself must be there:
 * undefined throws.
 */
const ids = (value: unknown) => ((value as { arrayValue?: { values?: { stringValue: string }[] } }).arrayValue?.values ?? []).map((v) => v.stringValue);

async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: /Settings/ }).click();
  // The address can change before the screen is drawn, so both are awaited before a test touches
  // the rows.
  await waitForPath(page, '/setting_screen');
  await route(page, '/setting_screen').waitFor();
}

/** Home, with the page's database connection in the journey's hands. */
async function openControlled(person: Awaited<ReturnType<typeof account>>, viewport?: { width: number; height: number }): Promise<{ page: Page; socket: SocketControl }> {
  const { page } = await harness.newUser();
  if (viewport) await page.setViewportSize(viewport);
  // The control has to be in place before the app is loaded, so that the connection the app opens
  // is one the test can hold or fail. The session is stored before that load too, so the app
  // starts signed in.
  const socket = await controlSocket(page);
  await signInPage(page, person.session);
  await page.goto('/');
  await route(page, '/home_screen').waitFor();
  return { page, socket };
}

const loading = (page: Page) => page.getByRole('progressbar', { name: 'Loading' });

/** Chooses the one entry of the settings' action sheet. */
async function confirmInSheet(page: Page, entry: string): Promise<void> {
  const sheet = page.getByRole('dialog', { name: 'Options' });
  await sheet.waitFor();
  // Being visible is not enough: the sheet must also have taken the focus, which may come a moment
  // later, hence the poll.
  await expect.poll(() => sheet.evaluate((element) => element.contains(document.activeElement))).toBe(true);
  await sheet.getByRole('button', { name: entry }).click();
}

describe('settings', () => {
  it('replaces the avatar with its toasts, and edits the name and birth date', async () => {
    const [ann] = await friends(harness, ['st-avatar', 'Ann Settings'], ['st-avatar-friend', 'Bo Friend']);
    const a = await openHome(harness, ann);
    await openSettings(a.page);
    for (const entry of ['Edit Profile', 'Blocked User', 'Delete Account', 'Sign Out']) await a.page.getByRole('button', { name: entry }).waitFor();
    await checkScreen(a.page, 'settings');
    await a.page.locator('body').focus();
    const focusOrder: string[] = [];
    // Notes what each of six Tab presses reaches: its aria-label, else its trimmed text, else ''.
    // The exact comparison below fails on a swapped row or an extra stop in between.
    for (let i = 0; i < 6; i++) {
      await a.page.keyboard.press('Tab');
      focusOrder.push(await a.page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent?.trim() ?? ''));
    }
    expect(focusOrder).toEqual(['Back', 'Change profile picture', 'Edit Profile', 'Blocked User', 'Delete Account', 'Sign Out']);

    await a.page.getByRole('button', { name: 'Change profile picture' }).click();
    const sheet = a.page.getByRole('dialog', { name: 'Add Picture' });
    await expect.poll(() => sheet.evaluate((e) => e.contains(document.activeElement))).toBe(true);
    // The wait for the file chooser starts together with the click, because the event can fire
    // while the click is still running and would be missed by a wait begun afterwards.
    const [gallery] = await Promise.all([a.page.waitForEvent('filechooser'), sheet.getByRole('button', { name: 'Gallery' }).click()]);
    await gallery.setFiles({ name: 'me.png', mimeType: 'image/png', buffer: await testPicture(a.page, 600, 400) });
    await route(a.page, '/image_crop_screen').waitFor();
    // Done is pressed only after the cropper has its picture in place; the route alone can be
    // there earlier.
    await a.page.locator('.reactEasyCrop_Image').waitFor();
    await a.page.getByRole('button', { name: 'Done' }).click();
    // The two toasts are awaited in the order they appear, the progress one first, as it gives way
    // to the success one.
    await a.page.getByText('Uploading your profile image...').waitFor();
    await a.page.getByText('Profile image update success').waitFor();
    // The ring shows the picture once the document brings its address back.
    await route(a.page, '/setting_screen').locator('.setting-avatar img[src*="userAvatars"]').waitFor();
    // The document also names a second picture under its own storage path, apart from the one the
    // ring shows.
    expect(text(stored(ann.uid).originalAvatar)).toContain('userOriginalAvatars');
    await checkScreen(a.page, 'settings-avatar-changed');

    await a.page.getByRole('button', { name: 'Edit Profile' }).click();
    await route(a.page, '/new_edit_profile_screen').waitFor();
    const name = a.page.getByRole('textbox', { name: 'Your Name' });
    expect(await name.inputValue()).toBe('Ann Settings');
    expect(await a.page.getByRole('textbox', { name: 'Email' }).inputValue()).toBe('st-avatar@example.com');
    // `count` does not wait, so this absence means something only because the fields of the same
    // form were read just before.
    expect(await a.page.getByRole('textbox', { name: 'Phone Number' }).count()).toBe(0);
    await checkScreen(a.page, 'edit-profile');
    // The spaces are there on purpose: the store must get 'Annie', while the field goes on showing
    // the name as typed.
    await name.fill('  Annie  ');
    const dateField = a.page.getByRole('button', { name: /Date of Birth/ });
    await dateField.click();
    const dates = a.page.getByRole('dialog', { name: 'Date of Birth' });
    await dates.waitFor();
    // The sheet is accepted without turning a wheel, so its starting date decides the rest. In
    // 2030 the year wheel must stand at 2012, the field then contains '/2012', and the stored age
    // is 18.
    const year = new Date().getFullYear() - 18;
    expect(await dates.getByRole('spinbutton', { name: 'Year' }).getAttribute('aria-valuenow')).toBe(String(year));
    await checkScreen(a.page, 'edit-profile-date-sheet');
    await dates.getByRole('button', { name: 'Done' }).click();
    await dates.waitFor({ state: 'detached' });
    // Once the sheet is gone the focus has to return to the field that opened it, or a keyboard
    // user would lose the place.
    await expect.poll(() => dateField.evaluate((e) => e === document.activeElement)).toBe(true);
    expect(await dateField.innerText()).toContain(`/${year}`);
    await a.page.getByRole('button', { name: 'Save' }).click();
    await a.page.getByText('Success', { exact: true }).waitFor();
    expect(text(stored(ann.uid).name)).toBe('Annie');
    // The stored form carries integers as strings, so the age is compared as the whole wrapped
    // value; `text` would give undefined for it.
    expect(stored(ann.uid).age).toEqual({ integerValue: '18' });
    expect(await name.inputValue()).toBe('  Annie  ');
    await a.page.goBack();
    await route(a.page, '/setting_screen').getByText('Annie', { exact: true }).waitFor();

    await a.page.setViewportSize({ width: 360, height: 740 });
    // Written straight into the store, so the name reaches the open settings screen through its
    // live data, without a reload or a save.
    updateFields(harness, `users-v1/${ann.uid}`, { name: 'Annabelle Maximiliana Featherstonehaugh' });
    await route(a.page, '/setting_screen').getByText('Annabelle Maximiliana Featherstonehaugh').waitFor();
    await checkScreen(a.page, 'settings-360');
    // Content wider than its box shows that the long name really overflows at this width, so the
    // screen check above covers that case.
    expect(await a.page.locator('.setting-name').evaluate((e) => e.scrollWidth > e.clientWidth)).toBe(true);
  }, 120_000);

  it('blocks B from a post, then unblocks B from the list, where a block by phone and by id shows twice', async () => {
    const ann = await account(harness, 'st-blocker', 'Ann Blocker');
    const bo = await account(harness, 'st-blocked', 'Bo Blocked');
    const cy = await account(harness, 'st-bystander', 'Cy Bystander');
    // '5550123' is Bo's number without the '+1'. It is there to show that a similar entry is
    // neither taken for Bo's nor removed with it.
    register(harness, ann, { blockedPhones: ['Unknown', '5550123'] });
    register(harness, bo, { phone: '+15550123' });
    register(harness, cy);
    befriend(harness, ann, bo);
    befriend(harness, ann, cy);
    writePost(harness, 'st-bo-post', bo, { content: "Bo's post" });
    const a = await openControlled(ann);
    const post = cards(a.page, 'contact').filter({ hasText: "Bo's post" });
    await post.getByRole('button', { name: 'Post options' }).click();
    await a.page.getByRole('dialog', { name: 'Options' }).getByRole('button', { name: 'Block User' }).click();
    await a.page.getByRole('dialog', { name: 'Block Friend!' }).getByRole('button', { name: 'Confirm' }).click();
    await a.page.getByText('Blocked Bo Blocked from your Nimbo.').waitFor();
    // Bo is now blocked by id, from the post, and by the phone '+15550123'. The list draws a row
    // for each, hence the two Unblock buttons below.
    updateFields(harness, `users-v1/${ann.uid}`, { blockedPhones: ['Unknown', '5550123', '+15550123'] });

    await openSettings(a.page);
    // The query is held before the list is opened, so the loading view stays until `release` and
    // can be checked without a race.
    a.socket.hold(touches('users-v1', 'query'));
    await a.page.getByRole('button', { name: 'Blocked User' }).click();
    const blocked = route(a.page, '/blocked_user_screen');
    await blocked.waitFor();
    await loading(a.page).waitFor();
    await checkScreen(a.page, 'blocked-loading');
    a.socket.release();
    const unblock = blocked.getByRole('button', { name: 'Unblock Bo Blocked' });
    await expect.poll(() => unblock.count()).toBe(2);
    await blocked.getByText('+15550123').first().waitFor();
    await checkScreen(a.page, 'blocked-list');

    // A refused unblock says so and leaves the list as it was (one the backend is too busy for
    // would be kept and sent again).
    a.socket.failNext(touches('users-v1', 'commit'), 'The write failed', 'internal');
    // Both rows carry the same button name, and a click on a locator with two matches is an error,
    // so one row has to be picked.
    await unblock.first().click();
    await a.page.getByRole('dialog', { name: 'Unblock User!' }).getByRole('button', { name: 'Confirm' }).click();
    const failed = a.page.getByRole('dialog').getByRole('paragraph').filter({ hasText: 'Error while trying to unblock friend: Bo Blocked' });
    await failed.waitFor();
    await checkScreen(a.page, 'blocked-unblock-failed');
    await a.page.getByRole('dialog').getByRole('button', { name: 'Done' }).click();
    await failed.waitFor({ state: 'detached' });
    expect(await unblock.count()).toBe(2);

    await unblock.first().click();
    // A locator is looked up again at each use, so this one also serves the dialog opened a second
    // time below.
    const confirm = a.page.getByRole('dialog', { name: 'Unblock User!' });
    await confirm.getByText('Are you sure to unblock Bo Blocked on Nimbo?').waitFor();
    await confirm.getByRole('button', { name: 'Cancel' }).click();
    await confirm.waitFor({ state: 'detached' });
    expect(await unblock.count()).toBe(2);
    // The refused and the cancelled tries used the first row; this one uses the last. A single
    // confirmed unblock has to clear both rows.
    await unblock.last().click();
    await confirm.getByRole('button', { name: 'Confirm' }).click();
    await expect.poll(() => unblock.count()).toBe(0);
    // The store is read only after the loading view has left, so the reads below do not run ahead
    // of the work it covers.
    await a.page.locator('.nimbo-loading').waitFor({ state: 'detached' });
    expect(ids(stored(ann.uid).blockedUsers)).toEqual([]);
    // Of the three phones '+15550123' went with Bo and 'Unknown' is gone too, while '5550123'
    // stays as an entry of its own.
    expect(ids(stored(ann.uid).blockedPhones)).toEqual(['5550123']);
    await checkScreen(a.page, 'blocked-empty');
  }, 120_000);

  it('saving the profile shows the loading view, and a failed save keeps the edits', async () => {
    const [ann] = await friends(harness, ['st-saving', 'Sal Saving'], ['st-saving-friend', 'Bo Saver']);
    const a = await openControlled(ann, { width: 360, height: 740 });
    await openSettings(a.page);
    await a.page.getByRole('button', { name: 'Edit Profile' }).click();
    await route(a.page, '/new_edit_profile_screen').waitFor();
    const name = a.page.getByRole('textbox', { name: 'Your Name' });
    // A name of two letters keeps Save disabled; the five of 'Sally' enable it.
    await name.fill('Ab');
    expect(await a.page.getByRole('button', { name: 'Save' }).isDisabled()).toBe(true);
    await name.fill('Sally');
    // Holding the write keeps the loading view up for as long as the screen check takes; without
    // it a quick save could finish first.
    a.socket.hold(touches('users-v1', 'commit'));
    await a.page.getByRole('button', { name: 'Save' }).click();
    await loading(a.page).waitFor();
    await checkScreen(a.page, 'edit-profile-saving');
    a.socket.release();
    await a.page.getByText('Success', { exact: true }).waitFor();
    await loading(a.page).waitFor({ state: 'detached' });

    // Armed only after the first save is fully over, so that the failure meets the second one. Its
    // message is the text the dialog must show.
    a.socket.failNext(touches('users-v1', 'commit'), 'Saving is not possible now', 'internal');
    await name.fill('Sally Sue');
    await a.page.getByRole('button', { name: 'Save' }).click();
    await a.page.getByRole('dialog').getByRole('paragraph').filter({ hasText: 'Saving is not possible now' }).waitFor();
    await checkScreen(a.page, 'edit-profile-save-failed');
    await a.page.getByRole('dialog').getByRole('button', { name: 'Done' }).click();
    // The field keeps the unsaved 'Sally Sue' while the store still has 'Sally' from the save that
    // went through.
    expect(await name.inputValue()).toBe('Sally Sue');
    expect(text(stored(ann.uid).name)).toBe('Sally');
  }, 120_000);
});

describe('leaving the account', () => {
  /** The page's device token, once registered in the user's document. */
  async function registeredToken(person: OnHome): Promise<string> {
    // The registration may finish after home is shown, so the document is polled for up to 20
    // seconds.
    await expect.poll(() => text(stored(person.uid).fcmToken), { timeout: 20_000 }).not.toBe('');
    return text(stored(person.uid).fcmToken)!;
  }

  it('sign-out ends the session and the device registration; the next user on the browser gets none of the pushes', async () => {
    const [ann] = await friends(harness, ['st-signout', 'Ann Leaving'], ['st-signout-friend', 'Bo Staying']);
    const [cy] = await friends(harness, ['st-next', 'Cy Next'], ['st-next-friend', 'Dee Friend']);
    const a = await openHome(harness, ann);
    const token = await registeredToken(a);
    const signOuts: string[] = [];
    // Collects the sign-out requests the page sends, from before the first click, so that the
    // cancelled try is covered as well.
    a.page.on('request', (request) => void (request.url().endsWith('/v1/auth/signout') && signOuts.push(request.url())));
    await openSettings(a.page);

    // Cancel changes nothing, and the focus comes back to the row.
    const signOut = a.page.getByRole('button', { name: 'Sign Out' });
    await signOut.click();
    const sheet = a.page.getByRole('dialog', { name: 'Options' });
    await sheet.waitFor();
    await checkScreen(a.page, 'settings-signout-sheet');
    await sheet.getByRole('button', { name: 'Cancel' }).click();
    await sheet.waitFor({ state: 'detached' });
    await expect.poll(() => signOut.evaluate((e) => e === document.activeElement)).toBe(true);

    // A sign-out the backend cannot answer leaves the user signed in, and this device registered.
    await a.page.route('**/v1/auth/signout', (r) => r.fulfill({ status: 503, contentType: 'application/json', body: JSON.stringify({ error: { code: 'unavailable', message: 'busy' } }) }), { times: 1 });
    await signOut.click();
    await confirmInSheet(a.page, 'Sign Out');
    const failed = a.page.getByRole('dialog').getByRole('paragraph').filter({ hasText: 'Something went wrong.' });
    await failed.waitFor();
    await checkScreen(a.page, 'settings-signout-failed');
    await a.page.getByRole('dialog').getByRole('button', { name: 'Done' }).click();
    await expect.poll(() => text(stored(ann.uid).fcmToken), { timeout: 20_000 }).not.toBe('');
    const again = text(stored(ann.uid).fcmToken)!;
    // A new token shows that the failed sign-out had already given up the old registration and
    // that the device was registered again. Both tokens are kept for the delivery checks below.
    expect(again).not.toBe(token);
    expect(a.page.url()).toContain('/setting_screen');

    // The 503 answer was set for one request only, so this try reaches the backend.
    await signOut.click();
    await confirmInSheet(a.page, 'Sign Out');
    await waitForPath(a.page, '/on_boarding_screen');
    await route(a.page, '/on_boarding_screen').waitFor();
    // One request was refused and one went through; the cancelled sheet sent none.
    expect(signOuts).toHaveLength(2);
    expect(text(stored(ann.uid).fcmToken)).toBe('');
    expect(await harness.backend.services.messaging.deliver(again, { title: 'For Ann', body: 'only', data: {} })).toBe(false);
    // The carousel is the root: the back action leaves the app instead of returning to settings or home.
    // (Here that is the page opened before the app, where the session was stored.)
    await a.page.goBack();
    await a.page.waitForURL(/\/manifest\.webmanifest$/);
    await a.page.waitForLoadState();

    // Cy signs in on the same browser: a fresh registration, and Ann's old tokens reach nobody.
    await signInPage(a.page, cy.session);
    await a.page.goto('/');
    await waitForPath(a.page, '/home_screen');
    await expect.poll(() => text(stored(cy.uid).fcmToken), { timeout: 20_000 }).not.toBe('');
    const cysToken = text(stored(cy.uid).fcmToken)!;
    expect([token, again]).not.toContain(cysToken);
    for (const old of [token, again]) expect(await harness.backend.services.messaging.deliver(old, { title: 'For Ann', body: 'only', data: {} })).toBe(false);
    expect(await harness.backend.services.messaging.deliver(cysToken, { title: 'For Cy', body: 'hello', data: {} })).toBe(true);
    // Waiting for Cy's push first proves that pushes are shown on this page, which gives the
    // absence of Ann's its meaning.
    await a.page.getByText('For Cy').waitFor();
    expect(await a.page.getByText('For Ann').count()).toBe(0);
  }, 120_000);

  it("deletion anonymises the document, signs out, and the friend's home no longer shows the person", async () => {
    const [ann, bo] = await friends(harness, ['st-delete', 'Ann Deleting'], ['st-delete-friend', 'Bo Remaining']);
    writePost(harness, 'st-ann-post', ann, { content: "Ann's last post" });
    const a = await openHome(harness, ann);
    const b = await openHome(harness, bo);
    // The post must be seen on Bo's home before the deletion, or its absence at the end would
    // prove nothing.
    await cards(b.page, 'contact').filter({ hasText: "Ann's last post" }).waitFor();
    await openSettings(a.page);
    await a.page.getByRole('button', { name: 'Delete Account' }).click();
    await confirmInSheet(a.page, 'Delete Account');
    await waitForPath(a.page, '/on_boarding_screen');
    const fields = stored(ann.uid);
    // The document stays and its personal fields are overwritten: placeholders for name, phone and
    // email, empty strings for avatar and token.
    expect([fields.name, fields.phone, fields.email, fields.avatar, fields.fcmToken].map(text)).toEqual(['Nimbo User', 'Unknown', 'Unknown', '', '']);
    expect(fields.deletedAt).toHaveProperty('timestampValue');
    // Ann's document still lists Bo as a friend, so the post does not vanish from Bo's home
    // through an emptied friend list here.
    expect(ids(fields.friendIds)).toEqual([bo.uid]);

    await b.page.reload();
    await waitForPath(b.page, '/home_screen');
    await route(b.page, '/home_screen').waitFor();
    await expect.poll(() => cards(b.page, 'contact').filter({ hasText: "Ann's last post" }).count(), { timeout: 10_000 }).toBe(0);
  }, 120_000);
});
