// Where the browser has neither a share sheet nor a clipboard it may write to, an invitation is
// shown for copying by hand, and the invitation steps move on only once it was shown.

import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { route, screenshot, settled } from '../../src/index.js';
import { openSheet, screenBar, touchTargets, withAnnAndBob } from './journey.js';

const users = withAnnAndBob();

/** The page's clipboard refuses every write, as it does without the permission. */
const refuseClipboard = (page: Page) =>
  page.evaluate(() => {
    Object.defineProperty(navigator.clipboard, 'writeText', { value: () => Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError')) });
  });

const copyDialog = (page: Page) => page.getByRole('dialog', { name: 'Copy this invitation and send it to your friend:' });

it('shows the invitation to copy by hand, moves on to the waiting screen once it was shown, and does the same for "Other App"', async () => {
  const { page } = users.ann;
  await refuseClipboard(page);
  expect(await page.evaluate(() => typeof navigator.share)).toBe('undefined');
  if ((await page.locator('[data-placeholder="/home_screen"]').count()) > 0) {
    await page.evaluate(() => (window as unknown as { nimboJourney: { push(name: string): void } }).nimboJourney.push('/onb_invite_screen'));
  }
  await route(page, '/onb_invite_screen').getByRole('button', { name: 'Romantic Partner' }).click();
  const partner = route(page, '/partner_input_screen');
  await partner.getByRole('textbox', { name: 'Name' }).fill('Sam');
  await partner.getByRole('button', { name: 'Continue' }).click();

  const dialog = copyDialog(page);
  const text = dialog.getByRole('textbox');
  await text.waitFor();
  const invitation = await text.inputValue();
  expect(invitation).toMatch(/^Hey Sam, Join me in Nimbo, i'm waiting for you http\S+$/);
  // Selected whole, ready to copy; nothing said it was sent, and the steps wait.
  expect(await text.evaluate((field: HTMLTextAreaElement) => field.value.slice(field.selectionStart, field.selectionEnd))).toBe(invitation);
  expect(await page.getByText('Invitation copied.', { exact: false }).count()).toBe(0);
  expect(await page.locator('[data-route="/join_nimbo_screen"]').count()).toBe(0);
  await screenBar(page, 'invite-copy-by-hand');
  await touchTargets(dialog);
  await page.setViewportSize({ width: 360, height: 740 });
  await settled(page);
  await screenshot(page, 'invite-copy-by-hand-360');

  await dialog.getByRole('button', { name: 'Done' }).click();
  await route(page, '/join_nimbo_screen').getByText("We're waiting for Sam to join you ...").waitFor();

  // The sheet's "Other App": the same, with the sheet's own invitation text.
  const sheet = await openSheet(page);
  await sheet.getByRole('button', { name: 'Other App' }).click();
  await copyDialog(page).getByRole('textbox').waitFor();
  expect(await copyDialog(page).getByRole('textbox').inputValue()).toMatch(/^👋🏻 I want to add you to my Home Screen with Nimbo 🫧\. Tap the link to accept my invite: http\S+$/);
  expect(await page.getByText('Something went wrong.').count()).toBe(0);
  await copyDialog(page).getByRole('button', { name: 'Done' }).click();
  await copyDialog(page).waitFor({ state: 'detached' });
  await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('Other App');
});
