// A new user without friends goes through the invitation steps to the waiting screen; a friend
// accepting the user's request moves the user home, with no invitation screen left behind.

import { expect, it } from 'vitest';
import { route, screenshot, settled, settledBox, waitForPath } from '../../src/index.js';
import { confirm, openSheet, screenBar, sheetOf, touchTargets, withAnnAndBob } from './journey.js';

const users = withAnnAndBob();

it('leads through the partner steps to the waiting screen, and home once a friend accepts', async () => {
  const { ann, bob } = users;
  const { page } = ann;
  // The home screen opens the steps for a user without friends; a plain home page does not.
  if ((await page.locator('[data-placeholder="/home_screen"]').count()) > 0) {
    await page.evaluate(() => (window as unknown as { nimboJourney: { push(name: string): void } }).nimboJourney.push('/onb_invite_screen'));
  }
  const first = route(page, '/onb_invite_screen');
  await first.getByRole('heading', { name: 'Who do you want to invite to use the app with?' }).waitFor();
  await screenBar(page, 'invite-steps-who');
  await touchTargets(first);
  await page.goBack();
  await first.getByRole('button', { name: 'Romantic Partner' }).waitFor();
  expect(new URL(page.url()).pathname).toBe('/onb_invite_screen');

  await first.getByRole('button', { name: 'Friends or Family' }).click();
  const partner = route(page, '/partner_input_screen');
  const name = partner.getByRole('textbox', { name: 'Name' });
  await name.waitFor();
  const proceed = partner.getByRole('button', { name: 'Continue' });
  expect(await proceed.isDisabled()).toBe(true);
  await screenBar(page, 'invite-steps-partner-empty');
  await touchTargets(partner);
  await name.fill('Sam');
  expect(await proceed.isDisabled()).toBe(false);
  await settled(page);
  await screenshot(page, 'invite-steps-partner-filled');
  await proceed.click();

  // No share sheet in this browser: the invitation is copied instead, then the waiting screen.
  await page.getByText('Invitation copied. Paste it into any app to send it.').waitFor();
  const shared = await page.evaluate(() => navigator.clipboard.readText());
  expect(shared).toMatch(/^Hey Sam, Join me in Nimbo, i'm waiting for you http\S+$/);
  const waiting = route(page, '/join_nimbo_screen');
  await waiting.getByText("We're waiting for Sam to join you ...").waitFor();
  await waiting.getByText("While we're waiting for Sam, let's invite others to join you at Nimbo").waitFor();
  // The toast lies over the main button while it shows, but a tap there reaches the button.
  const invite = await settledBox(waiting.getByRole('button', { name: 'Invite Others' }));
  const tapped = await page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.closest('button')?.textContent, [invite.x + invite.width / 2, invite.y + invite.height / 2]);
  expect(tapped).toBe('Invite Others');
  // The rings come up one after the other.
  await page.waitForFunction(() => [...document.querySelectorAll('.onb-join-ring')].filter((ring) => getComputedStyle(ring).opacity === '1').length >= 2);
  await screenBar(page, 'invite-steps-waiting');
  await touchTargets(waiting);
  await page.setViewportSize({ width: 360, height: 740 });
  await settled(page);
  await screenshot(page, 'invite-steps-waiting-360');
  await page.goBack();
  await waiting.getByRole('button', { name: 'Invite Others' }).waitFor();
  expect(new URL(page.url()).pathname).toBe('/join_nimbo_screen');

  // From the waiting screen Ann asks Bob; closing the sheet without a friend keeps her waiting.
  await waiting.getByRole('button', { name: 'Invite Others' }).click();
  const sheet = sheetOf(page);
  await sheet.getByRole('progressbar', { name: 'Loading' }).waitFor();
  await screenshot(page, 'invite-sheet-loading-360');
  await sheet.getByRole('progressbar', { name: 'Loading' }).waitFor({ state: 'detached' });
  await settled(page);
  await screenshot(page, 'invite-sheet-360');
  await sheet.getByRole('button', { name: 'Search Username' }).click();
  await sheet.getByRole('searchbox', { name: 'Search friends by username' }).fill('bobby');
  await sheet.getByRole('button', { name: 'Send Request bobby' }).click();
  await confirm(page, 'Want to send friend request to Bob Stone ?', 'Send');
  await page.getByText('Your friend request sent to Bob Stone').waitFor();
  await page.keyboard.press('Escape');
  await sheet.waitFor({ state: 'detached' });
  await settled(waiting.getByRole('button', { name: 'Invite Others' }));
  await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('Invite Others');
  expect(new URL(page.url()).pathname).toBe('/join_nimbo_screen');

  // Bob accepts: Ann's waiting screen gives way to the home she came from.
  const bobSheet = await openSheet(bob.page);
  await bobSheet.getByRole('button', { name: 'Accept Ann Lee' }).click();
  await confirm(bob.page, 'Are you sure to add Ann Lee to your friend list?', 'Accept');
  await waitForPath(page, '/home_screen');
  await page.locator('[data-route="/join_nimbo_screen"], [data-route="/partner_input_screen"], [data-route="/onb_invite_screen"]').first().waitFor({ state: 'detached' });
  expect(await page.locator('[data-route]').evaluateAll((routes) => routes.map((element) => element.getAttribute('data-route')))).toEqual(['/home_screen']);

  // Back now leaves the app's history instead of showing an invitation screen.
  await page.goBack();
  await page.waitForURL((url) => url.pathname === '/manifest.webmanifest');
});
