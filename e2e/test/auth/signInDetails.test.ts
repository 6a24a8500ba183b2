// The sign-in screens as a new user meets them on a phone: the code field takes the focus and
// pasted codes, a refused code or resend says what to do, the country search tells when it
// finds nothing, the terms link opens the app's own page, and each screen passes an axe scan.
import { encodeSetData } from '@nimbo/protocol';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { route, screenshot, seriousViolations, settled, settledBox, startHarness, userDocument, waitForPath, type Harness } from '../../src/index.js';

const REFUSED = 'Something went wrong, check your input or try another signin method.';

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.stop();
});

function seedPhoneUser(id: string, phone: string): void {
  const doc = userDocument(id, { phone });
  void harness.backend.store.commit([{ op: 'set', path: `users-v1/${id}`, fields: encodeSetData(doc) }]);
}

async function smsTextsTo(phone: string): Promise<string[]> {
  const { messages } = (await (await fetch(`${harness.url}/dev/sms.json`)).json()) as { messages: { to: string; text: string }[] };
  return messages.filter((m) => m.to === phone).map((m) => m.text);
}

async function goToLogin(page: Page): Promise<void> {
  await page.goto('/');
  await waitForPath(page, '/on_boarding_screen');
  await page.getByRole('button', { name: 'Already have an account with us?' }).click();
  await waitForPath(page, '/login_screen');
  await route(page, '/login_screen').waitFor();
}

/**
 * Colours the design fixes: white on Google's blue (#4285F4, contrast 3.56:1) in the Google
 * button, and the accent violet (#A378FF, 3.14:1 on white) of the number the code went to and
 * of the resend link.
 */
const FIXED_COLOURS = ['.google-login-label', '.otp-number', '.otp-resend'];

/** Serious or critical axe findings, less the fixed colours' contrast. */
async function accessibilityFindings(page: Page): Promise<string[]> {
  return (await seriousViolations(page, FIXED_COLOURS)).map((v) => `${v.id}: ${v.help} (${v.targets.join(', ')})`);
}

/** How far any element of the page is scrolled sideways. */
const sidewaysScroll = (page: Page) =>
  page.evaluate(() => Math.max(window.scrollX, ...Array.from(document.querySelectorAll('*'), (element) => element.scrollLeft)));

/** A tap on the row of code boxes, `across` of the way from its left edge. */
async function tapBoxes(page: Page, across: number): Promise<void> {
  const box = await settledBox(page.locator('.otp-row'));
  await page.mouse.click(box.x + box.width * across, box.y + box.height / 2);
}

/** Puts `text` on the clipboard and pastes it into the focused field, as a long press and "Paste" would. */
async function paste(page: Page, text: string): Promise<void> {
  await page.evaluate((value) => navigator.clipboard.writeText(value), text);
  await page.keyboard.press('ControlOrMeta+V');
}

async function dialogSaying(page: Page, text: string) {
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('paragraph').filter({ hasText: text }).waitFor();
  return dialog;
}

describe('the code screen', () => {
  it('takes the focus, stays put when tapped, takes pasted codes and says when the code or a resend is refused', async () => {
    seedPhoneUser('dana', '+971501112233');
    const { context, page } = await harness.newUser();
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: harness.url });
    // The page's clock, so that the resend countdown is run through without waiting it out.
    await page.clock.install();
    await goToLogin(page);
    expect(await accessibilityFindings(page)).toEqual([]);
    expect(await page.getByRole('main').count()).toBe(1);
    await page.getByRole('progressbar', { name: 'Sign-in progress' }).waitFor();

    await page.getByLabel('Enter phone number').fill('050 111 2233');
    await page.getByRole('button', { name: 'Send OTP' }).click();
    await page.getByText('Please enter the verification code from the SMS').waitFor();

    // On arrival the focus is in the code field, so a phone's keyboard opens.
    const field = page.getByLabel('One-time code');
    await settled(field);
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'One-time code');
    await tapBoxes(page, 0.9);
    await tapBoxes(page, 0.05);
    expect(await sidewaysScroll(page)).toBe(0);
    expect(await accessibilityFindings(page)).toEqual([]);
    await page.getByRole('progressbar', { name: 'Sign-in progress' }).waitFor();

    // Pasted codes in any format fill the six boxes, replacing what they held.
    await paste(page, '12 34 56');
    await page.waitForFunction(() => document.querySelector<HTMLInputElement>('[aria-label="One-time code"]')?.value === '123456');
    await paste(page, '98-76-54');
    await page.waitForFunction(() => document.querySelector<HTMLInputElement>('[aria-label="One-time code"]')?.value === '987654');
    const [sms] = await smsTextsTo('+971501112233');
    const code = /\d{6}/.exec(sms)![0];
    await field.fill('');
    await paste(page, sms);
    await page.waitForFunction((expected) => document.querySelector<HTMLInputElement>('[aria-label="One-time code"]')?.value === expected, code);
    await screenshot(page, 'auth-otp-pasted-sms');
    expect(await sidewaysScroll(page)).toBe(0);

    // Five wrong codes are refused as wrong; the backend then refuses the code itself.
    const wrong = code === '111111' ? '222222' : '111111';
    for (let attempt = 1; attempt <= 5; attempt++) {
      await field.fill(wrong);
      await page.getByRole('button', { name: 'Verify' }).click();
      const dialog = await dialogSaying(page, 'Invalid OTP');
      await dialog.getByRole('button', { name: 'OK' }).click();
      await dialog.waitFor({ state: 'detached' });
    }
    await field.fill(code);
    await page.getByRole('button', { name: 'Verify' }).click();
    const limit = await dialogSaying(page, REFUSED);
    await limit.getByRole('heading', { name: 'Sorry!' }).last().waitFor();
    expect(await limit.getByText('Please check your internent connection and try again.').count()).toBe(0);
    await page.clock.runFor(400); // the dialog's fade-in
    await screenshot(page, 'auth-otp-code-limit');
    await limit.getByRole('button', { name: 'OK' }).click();
    await limit.waitFor({ state: 'detached' });

    // The countdown run through on the page's clock: the backend's own clock has not moved
    // past its interval between two codes to one number, so the resend is refused.
    await page.clock.runFor(61_000);
    await page.getByRole('button', { name: 'Resend Code' }).click();
    const refused = await dialogSaying(page, REFUSED);
    await page.clock.runFor(400);
    await screenshot(page, 'auth-otp-resend-refused');
    await refused.getByRole('button', { name: 'OK' }).click();
    await page.getByRole('button', { name: 'Resend Code' }).waitFor();
    expect(await smsTextsTo('+971501112233')).toHaveLength(1);
  });

  it('fits a 360-pixel-wide phone without sideways scrolling', async () => {
    seedPhoneUser('eli', '+971502223344');
    const { page } = await harness.newUser();
    await page.setViewportSize({ width: 360, height: 740 });
    await goToLogin(page);
    await page.getByLabel('Enter phone number').fill('050 222 3344');
    await page.getByRole('button', { name: 'Send OTP' }).click();
    await page.getByText('Please enter the verification code from the SMS').waitFor();
    await tapBoxes(page, 0.02);
    await page.keyboard.type('1234');
    expect(await sidewaysScroll(page)).toBe(0);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
    await screenshot(page, 'auth-otp-360');
  });
});

describe('the login screen', () => {
  it('the country search says when nothing matches and has one clear control', async () => {
    const { page } = await harness.newUser();
    await goToLogin(page);
    await page.getByRole('button', { name: /^Country/ }).click();
    const search = page.getByLabel('Search country');
    await search.fill('atlantis');
    const sheet = page.getByRole('dialog');
    await sheet.getByRole('status').filter({ hasText: 'No country matches “atlantis”.' }).waitFor();
    expect(await sheet.getByRole('listitem').count()).toBe(0);
    // The browser's own clear button is hidden (see the screenshot); ours is the only one.
    expect(await sheet.getByRole('button', { name: 'Clear search' }).count()).toBe(1);
    await settled(page); // the sheet's slide-in
    await screenshot(page, 'auth-country-none');
    expect(await accessibilityFindings(page)).toEqual([]);

    await sheet.getByRole('button', { name: 'Clear search' }).click();
    expect(await search.inputValue()).toBe('');
    await settled(search);
    await expect.poll(() => search.evaluate((input) => input === document.activeElement)).toBe(true);
    expect(await sheet.getByRole('listitem').count()).toBeGreaterThan(200);
    expect(await sheet.getByRole('button', { name: 'Clear search' }).count()).toBe(0);
  });

  it('the terms link opens the page the app ships; the app has a favicon', async () => {
    const { context, page } = await harness.newUser();
    await goToLogin(page);
    const [terms] = await Promise.all([context.waitForEvent('page'), page.getByRole('button', { name: 'Terms & Privacy Policy' }).click()]);
    await terms.getByRole('heading', { name: 'Terms & Privacy Policy', level: 1 }).waitFor();
    expect(await terms.getByRole('main').count()).toBe(1);
    expect(await seriousViolations(terms)).toEqual([]);
    await screenshot(terms, 'auth-terms');

    const favicon = await fetch(`${harness.url}/favicon.ico`);
    expect(favicon.status).toBe(200);
    expect(favicon.headers.get('content-type')).toMatch(/icon/);
  });

  it('the onboarding screen sits in a main region and passes the scan', async () => {
    const { page } = await harness.newUser();
    await page.goto('/');
    await waitForPath(page, '/on_boarding_screen');
    await route(page, '/on_boarding_screen').getByText('Share your thoughts with your inner nimbo!').waitFor();
    expect(await page.getByRole('main').count()).toBe(1);
    expect(await accessibilityFindings(page)).toEqual([]);
  });
});
