// Signing in as a user would: the carousel, Google through the development account chooser,
// the phone login with the code read from the SMS outbox, and a reload once signed in.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { drawnRoutes, googleSession, queuedWorkDone, recordDrawnRoutes, route, screenshot, seedDocument, settled, settledBox, startHarness, userDocument, waitForPath, type Harness } from '../../src/index.js';

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.stop();
});

/** A registered user's document, written with admin access. */
function seedUser(id: string, fields: { phone?: string; email?: string; friendIds?: string[] }): void {
  seedDocument(harness, `users-v1/${id}`, userDocument(id, fields));
}

/**
 * The account id of a Google identity, created by signing it in once through the development
 * issuer, so that a user document can be stored under it as registration would.
 */
async function googleAccountUid(email: string): Promise<string> {
  return (await googleSession(harness, email)).user.uid;
}

async function smsTo(phone: string): Promise<string[]> {
  const response = await fetch(`${harness.url}/dev/sms.json`);
  const { messages } = (await response.json()) as { messages: { to: string; text: string }[] };
  return messages.filter((m) => m.to === phone).map((m) => /\d{6}/.exec(m.text)?.[0] ?? '');
}

async function openCarousel(page: Page): Promise<void> {
  await page.goto('/');
  await waitForPath(page, '/on_boarding_screen');
  await route(page, '/on_boarding_screen').waitFor();
}

const activeDot = (page: Page) =>
  page.locator('[data-route="/on_boarding_screen"] [role="tab"]').evaluateAll((dots) => dots.findIndex((d) => d.getAttribute('aria-selected') === 'true'));

const SLIDE_PERIOD_MS = 10_000;

const waitForActiveDot = (page: Page, index: number) =>
  page.waitForFunction((i) => document.querySelectorAll('[role="tab"]')[i]?.getAttribute('aria-selected') === 'true', index);

/** The selected dot once React has drawn what the last timers changed. */
async function settledActiveDot(page: Page): Promise<number> {
  await queuedWorkDone(page);
  return activeDot(page);
}

/** Google sign-in through the backend's development chooser, which opens as a popup. */
async function signInWithGoogle(page: Page, email: string): Promise<void> {
  const [popup] = await Promise.all([page.waitForEvent('popup'), page.getByRole('button', { name: 'Sign in with Google' }).click()]);
  await popup.getByLabel('E-mail').fill(email);
  await popup.getByRole('button', { name: 'Continue' }).click();
}

async function goToLogin(page: Page): Promise<void> {
  await openCarousel(page);
  await page.getByRole('button', { name: 'Already have an account with us?' }).click();
  await waitForPath(page, '/login_screen');
  await route(page, '/login_screen').waitFor();
}

describe('onboarding carousel', () => {
  it('advances every 10 seconds by itself and pauses while touched', async () => {
    const { page } = await harness.newUser();
    // The page's timers run on a clock the test moves, so the period is checked to the
    // millisecond without waiting it out.
    await page.clock.install();
    await openCarousel(page);
    await route(page, '/on_boarding_screen').getByText('Share your thoughts with your inner nimbo!').waitFor();
    await settled(page);
    await screenshot(page, 'auth-onboarding');
    expect(await activeDot(page)).toBe(0);

    // Stop the clock a moment ahead: far enough that the call lands before it, and well
    // within the first period.
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 3000));
    await page.clock.runFor(SLIDE_PERIOD_MS);
    await waitForActiveDot(page, 1);
    await page.getByText("Nimbo isn't about text only, design different aspects of the post to reflect your style.").waitFor();
    await page.clock.runFor(1000); // the slide animation
    await screenshot(page, 'auth-onboarding-second-slide');

    // A finger held on the carousel for longer than the period: no change.
    const box = await settledBox(page.getByTestId('onboarding-carousel'));
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 4);
    await page.mouse.down();
    await queuedWorkDone(page); // the carousel has taken the touch in before time moves
    await page.clock.runFor(SLIDE_PERIOD_MS + 1000);
    expect(await settledActiveDot(page)).toBe(1);

    // Lifting it starts a full period afresh.
    await page.mouse.up();
    await queuedWorkDone(page);
    await page.clock.runFor(SLIDE_PERIOD_MS - 100);
    expect(await settledActiveDot(page)).toBe(1);
    await page.clock.runFor(200);
    await waitForActiveDot(page, 2);
  });
});

describe('Google sign-in', () => {
  it('an unknown account starts registration with nothing behind it', async () => {
    const { page } = await harness.newUser();
    await openCarousel(page);
    await signInWithGoogle(page, 'new.person@example.com');
    await waitForPath(page, '/display_name_input_screen');
    await route(page, '/display_name_input_screen').waitFor();
    // Once the transition is over, the only route drawn is the display-name step.
    await page.waitForFunction(() => document.querySelectorAll('[data-route]').length === 1);
    expect(await page.locator('[data-route]').getAttribute('data-route')).toBe('/display_name_input_screen');
    await screenshot(page, 'auth-google-new-account');
  });

  it('cancelling the account chooser leaves the carousel usable', async () => {
    const { page } = await harness.newUser();
    await openCarousel(page);
    const [popup] = await Promise.all([page.waitForEvent('popup'), page.getByRole('button', { name: 'Sign in with Google' }).click()]);
    await page.getByRole('progressbar', { name: 'Loading' }).waitFor();
    await popup.getByRole('button', { name: 'Cancel' }).click();
    await page.getByRole('progressbar', { name: 'Loading' }).waitFor({ state: 'detached' });
    expect(new URL(page.url()).pathname).toBe('/on_boarding_screen');
    await page.getByRole('button', { name: 'Already have an account with us?' }).click();
    await waitForPath(page, '/login_screen');
  });

  it('an account with a user document lands on home, and a reload goes straight back there', async () => {
    // With a friend: someone with an empty circle is shown the invitation steps over home.
    seedUser(await googleAccountUid('bo@example.com'), { email: 'bo@example.com', friendIds: ['bo-friend'] });
    const { context, page } = await harness.newUser();
    await recordDrawnRoutes(context);
    await openCarousel(page);
    await signInWithGoogle(page, 'bo@example.com');
    await waitForPath(page, '/home_screen');
    await route(page, '/home_screen').waitFor();

    await page.reload();
    await waitForPath(page, '/home_screen');
    await route(page, '/home_screen').waitFor();
    expect(await drawnRoutes(page)).toEqual(['/splash_screen', '/home_screen']);
  });
});

describe('phone login', () => {
  it('refuses a number without an account and sends no SMS', async () => {
    const { page } = await harness.newUser();
    await goToLogin(page);
    await screenshot(page, 'auth-login');
    const send = page.getByRole('button', { name: 'Send OTP' });
    expect(await send.isDisabled()).toBe(true);
    await page.getByLabel('Enter phone number').fill('052 765 4321');
    expect(await send.isDisabled()).toBe(false);
    await send.click();
    await page.getByRole('dialog').getByRole('paragraph').filter({ hasText: "Phone login is not available for new user's, please use Sign in with Google" }).waitFor();
    await settled(page);
    await screenshot(page, 'auth-login-unknown-number');
    // Anything the backend sent for this number was recorded before a later marker commit.
    const before = await harness.backend.effects.barrier();
    expect(before.filter((effect) => effect.kind === 'sms' && effect.to === '+971527654321')).toEqual([]);
    expect(await smsTo('+971527654321')).toEqual([]);
  });

  it('signs an existing account in with the code from the SMS; a wrong code is refused and kept', async () => {
    // With a friend: someone with an empty circle is shown the invitation steps over home.
    seedUser('pann', { phone: '+971501234567', friendIds: ['pann-friend'] });
    const { page } = await harness.newUser();
    await goToLogin(page);

    await page.getByRole('button', { name: /^Country/ }).click();
    await page.getByLabel('Search country').fill('united kingdom');
    await screenshot(page, 'auth-country-picker');
    await page.getByRole('dialog').getByRole('button', { name: /United Kingdom/ }).click();
    await page.getByLabel('Enter phone number').fill('050 123 4567');
    expect(await page.getByRole('button', { name: 'Send OTP' }).isDisabled()).toBe(true);
    await page.getByRole('button', { name: /^Country/ }).click();
    await page.getByLabel('Search country').fill('+971');
    await page.getByRole('dialog').getByRole('button', { name: /\+971/ }).click();
    await page.getByRole('button', { name: 'Send OTP' }).click();

    await page.getByText('Please enter the verification code from the SMS').waitFor();
    await page.getByText('+971501234567').waitFor();
    const [code] = await smsTo('+971501234567');
    expect(code).toMatch(/^\d{6}$/);
    await page.getByText(/You can resend code in/).waitFor();

    const wrong = code === '123456' ? '654321' : '123456';
    const field = page.getByLabel('One-time code');
    await field.fill(wrong);
    await page.getByRole('button', { name: 'Verify' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('heading', { name: 'Sorry!' }).last().waitFor();
    await dialog.getByRole('paragraph').filter({ hasText: 'Invalid OTP' }).waitFor();
    await settled(page); // the dialog's fade-in
    await screenshot(page, 'auth-otp-invalid');
    await dialog.getByRole('button', { name: 'OK' }).click();
    expect(await field.inputValue()).toBe(wrong);

    for (let i = 0; i < wrong.length; i++) await field.press('Backspace');
    await field.pressSequentially(code);
    expect(await field.inputValue()).toBe(code);
    await screenshot(page, 'auth-otp');
    await page.getByRole('button', { name: 'Verify' }).click();
    await waitForPath(page, '/home_screen');
    await route(page, '/home_screen').waitFor();

    await page.reload();
    await waitForPath(page, '/home_screen');
  });
});
