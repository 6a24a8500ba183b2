// The notification centre with several people on one backend: reactions, requests and
// acceptances listed in their sections with their texts, what can no longer be shown left
// out, the bell cleared, a reaction leading to its post in my feed, a request accepted from
// the list, and paging through 25 notices.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NotificationCategory, notificationDocument, reactionNoticeId, Timestamp } from '@nimbo/protocol';
import { checkScreen, controlSocket, route, seedDocument, settledBox, signInPage, touches, waitForPath, type Harness, startHarness } from '../../src/index.js';
import { account, befriend, cards, friends, openHome, register, updateFields, writePost, type Person } from '../home/people.js';

/**
 * The one backend lasts for the whole file, so users, posts and notices of an earlier journey are
 * still stored when a later one runs; each journey therefore brings its own account names and
 * document ids. The variable is filled in `beforeAll`, and the helpers below read it when called,
 * so they work inside a test but not while the file is being loaded.
 */
let harness: Harness;
beforeAll(async () => {
  harness = await startHarness();
});
// The optional call covers a start that failed: `harness` is then still undefined, and the
// teardown must not add a second error to the real one.
afterAll(async () => {
  await harness?.stop();
});

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/**
 * Seeds a notice straight into the store, dated `ageMs` before now, as a friend request unless
 * told otherwise. `fields` is spread last, so a caller can replace the defaults, for example the
 * category, or add a `postId`.
 */
function notice(id: string, owner: Person, sender: Person, ageMs: number, fields: Record<string, unknown> = {}): void {
  const at = Timestamp.fromMillis(Date.now() - ageMs);
  seedDocument(harness, `notifications-v1/${id}`, notificationDocument({ id, category: NotificationCategory.receiveRequest, ownderId: owner.uid, senderId: sender.uid, createdAt: at, updatedAt: at, ...fields }));
}

/**
 * Reads a list of strings from the stored user document in its encoded form. An empty list may be
 * stored without `values`, which gives `[]`; the document and the field themselves must exist, or
 * the read throws.
 */
const list = (p: Person, key: string) =>
  ((harness.backend.store.immediate().get(`users-v1/${p.uid}`)!.fields[key] as { arrayValue?: { values?: { stringValue: string }[] } }).arrayValue?.values ?? []).map((v) => v.stringValue);

/** `from` asks `to` to be friends, as the request's batch writes it. */
function sendRequest(from: Person, to: Person, noticeId: string): void {
  // Both updates replace the whole array, so the present entries are read back first and the new
  // uid is appended; writing only the new uid would drop earlier requests.
  updateFields(harness, `users-v1/${from.uid}`, { sentRequests: [...list(from, 'sentRequests'), to.uid] });
  updateFields(harness, `users-v1/${to.uid}`, { receivedRequests: [...list(to, 'receivedRequests'), from.uid], hasUnreadNotification: true });
  notice(noticeId, to, from, 0);
}

/**
 * Matches the bell in both states, since its label is "Notifications" or "Notifications, unread".
 */
const bell = (page: Page) => page.getByRole('button', { name: /^Notifications/ });
const centre = (page: Page) => route(page, '/notification_screen');
const items = (page: Page) => centre(page).locator('li.notification-item');
/**
 * `hasText` matches a part of the row's text, so the text must occur in one row only: clicking or
 * reading a locator that matches two rows throws.
 */
const item = (page: Page, text: string) => items(page).filter({ hasText: text });
/**
 * Reads what is there at that moment without waiting, so the list has to be loaded first, which
 * `openCentre` sees to.
 */
const headings = (page: Page) => centre(page).locator('h2').allInnerTexts();

/**
 * Goes from home to a loaded list. The wait for the loading view to go matters because callers
 * then read counts and texts once, without retrying. It would never end while the query is held
 * back.
 */
async function openCentre(page: Page): Promise<void> {
  await bell(page).click();
  await waitForPath(page, '/notification_screen');
  await centre(page).waitFor();
  await page.locator('.nimbo-loading').waitFor({ state: 'detached' });
}

describe('the centre', () => {
  it("lists B's reaction, a request and an acceptance with their texts; the bell clears; accepting and tapping work", async () => {
    const ann = await account(harness, 'nc-ann', 'Ann Centre');
    const bo = await account(harness, 'nc-bo', 'Bo Reactor');
    const cy = await account(harness, 'nc-cy', 'Cy Asker');
    const dee = await account(harness, 'nc-dee', 'Dee Accepter');
    const eve = await account(harness, 'nc-eve', 'Eve Gone');
    for (const person of [ann, bo, cy, dee, eve]) register(harness, person);
    // Registers Eve a second time, now with the name "Nimbo User" and the phone "Unknown". Her
    // notice `nc-from-deleted` is one of the two that must stay out of the list.
    register(harness, eve, { phone: 'Unknown', name: 'Nimbo User' });
    befriend(harness, ann, bo);
    befriend(harness, ann, dee);
    // My feed: three old posts, one with three reactions, five more, and the newest one Bo reacts to live.
    for (let i = 1; i <= 3; i++) writePost(harness, `nc-older${i}`, ann, { content: `Older ${i}` });
    // Three reactions with Bo's own among them give the text "Bo Reactor and 2 Others": 3 - 1 = 2.
    writePost(harness, 'nc-old', ann, { content: 'Oldest of mine', postReacts: { [bo.uid]: '😍', x1: '😆', x2: '♥️' } });
    // With three posts written before `nc-old` and six after it, that post sits in the middle of
    // the feed, so opening it from its notice has to scroll.
    for (let i = 1; i <= 5; i++) writePost(harness, `nc-mid${i}`, ann, { content: `Middle ${i}` });
    writePost(harness, 'nc-new', ann, { content: 'Newest of mine' });
    // The notice id is made from the post and its owner, not from who reacted, so the id of the
    // notice for Bo's live reaction can be worked out below as well.
    notice(reactionNoticeId('nc-old', ann.uid), ann, bo, 2 * HOUR, { category: NotificationCategory.postReact, postId: 'nc-old', read: true });
    notice('nc-accepted', ann, dee, 3 * DAY, { category: NotificationCategory.acceptRequest });
    notice('nc-from-deleted', ann, eve, HOUR);
    // No post with this id is written, so the notice has nothing to lead to and must be left out.
    notice(reactionNoticeId('nc-deleted-post', ann.uid), ann, bo, HOUR, { category: NotificationCategory.postReact, postId: 'nc-deleted-post' });

    const a = await openHome(harness, ann);
    const b = await openHome(harness, bo);
    // Bo reacts from his contact feed.
    const annsNewest = cards(b.page, 'contact').filter({ hasText: 'Newest of mine' });
    // `exact` keeps "React" from also matching longer labels such as "React 😆" or "Reactions: 1".
    await annsNewest.getByRole('button', { name: 'React', exact: true }).click();
    await b.page.getByRole('group', { name: 'Reactions' }).getByRole('button', { name: 'React 😆' }).click();
    await annsNewest.getByRole('button', { name: 'Remove reaction 😆' }).waitFor();
    // Ann's page was open before Bo reacted and is not reloaded, so the count has to arrive live.
    await cards(a.page, 'feed').filter({ hasText: 'Newest of mine' }).getByRole('button', { name: 'Reactions: 1' }).waitFor();
    // Bo's notice is written after the reaction itself: Cy's request is to be the newer one.
    await expect.poll(() => harness.backend.store.get(`notifications-v1/${reactionNoticeId('nc-new', ann.uid)}`)).not.toBeNull();
    sendRequest(cy, ann, 'nc-request');
    // Ignoring closes the pop-up only: the request must still be in the centre, where it is
    // accepted further down.
    await a.page.getByRole('dialog', { name: 'Cy Asker' }).getByRole('button', { name: 'Ignore' }).click();
    await a.page.getByLabel('Notifications, unread').waitFor();

    await openCentre(a.page);
    // The oldest notice shown is 3 days old, so there is no "Longer" heading yet.
    expect(await headings(a.page)).toEqual(['Today', 'Last 7 Day']);
    // The time follows the action text with no separator ("Just now" unless the machine is very slow).
    const recent = '(Just now|\\d+ minutes? ago)';
    const titles = await items(a.page).locator('.notification-item-title').allInnerTexts();
    // Six notices exist for Ann: four seeded, one from Bo's reaction and one from Cy's request.
    // Eve's and the one for the unwritten post are dropped, which leaves four.
    expect(titles).toHaveLength(4);
    // The patterns stand in the expected order, newest first: the request, the live reaction, then
    // 2 hours and 3 days old.
    [
      `^Cy Asker invites you to become a close friend in Nimbo${recent}$`,
      `^Bo Reactor reacted to your post\\.${recent}$`,
      '^Bo Reactor and 2 Others reacted to your post\\.2 hours ago$',
      '^Dee Accepter accepted your Nimbo invite\\.3 days ago$',
    ].forEach((pattern, i) => expect(titles[i]).toMatch(new RegExp(pattern)));
    expect(await item(a.page, 'Newest of mine').locator('.notification-post-content').innerText()).toBe('Newest of mine');
    await item(a.page, 'Cy Asker').getByRole('button', { name: 'Accept Cy Asker' }).waitFor();
    // The heading of the second section has a line above it, the first none.
    const ruled = await centre(a.page).locator('h2').evaluateAll((hs) => hs.map((h) => getComputedStyle(h).borderTopStyle));
    expect(ruled).toEqual(['none', 'solid']);
    await a.page.locator('.nimbo-banner').waitFor({ state: 'detached' });
    await checkScreen(a.page, 'notifications-full');
    // By keyboard: the back button, then each row and its accept button, top to bottom.
    await a.page.locator('body').focus();
    // Four tabs reach Back, the first row, its accept button and the second row. A row's tap
    // target gives no label or text of its own, so the fourth stop is recognised by the list item
    // around it.
    const focusOrder: string[] = [];
    for (let i = 0; i < 4; i++) {
      await a.page.keyboard.press('Tab');
      focusOrder.push(await a.page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent?.trim() ?? ''));
    }
    expect(focusOrder.slice(0, 3)).toEqual(['Back', '', 'Accept Cy Asker']);
    expect(await a.page.evaluate(() => document.activeElement?.closest('li')?.textContent)).toContain('Bo Reactor reacted');
    await expect.poll(() => harness.backend.store.immediate().get(`users-v1/${ann.uid}`)?.fields.hasUnreadNotification).toEqual({ booleanValue: false });

    await a.page.goBack();
    await waitForPath(a.page, '/home_screen');
    await bell(a.page).and(a.page.getByLabel('Notifications', { exact: true })).waitFor();
    // The reload shows that the cleared bell comes from the stored user document and not just from
    // the page's memory. The label is read once afterwards, so a card is awaited first as a sign
    // that data has arrived.
    await a.page.reload();
    await waitForPath(a.page, '/home_screen');
    await route(a.page, '/home_screen').waitFor();
    await cards(a.page, 'contact').first().waitFor();
    expect(await bell(a.page).getAttribute('aria-label')).toBe('Notifications');

    // Accepting from the list: both sides are friends, and the button reads "Friends".
    await openCentre(a.page);
    await item(a.page, 'Cy Asker').getByRole('button', { name: 'Accept Cy Asker' }).click();
    await a.page.getByText('You have successfully added Cy Asker as your friend. Check what\'s new from Cy Asker').waitFor();
    await item(a.page, 'Cy Asker').getByRole('button', { name: 'Friends Cy Asker' }).waitFor();
    // The request has to make both sides friends, so both user documents are checked.
    expect(list(ann, 'friendIds')).toContain(cy.uid);
    expect(list(cy, 'friendIds')).toContain(ann.uid);

    // A reaction leads to its post in my feed.
    await item(a.page, 'and 2 Others').locator('.notification-item-tap').click();
    await waitForPath(a.page, '/home_screen');
    await a.page.getByRole('tab', { name: 'Your Feed', selected: true }).waitFor();
    const oldest = cards(a.page, 'feed').filter({ hasText: 'Oldest of mine' });
    // Aligned to the top of the list, under the header and the tabs, once the scroll has ended.
    await expect
      .poll(async () => {
        const box = await settledBox(oldest);
        return box.y >= 100 && box.y < 300;
      })
      .toBe(true);
  }, 120_000);

  it('puts notices 23 hours, exactly 7 days and 8 days old in their sections, and pages through 25 without a duplicate', async () => {
    const pam = await account(harness, 'nc-pager', 'Pam Pager');
    const sam = await account(harness, 'nc-sender', 'Samuel Bartholomew Featherstonehaugh-Worthington');
    register(harness, pam);
    register(harness, sam);
    befriend(harness, pam, sam);
    // The 7-day notice is the one that must produce the "Last 7 Day" heading; the next is already
    // 8 days old and belongs under "Longer".
    const ages = [23 * HOUR, 7 * DAY, 8 * DAY];
    // Ages grow with `i`: 23 hours, 7 days, 8 days, then from 9 days 3 hours (`i` = 3) to 10 days
    // (`i` = 24). Newest first is therefore also id order, and the padding makes it hold for
    // strings: `nc-page02` sorts before `nc-page10`.
    for (let i = 0; i < 25; i++) notice(`nc-page${String(i).padStart(2, '0')}`, pam, sam, i < 3 ? ages[i] : 9 * DAY + i * HOUR, { category: NotificationCategory.acceptRequest });
    // The hold is in place before the app opens its connection.
    const p = await harness.newUser();
    await p.page.setViewportSize({ width: 360, height: 740 });
    const socket = await controlSocket(p.page);
    await signInPage(p.page, pam.session);
    await p.page.goto('/');
    await route(p.page, '/home_screen').waitFor();
    socket.hold(touches('notifications-v1', 'query'));
    // The bell is clicked directly because `openCentre` waits for the loading view to go, which
    // cannot happen until the held query is released.
    await bell(p.page).click();
    await p.page.locator('.nimbo-loading').waitFor();
    await checkScreen(p.page, 'notifications-loading');
    socket.release();
    await p.page.locator('.nimbo-loading').waitFor({ state: 'detached' });
    expect(await headings(p.page)).toEqual(['Today', 'Last 7 Day', 'Longer']);
    expect(await items(p.page).count()).toBe(10);
    await checkScreen(p.page, 'notifications-360');
    // The long sender name at 360 px must really overflow its title, or the narrow screen check
    // above would prove nothing about clipping.
    expect(await p.page.locator('.notification-item-title').first().evaluate((e) => e.scrollHeight > e.clientHeight)).toBe(true);

    const scroller = centre(p.page).locator('.notification-list');
    await expect
      .poll(async () => {
        // Scrolls again on each attempt, because every loaded page moves the bottom further down;
        // the first 10 rows have to grow to 25.
        await scroller.evaluate((e) => e.scrollTo(0, e.scrollHeight));
        return items(p.page).count();
      }, { timeout: 15_000 })
      .toBe(25);
    const ids = await items(p.page).locator('.notification-item-title').evaluateAll((ps) => ps.map((e) => e.id));
    expect(new Set(ids).size).toBe(25);
    // `sort` works in place, so a copy is sorted; otherwise the array would be compared with
    // itself. Equality means that the pages join in order.
    expect(ids).toEqual([...ids].sort());
    // Later pages extend "Longer" without repeating its heading.
    expect(await headings(p.page)).toEqual(['Today', 'Last 7 Day', 'Longer']);
  }, 120_000);

  it('a page that cannot be read ends the loading view and leaves the screen usable', async () => {
    const [fay, gus] = await friends(harness, ['nc-failing', 'Fay Failing'], ['nc-failing-friend', 'Gus Friend']);
    // A notice does exist, so the empty view below can only come from the failed query, and the
    // second opening has something to show.
    notice('nc-unread-page', fay, gus, HOUR, { category: NotificationCategory.acceptRequest });
    const f = await harness.newUser();
    const socket = await controlSocket(f.page);
    await signInPage(f.page, fay.session);
    await f.page.goto('/');
    await route(f.page, '/home_screen').waitFor();
    // Set once home is up, so that it hits the centre's query; the second opening then gets its
    // answer.
    socket.failNext(touches('notifications-v1', 'query'));
    await openCentre(f.page);
    await centre(f.page).getByText('Nothing to see.. yet').waitFor();
    await checkScreen(f.page, 'notifications-error');
    await centre(f.page).getByRole('button', { name: 'Back' }).click();
    await waitForPath(f.page, '/home_screen');
    await openCentre(f.page);
    await item(f.page, 'Gus Friend').waitFor();
  }, 60_000);

  it('without notices shows the empty view, whose button opens the add-friend sheet', async () => {
    const una = await account(harness, 'nc-empty', 'Una Empty');
    const bud = await account(harness, 'nc-buddy', 'Bud Buddy');
    register(harness, una);
    register(harness, bud);
    // A user without friends may get the invitation steps opened over home, which would cover the
    // bell.
    befriend(harness, una, bud);
    const u = await openHome(harness, una);
    await openCentre(u.page);
    await centre(u.page).getByText('Nothing to see.. yet').waitFor();
    await centre(u.page).getByText('Notification from your community will show up here.', { exact: false }).waitFor();
    await checkScreen(u.page, 'notifications-empty');
    const invite = centre(u.page).getByRole('button', { name: 'Invite a Friend' });
    await invite.click();
    const sheet = u.page.getByRole('dialog', { name: 'Invite Friends' });
    await sheet.waitFor();
    await expect.poll(() => sheet.evaluate((element) => element.contains(document.activeElement))).toBe(true);
    await u.page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    // Closing the sheet must give the focus back to the very button that opened it.
    await expect.poll(() => invite.evaluate((element) => element === document.activeElement)).toBe(true);
  }, 60_000);
});
