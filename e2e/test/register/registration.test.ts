// Registration as a new Google account walks it: name, gender, birthday, user name, picture.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeFields } from '@nimbo/protocol';
import { checkScreen, googleSession, route, signInPage, startHarness, waitForPath, type Harness } from '../../src/index.js';

let harness: Harness;
const fixedContrast = new Set<string>();

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  if (fixedContrast.size > 0) console.info(`Design-fixed colour contrast:\n${[...fixedContrast].join('\n')}`);
  await harness?.stop();
});

async function screen(page: Page, name: string): Promise<void> {
  for (const finding of (await checkScreen(page, name)).fixedContrast) fixedContrast.add(finding.slice(finding.indexOf('Element has')));
}

function storedDocument(path: string): Record<string, unknown> | null {
  const doc = harness.backend.store.get(path);
  return doc ? decodeFields(doc.fields) : null;
}

/** A new Google account's browser, signed in and on the first registration step. */
async function newAccount(email: string, viewport?: { width: number; height: number }) {
  const user = await harness.newUser();
  if (viewport) await user.page.setViewportSize(viewport);
  const session = await googleSession(harness, email);
  await signInPage(user.page, session);
  await user.page.goto('/');
  await waitForPath(user.page, '/display_name_input_screen');
  await route(user.page, '/display_name_input_screen').waitFor();
  return { ...user, uid: session.user.uid };
}

const next = (page: Page) => page.getByRole('button', { name: 'Next' });

async function enterName(page: Page, name: string) {
  await page.getByLabel('Your Name').fill(name);
  await next(page).click();
  await route(page, '/gender_selection_screen').waitFor();
}

async function chooseGender(page: Page, gender: string) {
  await page.getByRole('button', { name: gender, exact: true }).click();
  await next(page).click();
  await route(page, '/birthday_input_screen').waitFor();
}

async function chooseDefaultBirthday(page: Page) {
  await page.getByRole('button', { name: /Date of Birth/ }).click();
  await page.getByRole('dialog', { name: 'Date of Birth' }).getByRole('button', { name: 'Done' }).click();
  await next(page).click();
  await route(page, '/username_create_screen').waitFor();
}

const available = (page: Page) => page.getByRole('img', { name: 'Username available' });
const register = (page: Page) => page.getByRole('button', { name: 'Register' });

/** "dd/MM/yyyy" of today's date `years` back, by the local calendar. */
function yearsBackText(years: number): string {
  const now = new Date();
  const date = new Date(now.getFullYear() - years, now.getMonth(), now.getDate());
  return `${String(date.getDate()).padStart(2, '0')}/${String(date.getMonth() + 1).padStart(2, '0')}/${date.getFullYear()}`;
}

describe('registration', () => {
  it('a new Google account registers by keyboard, skips the picture and lands on home alone', async () => {
    const { page, uid } = await newAccount('reg.keys@example.com');
    await screen(page, 'register-name-empty');

    // Two letters between spaces do not count as a name.
    const name = page.getByLabel('Your Name');
    await page.keyboard.press('Tab');
    await expect.poll(() => name.evaluate((e) => e === document.activeElement)).toBe(true);
    await page.keyboard.type('  Al  ');
    expect(await next(page).isDisabled()).toBe(true);
    await name.fill('');
    await page.keyboard.type('Alexandra Maximilian');
    expect(await name.inputValue()).toBe('Alexandra Ma');
    expect(await next(page).isDisabled()).toBe(false);
    await screen(page, 'register-name-full');
    await page.keyboard.press('Enter');

    await route(page, '/gender_selection_screen').waitFor();
    await screen(page, 'register-gender-empty');
    expect(await next(page).isDisabled()).toBe(true);
    await page.getByRole('button', { name: 'Male', exact: true }).focus();
    await page.keyboard.press('Space');
    await page.getByRole('button', { name: 'Others' }).click();
    expect(await page.getByRole('button', { name: 'Male', exact: true }).getAttribute('aria-pressed')).toBe('false');
    expect(await page.getByRole('button', { name: 'Others' }).getAttribute('aria-pressed')).toBe('true');
    await screen(page, 'register-gender-chosen');
    await next(page).focus();
    await page.keyboard.press('Enter');

    await route(page, '/birthday_input_screen').waitFor();
    await screen(page, 'register-birthday-empty');
    const field = page.getByRole('button', { name: /Date of Birth/ });
    await field.focus();
    await page.keyboard.press('Enter');
    const sheet = page.getByRole('dialog', { name: 'Date of Birth' });
    const year = sheet.getByRole('spinbutton', { name: 'Year' });
    // The picker starts 18 years back, and cannot go later than 10 years back.
    const eighteen = yearsBackText(18);
    expect(await year.getAttribute('aria-valuenow')).toBe(eighteen.slice(6));
    expect(await sheet.getByRole('spinbutton', { name: 'Day' }).getAttribute('aria-valuenow')).toBe(String(Number(eighteen.slice(0, 2))));
    await expect.poll(() => sheet.evaluate((e) => e.contains(document.activeElement))).toBe(true);
    await screen(page, 'register-birthday-sheet');
    await year.focus();
    await page.keyboard.press('PageDown');
    expect(await year.getAttribute('aria-valuenow')).toBe(yearsBackText(10).slice(6));
    await page.keyboard.press('End');
    await sheet.getByRole('spinbutton', { name: 'Month' }).focus();
    await page.keyboard.press('End');
    await sheet.getByRole('spinbutton', { name: 'Day' }).focus();
    await page.keyboard.press('End');
    await sheet.getByRole('button', { name: 'Done' }).focus();
    await page.keyboard.press('Enter');
    await sheet.waitFor({ state: 'detached' });
    await expect.poll(() => field.evaluate((e) => e === document.activeElement)).toBe(true);
    expect(await field.textContent()).toBe(yearsBackText(10));
    // Reopened, it shows the chosen date; one year earlier is taken.
    await page.keyboard.press('Enter');
    expect(await year.getAttribute('aria-valuenow')).toBe(yearsBackText(10).slice(6));
    await year.focus();
    await page.keyboard.press('ArrowUp');
    await sheet.getByRole('button', { name: 'Done' }).click();
    expect(await field.textContent()).toBe(yearsBackText(11));
    await screen(page, 'register-birthday-chosen');
    // The system back action stays on this step; its arrow goes back.
    await page.goBack();
    await page.getByRole('button', { name: 'Back' }).waitFor();
    expect(new URL(page.url()).pathname).toBe('/birthday_input_screen');
    await next(page).click();

    await route(page, '/username_create_screen').waitFor();
    await screen(page, 'register-username-empty');
    const userName = page.getByRole('textbox', { name: 'Username' });
    await userName.focus();
    await page.keyboard.type('Al_ex Key-9');
    expect(await userName.inputValue()).toBe('lexey-9');
    await available(page).waitFor();
    await screen(page, 'register-username-available');
    await page.keyboard.press('Enter');

    await route(page, '/profile_pic_add_screen').waitFor();
    // The chain before it is gone once the transition is over.
    await page.waitForFunction(() => document.querySelectorAll('[data-route]').length === 1);
    expect(await page.locator('[data-route]').getAttribute('data-route')).toBe('/profile_pic_add_screen');
    await screen(page, 'register-picture-empty');
    expect(await page.getByRole('button', { name: 'Upload & Finish' }).isDisabled()).toBe(true);
    await page.getByRole('button', { name: 'Skip' }).click();
    await waitForPath(page, '/home_screen');
    await page.waitForFunction(() => document.querySelectorAll('[data-route]').length === 1);

    const stored = storedDocument(`users-v1/${uid}`)!;
    expect(Object.keys(stored).sort()).toEqual(
      [
        'id', 'name', 'phone', 'email', 'avatar', 'gender', 'fcmToken', 'age', 'followings', 'followers', 'sentRequests', 'receivedRequests',
        'friendIds', 'blockedPhones', 'blockedUsers', 'hasUnreadNotification', 'privacyFriends', 'privacyFamily', 'ignoredInvites', 'createdAt',
        'createdAtTime', 'lastLogin', 'lastLoginTime', 'newInvitationLink', 'postCounter', 'registeredPlatform', 'birthDate', 'userName',
      ].sort(),
    );
    expect(stored).toMatchObject({ name: 'Alexandra Ma', phone: 'null', email: 'reg.keys@example.com', gender: 'Other', age: 11, userName: 'lexey-9', avatar: '' });
    expect(storedDocument('userNames-v1/lexey-9')).toMatchObject({ userId: uid });
  });
});
