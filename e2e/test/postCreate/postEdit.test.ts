// Writing, styling and publishing a post as one user: the first start, the limits of the text
// and emoji fields, every tool panel, publishing once, the recent styles and editing a post.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postDocument, screenshot, seedDocument, seriousViolations, settled, settledBox, settledStyle, startHarness, type Harness } from '../../src/index.js';
import { editor, editorClosed, FIXED_COLOURS, openEditor, signedInMember, storedDocs, type Member } from './composer.js';

/**
 * One backend serves the whole file, so posts and users stored by one test are still there for the
 * next. Checks on the store therefore filter by user id, and by content where a user has more than
 * one post.
 */
let harness: Harness;
beforeAll(async () => {
  harness = await startHarness();
});
afterAll(async () => {
  // The hook runs even when the start has failed. With harness still undefined, a plain call would
  // add a TypeError to the real cause.
  await harness?.stop();
});

const textField = (page: Page) => page.getByRole('textbox', { name: 'Press here to type!' });
/**
 * Names match as case-insensitive substrings unless exact is set, so "Post" would also find the
 * "Notify friends when posting" button, and a locator with two matches makes the click fail.
 */
const postButton = (page: Page) => editor(page).getByRole('button', { name: 'Post', exact: true });
/**
 * Exact for the same reason: "Colors" and "Text" are both contained in "Text Colors".
 */
const tab = (page: Page, name: string) => editor(page).getByRole('tab', { name, exact: true });

async function expectNoSeriousViolations(page: Page): Promise<void> {
  // Comparing with an empty list, not its length, prints the violations themselves when the check
  // fails.
  expect(await seriousViolations(page, FIXED_COLOURS)).toEqual([]);
}

/**
 * Waiting for the editor to close matters to callers that publish in a loop: openEditor reloads
 * the app from home when it still finds an editor route, which would cut this publishing short.
 */
async function publish(page: Page, text: string): Promise<void> {
  await textField(page).fill(text);
  await postButton(page).click();
  await editorClosed(page);
}

// Most of these tests share Ann's page and the styles stored on it, so they depend on their order,
// and each has to leave the editor closed for the next one.
describe('a new post', () => {
  let ann: Member;
  beforeAll(async () => {
    // The name is long on purpose of the layout: the 360-wide test needs an author line that does
    // not fit beside the audience pill.
    ann = await signedInMember(harness, 'ann@example.com', 'Ann Lee-Montgomery-Fitzwilliam');
  });

  it('starts in the default style with eleven hearts, six drawn, and keeps the style as the first recent one', async () => {
    const { page } = ann;
    await openEditor(page);
    const preview = editor(page).locator('.post-preview');
    await expect.poll(() => settledStyle(preview, 'backgroundColor')).toBe('rgb(186, 181, 234)');
    const field = textField(page);
    await settled(field);
    // The computed font family is a list that may carry quotes, so only its first entry is
    // compared, unquoted. The colour rgb(11, 43, 94) is the 0b2b5e that the published post is
    // later checked for.
    expect(await field.evaluate((el) => [getComputedStyle(el).fontFamily.split(',')[0].replaceAll('"', ''), getComputedStyle(el).color])).toEqual(['Dubai-Medium', 'rgb(11, 43, 94)']);
    expect(await preview.locator('.preview-emoji').allTextContents()).toEqual(Array(6).fill('💜'));
    await settled(page);
    await screenshot(page, 'post-edit-new');
    await expectNoSeriousViolations(page);

    await tab(page, 'Recent Styles').click();
    const miniatures = editor(page).locator('.recent-style-cell');
    await expect.poll(() => miniatures.count()).toBe(1);
    expect(await settledStyle(miniatures.first(), 'backgroundColor')).toBe('rgb(186, 181, 234)');
    await settled(page);
    await screenshot(page, 'post-edit-tool-recent-styles');

    // Blanks alone keep Post disabled.
    await field.fill('   ');
    expect(await postButton(page).isDisabled()).toBe(true);
    // The hundredth character is refused; a family emoji counts as one.
    const ninetyNine = '👨‍👩‍👧‍👦' + 'a'.repeat(98);
    // The family emoji is 11 UTF-16 units long, so this string has a length of 109 but counts as 1
    // + 98 = 99 characters. A limit on the plain string length would already refuse it here.
    await field.fill(ninetyNine);
    // The caret goes to the end and the letter is typed as a key, because fill would replace the
    // whole text instead of adding to it.
    await field.press('End');
    await page.keyboard.type('b');
    expect(await field.inputValue()).toBe(ninetyNine);
    expect(await postButton(page).isEnabled()).toBe(true);
    await settled(page);
    await screenshot(page, 'post-edit-full-text');

    await field.fill('First light');
    await postButton(page).click();
    await editorClosed(page);
    await page.getByText('Success').waitFor();
    // Taking the first match is enough because Ann has published nothing before this. The stored
    // post carries all eleven hearts, although the preview draws six.
    const [post] = storedDocs(harness, 'posts-v1', { userId: ann.uid });
    expect(post).toMatchObject({ content: 'First light', emojies: '💜'.repeat(11), bgColor: 'bab5ea', textColor: '0b2b5e', fontName: 'Dubai-Medium', privacyType: 'Anyone', visibleTo: [] });
  });

  it('takes only emojis in the emoji field, at most four, and shows every tool panel', async () => {
    const { page } = ann;
    await openEditor(page);
    await tab(page, 'Colors').waitFor();
    await settled(page);
    await screenshot(page, 'post-edit-tool-colors');

    await tab(page, 'Text').click();
    await expect.poll(async () => (await settledBox(editor(page).locator('.tool-panel'))).height).toBe(66);
    await settled(textField(page));
    await expect.poll(() => textField(page).evaluate((el) => el === document.activeElement)).toBe(true);
    await settled(page);
    await screenshot(page, 'post-edit-tool-text');

    // Leaving the text tool closes the keyboard first and switches a moment later.
    await tab(page, 'Emoji').click();
    await editor(page).getByRole('button', { name: /^Emojis/ }).waitFor();
    await settled(page);
    await screenshot(page, 'post-edit-tool-emoji');
    await editor(page).getByRole('button', { name: /^Emojis/ }).click();
    const emojiField = editor(page).getByRole('textbox', { name: /^Emoji/ });
    await settled(emojiField);
    await expect.poll(() => emojiField.evaluate((el) => el === document.activeElement)).toBe(true);
    // Letters, digits and signs are dropped one by one, so the field still holds its one heart. It
    // shows the repeating pattern, not the eleven emojis that are stored.
    await page.keyboard.type('a7#');
    expect(await emojiField.inputValue()).toBe('💜');
    await emojiField.fill('');
    // Emojis have no key of their own, so they are inserted as text, which raises an input event
    // without key events. The flag and the toned thumb are two code points each but count as one
    // emoji, so four fit and the dog, the fifth, is refused.
    await page.keyboard.insertText('🌞');
    await page.keyboard.insertText('🌈');
    await page.keyboard.insertText('🇦🇪');
    await page.keyboard.insertText('👍🏽');
    await page.keyboard.insertText('🐶');
    expect(await emojiField.inputValue()).toBe('🌞🌈🇦🇪👍🏽');
    await expect.poll(() => editor(page).locator('.emoji-input-counter').textContent()).toBe('4/4');
    const drawn = editor(page).locator('.post-preview .preview-emoji');
    // Six places are drawn from a pattern of four, so the fifth and sixth start over with the sun
    // and the rainbow. Each place shows the first code point of its emoji: one letter of the flag,
    // and the thumb without its tone.
    expect(await drawn.allTextContents()).toEqual(['🌞', '🌈', '🇦', '👍', '🌞', '🌈']);
    await settled(page);
    await screenshot(page, 'post-edit-emoji-input');
    await expectNoSeriousViolations(page);
    await editor(page).getByRole('button', { name: 'Done' }).click();
    await editor(page).getByRole('tablist', { name: 'Tools' }).waitFor();

    await tab(page, 'Fonts').click();
    await editor(page).getByRole('button', { name: 'Untlang' }).click();
    await settled(page);
    await screenshot(page, 'post-edit-tool-fonts-english');
    await editor(page).getByRole('tab', { name: 'Arabic' }).click();
    await editor(page).getByRole('button', { name: 'Aref Ruqaa Bold', exact: true }).click();
    expect((await settledStyle(textField(page), 'fontFamily')).split(',')[0].replaceAll('"', '')).toBe('ArefRuqaa-Bold');
    await settled(page);
    await screenshot(page, 'post-edit-tool-fonts-arabic');
    await expectNoSeriousViolations(page);

    await tab(page, 'Text Colors').click();
    await editor(page).getByRole('button', { name: 'Colour #990066' }).click();
    await settled(page);
    await screenshot(page, 'post-edit-tool-text-colors');

    // The custom cell opens the free picker; a picked colour checks the custom cell, a palette colour moves the check back.
    await tab(page, 'Colors').click();
    await editor(page).getByRole('button', { name: 'Custom colour' }).click();
    const picker = page.getByRole('dialog', { name: 'Colors' });
    await picker.locator('.react-colorful__saturation').click({ position: { x: 40, y: 40 } });
    await settled(page);
    await screenshot(page, 'post-edit-color-picker');
    await expectNoSeriousViolations(page);
    await picker.getByRole('button', { name: 'Close' }).click();
    await picker.waitFor({ state: 'detached' });
    expect(await editor(page).getByRole('button', { name: 'Custom colour' }).getAttribute('aria-pressed')).toBe('true');
    // The colour under the tapped point is not spelled out, only that the background has left the
    // default bab5ea, which is rgb(186, 181, 234).
    await expect.poll(() => settledStyle(editor(page).locator('.post-preview'), 'backgroundColor')).not.toBe('rgb(186, 181, 234)');
    await editor(page).getByRole('button', { name: 'Colour #a5dccf' }).click();
    expect(await editor(page).getByRole('button', { name: 'Custom colour' }).getAttribute('aria-pressed')).toBe('false');
    expect(await editor(page).getByRole('button', { name: 'Colour #a5dccf' }).getAttribute('aria-pressed')).toBe('true');

    // A double tap on Post, and two taps before the screen could redraw, make one post.
    await textField(page).fill('Only once');
    // Both clicks run inside one script in the page, so no rendering can disable the button
    // between them. Playwright's own click would wait for an enabled button first and never
    // produce this case.
    await postButton(page).evaluate((button: HTMLButtonElement) => {
      button.click();
      button.click();
    });
    await editorClosed(page);
    const mine = storedDocs(harness, 'posts-v1', { userId: ann.uid, content: 'Only once' });
    // The list has one entry, so a second post would fail the comparison. The four emojis are
    // repeated up to eleven: 4 + 4 + 3, which ends on the flag.
    expect(mine).toEqual([expect.objectContaining({ emojies: '🌞🌈🇦🇪👍🏽🌞🌈🇦🇪👍🏽🌞🌈🇦🇪', fontName: 'ArefRuqaa-Bold', textColor: '990066', bgColor: 'a5dccf' })]);
  });

  it('keeps the last six styles, the seventh pushing out the sixth newest', async () => {
    // A phone of its own: its store starts empty, so the default style is the first stored.
    const { page } = await signedInMember(harness, 'cy@example.com', 'Cy');
    // The toasts' host is up before the first toast, which then shows without waiting for it.
    await page.locator('section[aria-label^="Notifications"]').first().waitFor({ state: 'attached' });
    // With the default style stored at the first opening, these six make seven styles, one more
    // than is kept, so the default is the one that has to fall out.
    const colours = ['ffc5e5', 'a5dccf', 'ffdf97', 'd2dbe3', '8594c3', '0b2b5e'];
    for (const colour of colours) {
      await openEditor(page);
      await editor(page).getByRole('button', { name: `Colour #${colour}` }).click();
      await publish(page, `In ${colour}`);
    }
    // The editor's "Success" is put away when the next editor opens (it would lie over its tools
    // for the rest of its four seconds).
    const success = page.getByText('Success', { exact: true });
    // The toast has to be seen first. Otherwise the wait for its removal below could pass before
    // it had ever been shown.
    await success.waitFor();
    await openEditor(page);
    // The limit stays under the toast's four seconds, since a longer one would let the toast's own
    // end satisfy the wait.
    await success.waitFor({ state: 'detached', timeout: 3000 });
    await tab(page, 'Recent Styles').click();
    const cells = editor(page).locator('.recent-style-cell');
    await expect.poll(() => cells.count()).toBe(6);
    await settled(editor(page).locator('.style-grid'));
    const backgrounds = await cells.evaluateAll((cells) => cells.map((c) => getComputedStyle(c).backgroundColor));
    // Newest first: 0b2b5e, published last, leads as rgb(11, 43, 94), and ffc5e5, the oldest one
    // kept, closes the list as rgb(255, 197, 229). The default bab5ea is gone.
    expect(backgrounds).toEqual(['rgb(11, 43, 94)', 'rgb(133, 148, 195)', 'rgb(210, 219, 227)', 'rgb(255, 223, 151)', 'rgb(165, 220, 207)', 'rgb(255, 197, 229)']);
    await settled(page);
    await screenshot(page, 'post-edit-tool-recent-styles-full');
    // Applying a recent style takes its colours.
    await editor(page).locator('.recent-style-cell').last().click();
    await expect.poll(() => settledStyle(editor(page).locator('.post-preview'), 'backgroundColor')).toBe('rgb(255, 197, 229)');
    await editor(page).getByRole('button', { name: 'Cancel' }).click();
    await editorClosed(page);
  });

  it('offline, closes as published with the post kept, and publishes it once back online', async () => {
    const { page, context } = ann;
    await openEditor(page);
    await textField(page).fill('Through the storm');
    await context.setOffline(true);
    await postButton(page).click();
    await editorClosed(page);
    // Read while still offline: nothing has reached the backend, so the editor closed without
    // waiting for its answer.
    expect(storedDocs(harness, 'posts-v1', { userId: ann.uid, content: 'Through the storm' })).toHaveLength(0);
    await context.setOffline(false);
    await expect.poll(() => storedDocs(harness, 'posts-v1', { userId: ann.uid, content: 'Through the storm' }).length).toBe(1);
  });

  it('shows a user without friends an empty picker, not a spinner, and keeps Everyone', async () => {
    const { page } = ann;
    await openEditor(page);
    await editor(page).getByRole('button', { name: 'Anyone' }).click();
    const sheet = page.getByRole('dialog', { name: 'Who can reach your quotes?' });
    await sheet.getByRole('button', { name: /^Nimbo Circle/ }).click();
    const picker = page.getByRole('dialog', { name: 'Edit Nimbo Circle' });
    await picker.getByText('Nothing to see.. yet').waitFor();
    await settled(page);
    await screenshot(page, 'user-selection-empty');
    // The picker lies above the audience sheet and each Escape closes one of them. The wait in
    // between makes sure that the second key press reaches the sheet and not a picker on its way
    // out.
    await page.keyboard.press('Escape');
    await picker.waitFor({ state: 'detached' });
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    // The focus is back on the audience pill, which still reads Everyone's label.
    await settled(editor(page).getByRole('button', { name: 'Anyone' }));
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('Anyone');
    await editor(page).getByRole('button', { name: 'Cancel' }).click();
    await editorClosed(page);
  });

  it('fits a 360-wide screen', async () => {
    const { page } = ann;
    await page.setViewportSize({ width: 360, height: 740 });
    await openEditor(page);
    await settled(editor(page));
    // A scroll width above 360 would mean that something sticks out sideways, even where the
    // overflow is hidden from view.
    expect(await page.evaluate(() => document.querySelector('.post-edit-screen')!.scrollWidth)).toBeLessThanOrEqual(360);
    // A long name is cut, and the audience pill stays whole.
    const [author, audience] = await Promise.all(['.preview-author', '.preview-audience'].map((s) => settledBox(editor(page).locator(s))));
    expect(author.x + author.width).toBeLessThan(audience.x);
    await settled(page);
    await screenshot(page, 'post-edit-360');
    // Ann's page is shared by the whole block, so the narrow size must not stay on it.
    await page.setViewportSize({ width: 412, height: 839 });
    await editor(page).getByRole('button', { name: 'Cancel' }).click();
    await editorClosed(page);
  });
});

describe('editing a post', () => {
  it('shows Update without the notification toggle and closes without a toast', async () => {
    const bea = await signedInMember(harness, 'bea@example.com', 'Bea');
    const postId = `post-of-${bea.uid}`;
    // The post is written straight into the backend, with a style unlike the default, so the
    // editor can only show these values by reading them. Its emojis are the pair five times plus
    // one more, eleven in all.
    seedDocument(harness, `posts-v1/${postId}`, postDocument(postId, bea.uid, { content: 'Old words', bgColor: 'ffdf97', textColor: '663300', fontName: 'Harir-Reg', emojies: '🌞🌈'.repeat(5) + '🌞' }));
    const { page } = bea;
    await openEditor(page, postId);
    await editor(page).getByRole('button', { name: 'Update', exact: true }).waitFor();
    // count() reads the page at once without waiting, so it means something only after the Update
    // button has shown that the editor is ready.
    expect(await editor(page).getByRole('button', { name: 'Notify friends when posting' }).count()).toBe(0);
    expect(await textField(page).inputValue()).toBe('Old words');
    await tab(page, 'Emoji').click();
    // The eleven stored emojis are folded back into the pair they repeat, which is what the button
    // is named by.
    await editor(page).getByRole('button', { name: 'Emojis 🌞🌈' }).waitFor();
    await settled(page);
    await screenshot(page, 'post-edit-update');

    await textField(page).fill(' New words ');
    await editor(page).getByRole('button', { name: 'Update', exact: true }).click();
    await editorClosed(page);
    // The text is saved with its outer blanks, and the style that nobody touched comes through the
    // update unchanged.
    expect(storedDocs(harness, 'posts-v1', { id: postId })).toEqual([expect.objectContaining({ content: ' New words ', bgColor: 'ffdf97', fontName: 'Harir-Reg', emojies: '🌞🌈'.repeat(5) + '🌞' })]);
    // Closed: a success toast would have been shown before the editor left.
    expect(await page.getByText('Success').count()).toBe(0);
  });
});
