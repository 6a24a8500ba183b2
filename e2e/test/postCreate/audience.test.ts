// Who sees a post, with three people on phones of their own on one backend: Everyone with a
// single friend, picked people announced to the picked friend only, the five-people limit and
// the lists kept in the user document.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { route, screenshot, seedDocument, seriousViolations, settled, settledBox, startHarness, userDocument, type Harness } from '../../src/index.js';
import { befriend, editor, editorClosed, FIXED_COLOURS, openEditor, pushesOf, readPost, receivePushes, signedInMember, storedDocs, type Member } from './composer.js';

/**
 * The three members stay signed in across all the journeys, which run in order on one backend.
 * Each journey sets the friendships it needs with `befriend` and reloads the pages that depend on
 * them. Earlier posts remain stored, so each post has a text of its own by which it is found.
 */
let harness: Harness;
let ann: Member;
let bob: Member;
let cem: Member;
/**
 * Four more friends for Bob: with Ann and Cem he has six, one over the limit of five.
 */
const others = ['dia', 'eda', 'fay', 'gil'];

beforeAll(async () => {
  harness = await startHarness();
  [ann, bob, cem] = await Promise.all([
    signedInMember(harness, 'ann@example.com', 'Ann'),
    signedInMember(harness, 'bob@example.com', 'Bob'),
    signedInMember(harness, 'cem@example.com', 'Cem Yılmaz'),
  ]);
});
afterAll(async () => {
  await harness?.stop();
});

const textField = (page: Page) => page.getByRole('textbox', { name: 'Press here to type!' });
const audienceSheet = (page: Page) => page.getByRole('dialog', { name: 'Who can reach your quotes?' });

/**
 * Loads the app afresh so that it starts from the friendships just written to the store. What the
 * page kept on `window` is lost, so anything recorded there must be set up after this call.
 */
async function reloadHome(member: Member): Promise<void> {
  await member.page.goto('/');
  await route(member.page, '/home_screen').waitFor();
}

/**
 * `exact` is needed because "Post" would also match the button "Notify friends when posting".
 * Callers read the store right after this, so it returns only once the editor has closed.
 */
async function post(page: Page, text: string): Promise<void> {
  await textField(page).fill(text);
  await editor(page).getByRole('button', { name: 'Post', exact: true }).click();
  await editorClosed(page);
}

/**
 * Returns a list, since it filters by author and text; it is empty when no such post was stored.
 */
const postsOf = (member: Member, content: string) => storedDocs(harness, 'posts-v1', { userId: member.uid, content });

it('stores Everyone with exactly one friend as that friend picked', async () => {
  // Cem is left out, so Ann has exactly one friend and Cem can serve as the outsider who is
  // refused.
  befriend(harness, [ann, bob]);
  await reloadHome(ann);
  await openEditor(ann.page);
  await post(ann.page, 'Just us two');
  const [stored] = postsOf(ann, 'Just us two');
  // The audience was never touched in the editor, yet the post is stored as a picked one with
  // Bob's uid.
  expect(stored).toMatchObject({ privacyType: 'Nimbo Circle', visibleTo: [bob.uid] });
  expect(await readPost(bob.page, stored.id as string)).toBe('readable');
  expect(await readPost(cem.page, stored.id as string)).toBe('permission-denied');
});

it('announces a picked-people post to the picked friend only, live, with a notice and a push', async () => {
  befriend(harness, [ann, bob, cem]);
  await Promise.all([ann, bob, cem].map(reloadHome));
  // Comes after the reload, because the pushes are collected on the page's `window`.
  await Promise.all([receivePushes(ann.page), receivePushes(cem.page)]);
  const { page } = bob;
  await openEditor(page);

  await editor(page).getByRole('button', { name: 'Notify friends when posting' }).click();
  await page.getByText('Notifications will be sent on publishing').waitFor();
  await settled(page);
  await screenshot(page, 'post-edit-notify-on');

  // The editor's audience button is named after the present choice: "Anyone" here, "Nimbo Circle"
  // once Cem is picked.
  await editor(page).getByRole('button', { name: 'Anyone' }).click();
  await settled(audienceSheet(page));
  // The focus moves into the sheet.
  await expect.poll(() => page.evaluate(() => !!document.activeElement?.closest('[role="dialog"]'))).toBe(true);
  await settled(page);
  await screenshot(page, 'privacy-selection');
  expect(await seriousViolations(page, FIXED_COLOURS)).toEqual([]);

  // Nimbo Circle always opens the picker.
  await audienceSheet(page).getByRole('button', { name: /^Nimbo Circle/ }).click();
  const picker = page.getByRole('dialog', { name: 'Edit Nimbo Circle' });
  await picker.getByRole('checkbox', { name: 'Cem Yılmaz' }).waitFor();
  await settled(page);
  await screenshot(page, 'user-selection');
  expect(await seriousViolations(page, FIXED_COLOURS)).toEqual([]);
  // The search ignores case, so "CEM" leaves one row; a query of nothing but spaces counts as none
  // and brings back both friends.
  await picker.getByRole('searchbox').fill('CEM');
  expect(await picker.locator('.friend-row').count()).toBe(1);
  await picker.getByRole('searchbox').fill('  ');
  expect(await picker.locator('.friend-row').count()).toBe(2);
  await picker.getByRole('checkbox', { name: 'Cem Yılmaz' }).click();
  await picker.getByRole('checkbox', { name: 'Cem Yılmaz', checked: true }).waitFor();
  await settled(page);
  await screenshot(page, 'user-selection-picked');
  // A tap outside the picker closes it; the audience sheet under it shows the count.
  await page.mouse.click(200, 12);
  await picker.waitFor({ state: 'detached' });
  await audienceSheet(page).getByText('1 People').waitFor();
  await page.keyboard.press('Escape');
  await audienceSheet(page).waitFor({ state: 'detached' });
  await editor(page).getByRole('button', { name: 'Nimbo Circle' }).waitFor();

  await post(page, 'For Cem only');
  const [stored] = postsOf(bob, 'For Cem only');
  expect(stored).toMatchObject({ privacyType: 'Nimbo Circle', visibleTo: [cem.uid] });

  // Cem's phone receives the push while it is open.
  await cem.page.waitForFunction(() => (window as unknown as { nimboJourney: { pushes: unknown[] } }).nimboJourney.pushes.length > 0);
  // The whole array is compared, so a second push for the same post would fail here.
  expect(await pushesOf(cem.page)).toEqual([
    {
      title: 'New Post from Bob',
      body: 'Bob just made a post, and asked us to notify you about it',
      data: expect.objectContaining({ category: 'newPostFromFriend', senderId: bob.uid, postId: stored.id }),
    },
  ]);
  expect(storedDocs(harness, 'notifications-v1', { postId: stored.id }).map((n) => [n.ownderId, n.category])).toEqual([[cem.uid, 'newPostFromFriend']]);
  expect(await readPost(cem.page, stored.id as string)).toBe('readable');
  // Ann is Bob's friend too but was not picked, so friendship alone must not open the post to her.
  expect(await readPost(ann.page, stored.id as string)).toBe('permission-denied');

  // Then a post for everyone: Ann's first push is this one, so the earlier post never reached her.
  await openEditor(page);
  // The notify button is pressed again because the new editor starts with it off; a choice carried
  // over would be switched off by this click, and no push would follow.
  await editor(page).getByRole('button', { name: 'Notify friends when posting' }).click();
  await post(page, 'For everyone');
  const [second] = postsOf(bob, 'For everyone');
  // Bob has two friends, so the rule for a single friend does not apply: the post stays "Anyone"
  // with nobody listed.
  expect(second).toMatchObject({ privacyType: 'Anyone', visibleTo: [] });
  await ann.page.waitForFunction(() => (window as unknown as { nimboJourney: { pushes: unknown[] } }).nimboJourney.pushes.length > 0);
  expect((await pushesOf(ann.page)).map((p) => p.data.postId)).toEqual([second.id]);
  // Cem already holds the push for the earlier post, so his count has to pass 1, where Ann's only
  // has to pass 0.
  await cem.page.waitForFunction(() => (window as unknown as { nimboJourney: { pushes: unknown[] } }).nimboJourney.pushes.length > 1);
  // Both sides are sorted because the order in which the notices are stored does not matter.
  expect(storedDocs(harness, 'notifications-v1', { postId: second.id }).map((n) => n.ownderId).sort()).toEqual([ann.uid, cem.uid].sort());
});

it('refuses a sixth pick, keeps the Friends list in the user document, and keeps Family chosen when Friends is emptied', async () => {
  const extra = others.map((name) => `${name}-${bob.uid}`);
  for (const [i, id] of extra.entries()) seedDocument(harness, `users-v1/${id}`, userDocument(id, { name: others[i], friendIds: [bob.uid] }));
  // The last argument gives Bob alone a different friend list: Ann, Cem and the four seeded users,
  // who name him as a friend in return.
  befriend(harness, [ann, bob, cem], (member) => (member === bob ? { friendIds: [ann.uid, cem.uid, ...extra] } : {}));
  await reloadHome(bob);
  const { page } = bob;
  await openEditor(page);
  await editor(page).getByRole('button', { name: 'Anyone' }).click();

  // An empty Friends list: the row opens the picker instead of closing the sheet.
  await audienceSheet(page).getByRole('button', { name: /^Friends/ }).click();
  const picker = page.getByRole('dialog', { name: 'Edit Friends' });
  // `nth` counts from 0, so this waits for the sixth row; the loop below needs all six.
  await picker.locator('.friend-row').nth(5).waitFor();
  const rows = picker.locator('.friend-row');
  for (let i = 0; i < 6; i++) await rows.nth(i).click();
  const limit = page.getByRole('dialog', { name: 'You can select maximum 5 friends.' });
  await limit.waitFor();
  await settled(page);
  await screenshot(page, 'user-selection-limit');
  await limit.getByRole('button', { name: 'OK' }).click();
  await limit.waitFor({ state: 'detached' });
  // The first five picks stand and the sixth tap has left its row unchecked.
  expect(await picker.locator('.friend-row[aria-checked="true"]').count()).toBe(5);

  // Dragging the picker down closes it and stores the list.
  const handle = await settledBox(picker.getByRole('button', { name: 'Close' }));
  // Drags from the middle of the handle to 220 px below its top edge. The box is taken once
  // settled, since a handle still moving would be missed, and the eight steps send moves in
  // between as a finger would.
  await page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2);
  await page.mouse.down();
  await page.mouse.move(handle.x + handle.width / 2, handle.y + 220, { steps: 8 });
  await page.mouse.up();
  await picker.waitFor({ state: 'detached' });
  await audienceSheet(page).getByText('5 People').waitFor();
  // The list is stored when the picker closes and may reach the backend a little after the sheet
  // shows its count, hence the poll.
  await expect.poll(() => storedDocs(harness, 'users-v1', { id: bob.uid })[0].privacyFriends).toHaveLength(5);

  // Family chosen with one person; emptying Friends through its Edit link leaves Family chosen.
  await audienceSheet(page).getByRole('button', { name: /^Family/ }).click();
  const family = page.getByRole('dialog', { name: 'Edit Family' });
  await family.getByRole('checkbox', { name: 'Ann' }).click();
  await page.keyboard.press('Escape');
  await family.waitFor({ state: 'detached' });
  // Uses the Edit link and not the Friends row, since the row would choose Friends as the audience
  // and the point is that Family stays chosen.
  await audienceSheet(page).getByRole('button', { name: 'Edit Friends' }).click();
  const friends = page.getByRole('dialog', { name: 'Edit Friends' });
  await friends.locator('.friend-row').first().waitFor();
  const picked = friends.locator('.friend-row[aria-checked="true"]');
  // The locator is looked up anew each time, and a row leaves it once unchecked, so the first
  // match is always the next one to clear, from five down to none.
  while ((await picked.count()) > 0) await picked.first().click();
  await page.keyboard.press('Escape');
  await friends.waitFor({ state: 'detached' });
  expect(await audienceSheet(page).getByRole('button', { name: /^Family/ }).getAttribute('aria-pressed')).toBe('true');
  // More than one list may be empty and show this text, so the first match is enough.
  await audienceSheet(page).getByText('0 People').first().waitFor();
  await settled(page);
  await screenshot(page, 'privacy-selection-family');
  // A tap outside the sheet right after a picker above it closed closes the sheet too.
  await audienceSheet(page).getByRole('button', { name: 'Edit Family' }).click();
  await family.getByRole('checkbox', { name: 'Ann' }).waitFor();
  await page.keyboard.press('Escape');
  await family.waitFor({ state: 'detached' });
  await page.mouse.click(200, 40);
  await audienceSheet(page).waitFor({ state: 'detached', timeout: 5000 });
  await editor(page).getByRole('button', { name: 'Family' }).waitFor();
  await post(page, 'For family');
  // Family was opened again and closed without a change, so Ann is still its one member and the
  // only reader stored.
  expect(postsOf(bob, 'For family')[0]).toMatchObject({ privacyType: 'Family', visibleTo: [ann.uid] });
});
