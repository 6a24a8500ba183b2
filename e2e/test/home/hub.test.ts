// The home screen as the app's hub, with several people on one backend: friend requests pop
// up and are answered, pushes show as banners, the bell follows the user document, invite
// links and widget taps are handled, and the screen holds at a small phone's width.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkScreen, settled, settledBox, startHarness, waitForPath, type Harness } from '../../src/index.js';
import { account, befriend, friends, cardTexts, openHome, register, updateFields, writePost, type Person } from './people.js';

/**
 * One backend for the file, with separate people in each test, because requests and friend lists
 * stay in the store after a test ends.
 */
let harness: Harness;
beforeAll(async () => {
  harness = await startHarness();
});
afterAll(async () => {
  await harness?.stop();
});

/** `from` asks `to` to be friends, as the request's batch writes it. */
function sendRequest(from: Person, to: Person): void {
  // Reads the document afresh at each call, so a list includes what earlier requests wrote. The
  // person must be registered already.
  const read = (p: Person) => harness.backend.store.immediate().get(`users-v1/${p.uid}`)!;
  // Unwraps a stored list of strings: { arrayValue: { values: [{ stringValue: 'x' }] } } becomes
  // ['x']. An empty list may come without values and gives []. The field itself has to exist on
  // the document.
  const list = (p: Person, key: string) => ((read(p).fields[key] as { arrayValue?: { values?: { stringValue: string }[] } }).arrayValue?.values ?? []).map((v) => v.stringValue);
  // Appends to the list, so requests still pending stay in it. The ignore test relies on this when
  // Eve asks while Dee's request is open.
  updateFields(harness, `users-v1/${from.uid}`, { sentRequests: [...list(from, 'sentRequests'), to.uid] });
  // The request and the unread flag go in with one update, and Ann's page answers with both the
  // pop-up and the changed bell.
  updateFields(harness, `users-v1/${to.uid}`, { receivedRequests: [...list(to, 'receivedRequests'), from.uid], hasUnreadNotification: true });
}

/**
 * Anchored at the start only, so it finds the bell both as "Notifications" and as "Notifications,
 * unread".
 */
const bell = (page: Page) => page.getByRole('button', { name: /^Notifications/ });
const popup = (page: Page, name: string) => page.getByRole('dialog', { name });

describe('friend requests', () => {
  it('pops up; accepting joins both circles and feeds, and the requester gets the banner', async () => {
    const ann = await account(harness, 'host', 'Ann Host');
    const bo = await account(harness, 'asker', 'Bo Asker');
    const cy = await account(harness, 'mutual', 'Cy Mutual');
    for (const person of [ann, bo, cy]) register(harness, person);
    // Cy gives both of them a friend while leaving Ann and Bo strangers to each other, so neither
    // sees the other's post before the request is accepted.
    befriend(harness, ann, cy);
    befriend(harness, bo, cy);
    writePost(harness, 'rq-ann', ann, { content: "Ann's hello" });
    writePost(harness, 'rq-bo', bo, { content: "Bo's hello" });
    const a = await openHome(harness, ann);
    const b = await openHome(harness, bo);
    const contact = (page: Page) => page.locator('#home-page-contact');
    await contact(a.page).getByText("Ann's hello").waitFor();
    await contact(b.page).getByText("Bo's hello").waitFor();
    // The starting point for the unread check: the label has no ", unread" before the request is
    // sent.
    expect(await bell(a.page).getAttribute('aria-label')).toBe('Notifications');
    // Bo's device has registered for pushes.
    await expect.poll(() => harness.backend.store.immediate().get(`users-v1/${bo.uid}`)?.fields.fcmToken).not.toEqual({ stringValue: '' });

    sendRequest(bo, ann);
    await bell(a.page).and(a.page.getByLabel('Notifications, unread')).waitFor();
    const dialog = popup(a.page, 'Bo Asker');
    await dialog.waitFor();
    await dialog.getByText("Hi Ann Host 👋, Bo Asker want's to invite you to become a close friend in Nimbo, do you agree?").waitFor();
    await checkScreen(a.page, 'home-request-popup');
    await settled(dialog);
    // Focus may move into the dialog a moment after it is drawn, so it is polled and not read
    // once.
    await expect.poll(() => dialog.evaluate((element) => element.contains(document.activeElement))).toBe(true);
    // The back action leaves it open.
    await a.page.goBack();
    await a.page.waitForFunction(() => location.pathname === '/home_screen');
    // isVisible reads the state at this instant without waiting, so the address is waited for
    // first.
    expect(await dialog.isVisible()).toBe(true);

    await dialog.getByRole('button', { name: 'Accept' }).click();
    // The toast and the banner go by themselves after a few seconds: each is looked at as it shows.
    await a.page.getByText('You have successfully added Bo Asker as your friend.', { exact: false }).waitFor();
    await dialog.waitFor({ state: 'detached' });
    // Neither page is reloaded, so both feeds have to pick up the new friend's posts live.
    await contact(a.page).getByText("Bo's hello").waitFor();
    await contact(b.page).getByText("Ann's hello").waitFor();
    await b.page.getByText('You got new friend').waitFor();
    await b.page.getByText('Ann Host added you as friend!').waitFor();
    const banner = await settledBox(b.page.locator('.nimbo-banner'));
    // x + width is the banner's right edge. At x = 12 and width 388 it is 400, inside the 412 px;
    // a banner hanging over the side fails.
    expect(banner.x + banner.width).toBeLessThanOrEqual(412);
    await checkScreen(b.page, 'home-push-banner');
    // Bo's post reached Ann's feed later than her own, yet it stands first because it was written
    // later: the feed goes by the time of the post.
    expect(await cardTexts(a.page, 'contact')).toEqual(["Bo's hello", "Ann's hello"]);
  }, 120_000);

  it('an ignored request pops up no more while it stays pending', async () => {
    const ann = await account(harness, 'ignorer', 'Ida Ignorer');
    const dee = await account(harness, 'first', 'Dee First');
    const eve = await account(harness, 'second', 'Eve Second');
    const cy = await account(harness, 'buddy', 'Cy Buddy');
    for (const person of [ann, dee, eve, cy]) register(harness, person);
    befriend(harness, ann, cy);
    const a = await openHome(harness, ann);
    sendRequest(dee, ann);
    const first = popup(a.page, 'Dee First');
    await first.getByRole('button', { name: 'Ignore' }).click();
    await first.waitFor({ state: 'detached' });

    // A later request is checked with Dee's still pending: only Eve's pops up.
    sendRequest(eve, ann);
    await popup(a.page, 'Eve Second').waitFor();
    // Dee's request is still in receivedRequests at this point, so one dialog means that the
    // ignored request was passed over.
    expect(await a.page.getByRole('dialog').count()).toBe(1);
    // Ignoring removes nothing: Dee stays in receivedRequests and is added to ignoredInvites. The
    // values are in typed form, so a search in the JSON text saves unwrapping them.
    const stored = harness.backend.store.immediate().get(`users-v1/${ann.uid}`)!.fields;
    expect(JSON.stringify(stored.receivedRequests)).toContain(dee.uid);
    expect(JSON.stringify(stored.ignoredInvites)).toContain(dee.uid);
  });
});

describe('links, widget taps and the profile pop-up', () => {
  it('an invite link of my own id says so', async () => {
    const [ann] = await friends(harness, ['selfinvite', 'Sal Self'], ['selffriend', 'Cy Self']);
    // The link carries Ann's own id, so the app is opened as if she had followed her own
    // invitation.
    const a = await openHome(harness, ann, { path: `/?userId=${ann.uid}` });
    const dialog = a.page.getByRole('dialog', { name: 'Sorry you cannot add yourself as a friend.' });
    await dialog.waitFor();
    await checkScreen(a.page, 'home-invite-self');
    await dialog.getByRole('button', { name: 'Done' }).click();
    await dialog.waitFor({ state: 'detached' });
  });

  it('a widget tap with a post id shows the contact tab', async () => {
    const [ann] = await friends(harness, ['widgettap', 'Wil Tap'], ['widgetfriend', 'Cy Widget']);
    const a = await openHome(harness, ann);
    await a.page.getByRole('tab', { name: 'Your Feed' }).click();
    // The other tab must be selected first. Otherwise the contact tab, shown from the start, would
    // pass the last check without any tap.
    await a.page.getByRole('tab', { name: 'Your Feed', selected: true }).waitFor();
    await a.page.evaluate(() => {
      // A message reaches the other channels of the same name and origin, those in the same page
      // included, but not the object that sent it. A second channel opened here can therefore play
      // the widget. No post with the id p1 is written in this file, so the tab change does not
      // depend on finding one.
      const channel = new BroadcastChannel('nimbo-widget');
      channel.postMessage({ type: 'clicked', uri: `${location.origin}/?homeWidget=1&postId=p1` });
      channel.close();
    });
    await a.page.getByRole('tab', { name: /Your Contact/, selected: true }).waitFor();
  });

  it('asks an account without user name and birth date to update its profile', async () => {
    const old = await account(harness, 'oldaccount', 'Olga Old');
    // Null in both fields makes this an account that still lacks them.
    register(harness, old, { userName: null, birthDate: null });
    const a = await openHome(harness, old);
    const dialog = popup(a.page, 'New Update!');
    // Playwright collapses runs of white space when matching text, so the double spaces here do no
    // harm.
    await dialog.getByText('Nimbo currently requires you to add your  Date of Birth  and  Username 🙌').waitFor();
    await checkScreen(a.page, 'home-update-profile');
    // The pop-up must not be dismissed: Escape leaves it open, and its button leads on to the
    // missing data.
    await a.page.keyboard.press('Escape');
    expect(await dialog.isVisible()).toBe(true);
    await dialog.getByRole('button', { name: 'Update Profile' }).click();
    await waitForPath(a.page, '/birthday_input_screen');
  });
});

describe('the header and the add button', () => {
  it('open the add-friend sheet, the composer, the notification centre and the settings, and come back', async () => {
    const [ann] = await friends(harness, ['header', 'Hed Er'], ['headerfriend', 'Cy Header']);
    const a = await openHome(harness, ann);
    const invite = a.page.getByRole('button', { name: 'Invite' });
    await invite.click();
    const sheet = a.page.getByRole('dialog', { name: 'Invite Friends' });
    await settled(sheet);
    await expect.poll(() => sheet.evaluate((element) => element.contains(document.activeElement))).toBe(true);
    await a.page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    await settled(invite);
    // Closing the sheet has to give the focus back to the button that opened it, so that a
    // keyboard user goes on from the same place.
    await expect.poll(() => invite.evaluate((element) => element === document.activeElement)).toBe(true);

    // Locators are looked up again at each use, so they can be built once here and still work
    // after leaving home and coming back.
    for (const [button, path] of [
      [a.page.getByRole('button', { name: 'Create Nimbo' }), '/post_edit_screen'],
      [a.page.getByRole('button', { name: 'Notifications' }), '/notification_screen'],
      [a.page.getByRole('button', { name: /Settings/ }), '/setting_screen'],
    ] as const) {
      await button.click();
      await waitForPath(a.page, path);
      await a.page.goBack();
      // Home has to be back before the next round clicks a button on it.
      await waitForPath(a.page, '/home_screen');
    }
  });
});

describe('at 360 px', () => {
  it('long names and texts truncate, nothing overflows, and the keyboard reaches every control in order', async () => {
    const [ann, bo] = await friends(harness, ['narrow', 'Annabelle Maximiliana Featherstonehaugh-Worthington'], ['narrowfriend', 'Bartholomew Alexander Montgomery-Smythe the Third']);
    writePost(harness, 'nw-long', bo, { content: 'A very long post that goes on and on, well past what three lines of a card can hold at this size ok' });
    const a = await openHome(harness, ann, { viewport: { width: 360, height: 740 } });
    await a.page.getByText(/A very long post/).waitFor();
    // Nothing wider than the screen, touch targets of 44 px, no serious accessibility finding.
    await checkScreen(a.page, 'home-360');
    // Text cut off on one line keeps its full width in scrollWidth. A name 310 px long in a box of
    // 180 px gives 310 > 180, so it was truncated and did not widen the box.
    const truncated = (selector: string) => a.page.locator(selector).first().evaluate((element) => element.scrollWidth > element.clientWidth);
    expect(await truncated('.home-greeting-hello')).toBe(true);
    expect(await truncated('.post-badge-name')).toBe(true);
    // The post text wraps, so here the hidden part shows in the height: the full text is taller
    // than the lines the card leaves visible.
    expect(await a.page.locator('.post-item-content').evaluate((element) => element.scrollHeight > element.clientHeight)).toBe(true);

    const focusOrder: string[] = [];
    await a.page.locator('body').focus();
    for (let i = 0; i < 8; i++) {
      await a.page.keyboard.press('Tab');
      // Records the aria-label where there is one and the trimmed text otherwise, so controls with
      // and without a label can be compared in one list.
      focusOrder.push(await a.page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent?.trim() ?? ''));
    }
    // The header, the selected tab, the feed (a scrollable list), then the first card's buttons.
    expect(focusOrder.slice(0, 8)).toEqual([expect.stringContaining('Settings'), 'Invite', 'Notifications', 'Your Contact', 'Your Contact', 'Post options', 'React', 'Share']);
    await a.page.getByRole('tab', { name: 'Your Contact' }).focus();
    // The tabs are a single stop for the Tab key, which is why "Your Feed" is missing from the
    // order above. The arrow keys move between them, and moving also selects.
    await a.page.keyboard.press('ArrowRight');
    await a.page.getByRole('tab', { name: 'Your Feed', selected: true }).waitFor();
  });
});
