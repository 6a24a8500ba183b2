// What a post card's buttons do, with two people on one backend: reactions reach the author's
// card and device, the options sheet edits, deletes, reports and blocks, the reaction list
// names who reacted, and the share sheet makes the story and post pictures.

import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  checkScreen, DESIGN_FIXED_COLOURS, horizontalOverflow, screenshot, screenshotDir, seriousViolations, settled, settledBox, smallTargets, startHarness, waitForPath, type Harness,
} from '../../src/index.js';
import { account, befriend, cards, cardTexts, friends, openHome, register, writePost, type OnHome } from './people.js';

/**
 * One harness serves the whole file, so the tests share a single backend store. They stay apart by
 * using different account keys and post id prefixes (rx-, rl-, op-, bl-, sh-). A new test needs
 * its own, and must not file a report, because the block test expects exactly one document in the
 * reports collection.
 */
let harness: Harness;
beforeAll(async () => {
  harness = await startHarness();
});
afterAll(async () => {
  // The optional chaining matters when startHarness throws: harness is then still undefined, and
  // the cleanup must not add a second error that hides the first.
  await harness?.stop();
});

/**
 * hasText matches any part of the card's text, ignoring case. Posts on one screen therefore need
 * texts that don't contain one another, or a click on the locator fails for matching two cards.
 */
const card = (page: Page, panel: 'contact' | 'feed', text: string) => cards(page, panel).filter({ hasText: text });
/**
 * Reads the backend's store directly in the test process, without waiting, and gives null for a
 * missing document. It shows the state at this instant, so a test first waits for a sign that the
 * write has arrived, or polls.
 */
const stored = (path: string) => harness.backend.store.immediate().get(path);
/**
 * Unwraps a stored string field. A missing field and a value of another kind, such as a map, both
 * give undefined.
 */
const text = (value: unknown) => (value as { stringValue?: string } | undefined)?.stringValue;
/**
 * Unwraps a stored list of strings. A list without values gives an empty array, but the field
 * itself must exist: an undefined value throws here.
 */
const ids = (value: unknown) => ((value as { arrayValue?: { values?: { stringValue: string }[] } }).arrayValue?.values ?? []).map((v) => v.stringValue);

/** The pushes a page asked the backend to send, as their request bodies. */
function recordPushRequests(page: Page): Record<string, string>[] {
  // The caller gets this same array at once and it keeps growing as the page sends requests.
  // Requests made before the listener is attached are not in it, so call this before the first
  // action whose pushes count.
  const sent: Record<string, string>[] = [];
  page.on('request', (request: Request) => {
    if (request.url().endsWith('/functions/sendPushNotification')) sent.push((request.postDataJSON() as { data: Record<string, string> }).data);
  });
  return sent;
}

/**
 * The screen bar for the reactions pop-up. Its six emoji buttons are 40 px in a 248 px panel, as
 * the design fixes them (six of 44 px would not fit): they are the one exception to the 44 px rule.
 */
async function checkReactionPopup(page: Page, name: string): Promise<void> {
  await settled(page);
  await screenshot(page, name);
  expect(await seriousViolations(page, DESIGN_FIXED_COLOURS)).toEqual([]);
  expect(await horizontalOverflow(page)).toBe(0);
  // The prefix ends in a space, so it excuses names such as "React 😆" and nothing shorter. The
  // heart on a card is named just "React" and would still be reported if it were too small.
  expect((await smallTargets(page)).filter((target) => !target.startsWith('button "React '))).toEqual([]);
}

/** Opens the reactions at a card's heart and checks the panel's place against the button. */
async function openReactions(page: Page, panel: 'contact' | 'feed', postText: string, expected: 'below' | 'above') {
  // Without exact, "React" would also match "Reactions: 2" and "Remove reaction 😆". The button has
  // this name only while the viewer has no reaction on the post, so that is a precondition of this
  // helper.
  const heart = card(page, panel, postText).getByRole('button', { name: 'React', exact: true });
  // The heart's place is its 40 px circle's corner (its touch area reaches 2 px further).
  const button = await settledBox(card(page, panel, postText).locator('.post-item-react'));
  await heart.click();
  const popup = page.getByRole('group', { name: 'Reactions' });
  const box = await settledBox(popup);
  // The panel goes below a heart whose top is less than 225 px from the top of the screen, and
  // above it otherwise. Checking this first tells a wrongly scrolled card apart from a wrongly
  // placed panel.
  expect(button.y < 225).toBe(expected === 'below');
  // Worked through: a heart at y 150 puts the panel's top at 165. A heart at y 400 puts it at 320,
  // and with its height of 57 the panel ends at 377, which is 23 px above the heart. The left
  // edges line up in both cases.
  expect({ left: box.x, top: box.y, width: box.width, height: box.height }).toEqual({ left: button.x, top: expected === 'below' ? button.y + 15 : button.y - 80, width: 248, height: 57 });
  return popup;
}

/**
 * Returns once the reactor's own card shows the emoji. That says nothing about the backend having
 * stored it, so callers go on to wait for the other person's card or for the push.
 */
async function react(page: Page, panel: 'contact' | 'feed', postText: string, emoji: string, expected: 'below' | 'above') {
  const popup = await openReactions(page, panel, postText, expected);
  await popup.getByRole('button', { name: `React ${emoji}` }).click();
  await popup.waitFor({ state: 'detached' });
  await card(page, panel, postText).getByRole('button', { name: `Remove reaction ${emoji}` }).waitFor();
}

describe('reactions', () => {
  it("reach the author's card and device once per reactor; removing sends nothing; reacting to one's own post stores only", async () => {
    const [ann, bo] = await friends(harness, ['reactor', 'Ann Lee'], ['author', 'Bo Chen']);
    const cy = await account(harness, 'legacy', 'Cy Old');
    register(harness, cy);
    befriend(harness, bo, cy);
    // Newest first: Bo's post on top, my own second, then filler to scroll by.
    for (const n of [1, 2, 3]) writePost(harness, `rx-more-${n}`, bo, { content: `Filler ${n}` });
    writePost(harness, 'rx-ann', ann, { content: "Ann's own" });
    // Cy's entry in loveReacts makes Bo's summary start at 1 instead of being absent. The count
    // can then be followed through Ann's steps: 1, 2 after her reaction, 1 after removing it, 2
    // after the last one.
    writePost(harness, 'rx-bo', bo, { content: 'React to me', loveReacts: [cy.uid] });
    const b = await openHome(harness, bo);
    const a = await openHome(harness, ann);
    // Attached before Ann's first reaction, because the push count further down includes that one.
    const pushes = recordPushRequests(a.page);
    await expect.poll(() => text(stored(`users-v1/${bo.uid}`)?.fields.fcmToken)).not.toBe('');
    const bosCard = () => card(b.page, 'contact', 'React to me');
    await bosCard().getByRole('button', { name: 'Reactions: 1' }).waitFor();

    const popup = await openReactions(a.page, 'contact', 'React to me', 'above');
    await checkReactionPopup(a.page, 'reaction-popup-above');
    // Keyboard focus has to move into the panel when it opens. It is polled because focus may
    // arrive a moment after the panel is drawn.
    await expect.poll(() => popup.evaluate((element) => element.contains(document.activeElement))).toBe(true);
    // A tap elsewhere closes it without a reaction.
    await a.page.mouse.click(200, 60);
    await popup.waitFor({ state: 'detached' });
    expect(text(stored('posts-v1/rx-bo')?.fields.postReacts)).toBeUndefined();

    await react(a.page, 'contact', 'React to me', '😆', 'above');
    await bosCard().getByRole('button', { name: 'Reactions: 2' }).waitFor();
    const banner = b.page.getByRole('status').filter({ hasText: 'Sent a reaction!' });
    await banner.filter({ hasText: 'Ann Lee' }).waitFor();
    await checkScreen(b.page, 'reaction-banner');

    // Removing: the card and Bo's summary go back, and no push goes out.
    await card(a.page, 'contact', 'React to me').getByRole('button', { name: 'Remove reaction 😆' }).click();
    await card(a.page, 'contact', 'React to me').getByRole('button', { name: 'React', exact: true }).waitFor();
    // Ann's card changing back proves only her own screen. Bo's count falling to 1 shows that the
    // removal went through the backend and out to his open page.
    await bosCard().getByRole('button', { name: 'Reactions: 1' }).waitFor();

    // My own post, scrolled up to near the top of the screen: the panel opens below its heart.
    const ownHeart = await settledBox(card(a.page, 'contact', "Ann's own").locator('.post-item-react'));
    // Scrolling by the heart's distance from 150 brings it to y 150. A heart at y 600, for
    // example, needs 450. At 150 it is under the 225 limit, so the panel must open below. The
    // filler posts give the list enough length to scroll this far.
    await a.page.locator('#home-page-contact [data-virtuoso-scroller]').evaluate((element, top) => element.scrollBy({ top }), ownHeart.y - 150);
    // Waits until the list has really come to rest there, within 2 px, since measuring the heart
    // during the scroll would give a wrong panel position. The card is looked up again on each
    // try, so a redrawn element does no harm.
    await a.page.waitForFunction(() => {
      const heart = [...document.querySelectorAll('#home-page-contact article')].find((e) => e.textContent?.includes("Ann's own"))?.querySelector('.post-item-react');
      return !!heart && Math.abs(heart.getBoundingClientRect().top - 150) < 2;
    });
    const below = await openReactions(a.page, 'contact', "Ann's own", 'below');
    await checkReactionPopup(a.page, 'reaction-popup-below');
    await below.getByRole('button', { name: 'React 😍' }).click();
    await card(a.page, 'contact', "Ann's own").getByRole('button', { name: 'Remove reaction 😍' }).waitFor();
    // postReacts is a map from the reactor's uid to the emoji, which is what limits a person to
    // one reaction per post. The exact comparison also rules out extra entries.
    expect(stored('posts-v1/rx-ann')?.fields.postReacts).toEqual({ mapValue: { fields: { [ann.uid]: { stringValue: '😍' } } } });

    // Reacting again with another emoji: one entry, one notice naming Ann; the second push is the marker.
    await a.page.locator('#home-page-contact [data-virtuoso-scroller]').evaluate((element) => element.scrollTo({ top: 0 }));
    await react(a.page, 'contact', 'React to me', '♥️', 'above');
    await expect.poll(() => pushes.length).toBe(2);
    await bosCard().getByRole('button', { name: 'Reactions: 2' }).waitFor();
    expect(stored('posts-v1/rx-bo')?.fields.postReacts).toEqual({ mapValue: { fields: { [ann.uid]: { stringValue: '\u2665\uFE0F' } } } });
    // The notice's id is the post id, a plus sign and the owner's uid. Both of Ann's reactions to
    // this post therefore lead to the same document instead of adding a second.
    const notice = stored(`notifications-v1/rx-bo+${bo.uid}`);
    expect([text(notice?.fields.category), text(notice?.fields.senderId), text(notice?.fields.ownderId)]).toEqual(['postReact', ann.uid, bo.uid]);
    expect(stored(`notifications-v1/rx-ann+${ann.uid}`)).toBeNull();
    // The whole list is compared in order. The removal and Ann's reaction to her own post both
    // came before the second push, so a request sent for either would stand in this list as an
    // extra row and fail the test.
    expect(pushes.map((p) => [p.title, p.body, p.category, p.firestoreId, p.postId])).toEqual([
      ['Ann Lee', 'Sent a reaction!', 'postReact', `rx-bo+${bo.uid}`, 'rx-bo'],
      ['Ann Lee', 'Sent a reaction!', 'postReact', `rx-bo+${bo.uid}`, 'rx-bo'],
    ]);

    // A friend's post shows no summary, even with reactions.
    expect(await card(a.page, 'contact', 'React to me').locator('.post-item-summary').count()).toBe(0);
  });

  it("lists who reacted to my post with their emoji, older hearts as the red heart", async () => {
    const [ann, bo] = await friends(harness, ['lister', 'Ann Lister'], ['listed', 'Bo Listed']);
    const cy = await account(harness, 'oldheart', 'Cy Heart');
    register(harness, cy);
    befriend(harness, bo, cy);
    // The two reactors are stored in different ways: Cy as a bare uid in loveReacts, with no
    // emoji, and Ann in postReacts with hers. The summary must add them up to 2, and the list must
    // give Cy a heart of its own choosing.
    writePost(harness, 'rl-bo', bo, { content: 'Who liked me', loveReacts: [cy.uid], postReacts: { [ann.uid]: '\u2665\uFE0F' } });
    const b = await openHome(harness, bo);
    const summary = card(b.page, 'contact', 'Who liked me').getByRole('button', { name: 'Reactions: 2' });
    await summary.click();
    const sheet = b.page.getByRole('dialog', { name: 'Reaction People' });
    const rows = sheet.getByRole('listitem');
    await expect.poll(() => rows.count()).toBe(2);
    // Name and badge are read together in one call, so a redraw can't mix two states. The
    // comparison below goes through a Map, which ignores row order. It would also merge rows with
    // equal names, which is why the row count is settled first.
    const shown = await rows.evaluateAll((items) => items.map((item) => [item.querySelector('.reaction-screen-name')!.textContent, item.querySelector('.reaction-screen-badge')!.textContent]));
    // Each drawn as its first code point, asked for in colour (U+FE0F).
    expect(new Map(shown as [string, string][])).toEqual(new Map([['Ann Lister', '\u2665\uFE0F'], ['Cy Heart', '\u2764\uFE0F']]));
    await checkScreen(b.page, 'reaction-list');
    await b.page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    // Focus is back on the summary that opened the list.
    await settled(summary);
    // Focus is identified by its aria-label, and polled because it returns only after the sheet
    // has closed.
    await expect.poll(() => b.page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Reactions: 2');
  });
});

describe('the options sheet', () => {
  it('offers edit and delete on my post, report and block on a friend\'s; delete asks and keeps an archive copy', async () => {
    const [ann, bo] = await friends(harness, ['owner', 'Ann Owner'], ['viewer', 'Bo Viewer']);
    writePost(harness, 'op-ann', ann, { content: 'Mine to delete' });
    writePost(harness, 'op-bo', bo, { content: "Bo's to report" });
    const b = await openHome(harness, bo);
    const a = await openHome(harness, ann);
    // Bo's page must have drawn the card before Ann deletes it. Otherwise the later wait for it to
    // be detached would succeed at once, having seen nothing disappear.
    await card(b.page, 'contact', 'Mine to delete').waitFor();
    const sheet = a.page.getByRole('dialog', { name: 'Options' });
    // A function, because the sheet is opened for two different cards and the labels have to be
    // read afresh each time.
    const options = () => sheet.getByRole('button').allInnerTexts();

    await card(a.page, 'contact', "Bo's to report").getByRole('button', { name: 'Post options' }).click();
    expect(await options()).toEqual(['Report & Abuse', 'Block User', 'Cancel']);
    await sheet.getByRole('button', { name: 'Cancel' }).click();
    // The same sheet locator serves the next opening. Waiting for this one to go keeps the next
    // read from picking up the old buttons, and keeps the sheet from covering the next card.
    await sheet.waitFor({ state: 'detached' });

    await card(a.page, 'contact', 'Mine to delete').getByRole('button', { name: 'Post options' }).click();
    expect(await options()).toEqual(['Edit Post', 'Delete Post', 'Cancel']);
    await checkScreen(a.page, 'post-options-own');
    await sheet.getByRole('button', { name: 'Edit Post' }).click();
    await waitForPath(a.page, '/post_edit_screen');
    await a.page.goBack();
    await waitForPath(a.page, '/home_screen');

    await card(a.page, 'contact', 'Mine to delete').getByRole('button', { name: 'Post options' }).click();
    await sheet.getByRole('button', { name: 'Delete Post' }).click();
    const confirm = a.page.getByRole('dialog', { name: 'Confirm' });
    await confirm.getByText('Are you sure to delete the post?').waitFor();
    await checkScreen(a.page, 'post-delete-confirm');
    await confirm.getByRole('button', { name: 'Delete' }).click();
    await a.page.locator('#home-page-contact').getByText('Mine to delete').waitFor({ state: 'detached' });
    await card(b.page, 'contact', 'Mine to delete').waitFor({ state: 'detached' });
    await a.page.getByRole('tab', { name: 'Your Feed' }).click();
    // The deleted post was Ann's only one, so her own feed falls back to its empty-state text.
    // Giving her another post in this test would break this step.
    await a.page.getByText('Add your first Nimbo', { exact: true }).waitFor();
    // Read after the card has left Bo's screen, so the backend has already applied the deletion.
    // The archive copy keeps the post's id, which is how the next line finds it.
    expect(stored('posts-v1/op-ann')).toBeNull();
    expect(text(stored('postArchive-v1/op-ann')?.fields.content)).toBe('Mine to delete');
  });

  it('reports only with a reason, which the next report starts with; blocking ends the friendship on both sides', async () => {
    const [ann, bo] = await friends(harness, ['blocker', 'Ann Blocker'], ['blocked', 'Bo Blocked']);
    writePost(harness, 'bl-ann', ann, { content: "Ann's post" });
    writePost(harness, 'bl-bo', bo, { content: "Bo's post" });
    const b = await openHome(harness, bo);
    const a = await openHome(harness, ann, { viewport: { width: 360, height: 740 } });
    await card(b.page, 'contact', "Ann's post").waitFor();
    const sheet = a.page.getByRole('dialog', { name: 'Options' });
    const openOptions = () => card(a.page, 'contact', "Bo's post").getByRole('button', { name: 'Post options' }).click();

    await openOptions();
    await sheet.getByRole('button', { name: 'Report & Abuse' }).click();
    const dialog = a.page.getByRole('dialog', { name: 'Report & Abuse' });
    await dialog.getByText("Are you sure you want to report your friend's post on Nimbo?").waitFor();
    await dialog.getByRole('button', { name: 'Report' }).click();
    expect(await dialog.isVisible()).toBe(true);
    await dialog.getByRole('textbox', { name: 'Reporting reason' }).fill('Not kind');
    await checkScreen(a.page, 'post-report-dialog');
    await dialog.getByRole('button', { name: 'Report' }).click();
    await dialog.waitFor({ state: 'detached' });
    // Polled, since the dialog may close before the report is stored. The query takes in the
    // entire collection, so this also shows that the earlier press without a reason filed nothing:
    // such a report would be a second row.
    await expect
      .poll(() => harness.backend.store.immediate().query({ collection: 'reports-v1' }).map((r) => [text(r.fields.post_id), text(r.fields.reporter_id), text(r.fields.comment)]))
      .toEqual([['bl-bo', ann.uid, 'Not kind']]);
    await openOptions();
    await sheet.getByRole('button', { name: 'Report & Abuse' }).click();
    expect(await dialog.getByRole('textbox').inputValue()).toBe('Not kind');
    // Cancelled on purpose: this opening is just for seeing the reason filled in again, and it
    // must not file a second report.
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });

    await openOptions();
    await sheet.getByRole('button', { name: 'Block User' }).click();
    const confirm = a.page.getByRole('dialog', { name: 'Block Friend!' });
    await confirm.getByText('Are you sure to block Bo Blocked on Nimbo?').waitFor();
    await confirm.getByRole('button', { name: 'Confirm' }).click();
    await a.page.getByText('Blocked Bo Blocked from your Nimbo.').waitFor();
    await checkScreen(a.page, 'post-block-toast');
    await a.page.locator('#home-page-contact').getByText("Bo's post").waitFor({ state: 'detached' });
    expect(await cardTexts(a.page, 'contact')).toEqual(["Ann's post"]);
    // Bo blocked nobody, yet Ann's post leaves his open page too, without a reload. Waiting for it
    // also means the block has reached the backend before the user documents are read below.
    await b.page.locator('#home-page-contact').getByText("Ann's post").waitFor({ state: 'detached' });
    expect(ids(stored(`users-v1/${ann.uid}`)!.fields.friendIds)).toEqual([]);
    // The block is recorded on Ann's side, while friendIds is emptied in both documents. The lists
    // end up empty because the two had no other friends.
    expect(ids(stored(`users-v1/${ann.uid}`)!.fields.blockedUsers)).toEqual([bo.uid]);
    expect(ids(stored(`users-v1/${bo.uid}`)!.fields.friendIds)).toEqual([]);

    // The share sheet at this width: nothing reaches past the screen's edge.
    await card(a.page, 'contact', "Ann's post").getByRole('button', { name: 'Share' }).click();
    const share = a.page.getByRole('dialog', { name: 'Share to' });
    await share.getByRole('button', { name: 'Share in post size' }).waitFor();
    await checkScreen(a.page, 'post-share-sheet-360');
    // A scrollWidth above 360 would mean that something inside the sheet is wider than the screen,
    // even if it is clipped and can't be seen in the screenshot.
    expect(await share.evaluate((element) => element.scrollWidth)).toBeLessThanOrEqual(360);
    expect((await settledBox(share.locator('.post-share-card'))).width).toBe(360 - 32);
  });
});

/** The picture handed to the share sheet (or downloaded), decoded by the page: its size and how many pixels have `rgb`. */
async function decode(page: Page, base64: string, rgb: [number, number, number]) {
  // The decoding runs in the page, which has the image and canvas functions. Arguments to evaluate
  // have to be serialisable, so the picture travels as base64 text and is turned back into bytes
  // there.
  return page.evaluate(
    async ({ base64, rgb }) => {
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      // The canvas has the picture's own size, so nothing is scaled and the pixel colours are not
      // blended by resizing.
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d')!;
      context.drawImage(bitmap, 0, 0);
      const data = context.getImageData(0, 0, bitmap.width, bitmap.height).data;
      let matching = 0;
      // The data holds four bytes per pixel (red, green, blue, alpha), hence the step of 4; alpha
      // is ignored. Each channel may differ by up to 3: for a red of 0xb0, which is 176, values
      // from 173 to 179 count and 180 does not.
      for (let i = 0; i < data.length; i += 4) if (Math.abs(data[i] - rgb[0]) < 4 && Math.abs(data[i + 1] - rgb[1]) < 4 && Math.abs(data[i + 2] - rgb[2]) < 4) matching++;
      return { width: bitmap.width, height: bitmap.height, matching };
    },
    { base64, rgb },
  );
}

describe('sharing', () => {
  it("makes the story and post pictures at the device's pixel ratio, shared with the text or downloaded as image.png", async () => {
    const [ann, bo] = await friends(harness, ['sharer', 'Ann Sharer'], ['shared', 'Bo Shared']);
    // The last six hex digits of textColor, b0142a, are the colour that decode counts in both
    // pictures. Finding it there shows that the text was drawn in the post's own colour, so change
    // them together.
    writePost(harness, 'sh-bo', bo, { content: 'Picture me', textColor: 'ffb0142a', bgColor: 'fffff4c2', emojies: '🌞🌈🍉🎈🌸🍀' });
    const a: OnHome = await openHome(harness, ann);
    // This browser shares files through a stand-in that keeps what it was given.
    await a.page.evaluate(() => {
      const shared: { name: string; type: string; text: string; base64: string }[] = [];
      // Kept on window because functions run in the page can't reach the test's variables. A
      // reload would lose both this list and the replaced share functions.
      Object.assign(window, { sharedFiles: shared });
      // noShare is looked up at each call, so setting it later in the test is enough to switch the
      // app from sharing to downloading.
      navigator.canShare = (data) => !('noShare' in window) && (data?.files?.length ?? 0) > 0;
      navigator.share = async (data) => {
        const file = data!.files![0];
        const url = await new Promise<string>((resolve) => {
          const reader = new FileReader();
          reader.onload = () => resolve(reader.result as string);
          reader.readAsDataURL(file);
        });
        // Added only after the file has been read completely, so a list length of 1 means that the
        // bytes are there. A data URL has its base64 part after the first comma, and the slice
        // drops everything up to it.
        shared.push({ name: file.name, type: file.type, text: data!.text ?? '', base64: url.slice(url.indexOf(',') + 1) });
      };
    });
    await card(a.page, 'contact', 'Picture me').getByRole('button', { name: 'Share' }).click();
    const sheet = a.page.getByRole('dialog', { name: 'Share to' });
    await sheet.getByRole('button', { name: 'Share in story size' }).waitFor();
    // The visible card is the friend's, new to this device: the dark badge with the new dot, no buttons.
    const visible = sheet.locator('.post-share-card article');
    expect(await visible.getByText('Bo Shared').count()).toBe(1);
    expect(await visible.getByRole('img', { name: 'New' }).count()).toBe(1);
    expect(await visible.getByRole('button').count()).toBe(0);
    await checkScreen(a.page, 'post-share-sheet');
    const ratio = await a.page.evaluate(() => devicePixelRatio);
    const sheetBox = await settledBox(sheet.locator('.post-share-screen'));
    expect(sheetBox.height).toBe(530);

    await sheet.getByRole('button', { name: 'Share in story size' }).click();
    await a.page.waitForFunction(() => (window as unknown as { sharedFiles: unknown[] }).sharedFiles.length === 1);
    const [story] = await a.page.evaluate(() => (window as unknown as { sharedFiles: { name: string; type: string; text: string; base64: string }[] }).sharedFiles);
    expect([story.name, story.type, story.text]).toEqual(['image.png', 'image/png', 'Story from my Nimbo']);
    const storyPicture = await decode(a.page, story.base64, [0xb0, 0x14, 0x2a]);
    // Sizes are in device pixels, rounded down. With a sheet 412 px wide and a ratio of 2.625, for
    // example, 1081.5 by 1391.25 becomes 1081 by 1391.
    expect([storyPicture.width, storyPicture.height]).toEqual([Math.floor(sheetBox.width * ratio), Math.floor(530 * ratio)]);
    expect(storyPicture.matching).toBeGreaterThan(100);

    // Where files cannot be shared, the picture is downloaded as image.png.
    await a.page.evaluate(() => Object.assign(window, { noShare: true }));
    // The wait for the download is set up before the click, because an event fired before anyone
    // listens would be missed.
    const [download] = await Promise.all([a.page.waitForEvent('download'), sheet.getByRole('button', { name: 'Share in post size' }).click()]);
    expect(download.suggestedFilename()).toBe('image.png');
    const postBytes = await readFile((await download.path())!);
    const postPicture = await decode(a.page, postBytes.toString('base64'), [0xb0, 0x14, 0x2a]);
    // The post picture is 32 px narrower than the sheet and 270 px high. With the same example of
    // 412 px and 2.625, 997.5 by 708.75 becomes 997 by 708.
    expect([postPicture.width, postPicture.height]).toEqual([Math.floor((sheetBox.width - 32) * ratio), Math.floor(270 * ratio)]);
    expect(postPicture.matching).toBeGreaterThan(100);
    // The sheet stays open and usable.
    await sheet.getByRole('button', { name: 'Share in story size' }).and(a.page.locator(':enabled')).waitFor();
    console.log(`story picture ${storyPicture.width}x${storyPicture.height}, post picture ${postPicture.width}x${postPicture.height} at ratio ${ratio}`);
    // Comes last, so the pictures are written only when the checks above have passed. The file
    // names are fixed, and a later run replaces them.
    await savePictures(Buffer.from(story.base64, 'base64'), postBytes);
  });
});

/** Keeps both pictures beside the screenshots, to be looked at. */
async function savePictures(story: Buffer, post: Buffer): Promise<void> {
  // With recursive set, missing parent folders are created and an existing folder is no error, so
  // this doesn't depend on a screenshot having been taken first.
  await mkdir(screenshotDir, { recursive: true });
  await writeFile(join(screenshotDir, 'share-story-picture.png'), story);
  await writeFile(join(screenshotDir, 'share-post-picture.png'), post);
}
