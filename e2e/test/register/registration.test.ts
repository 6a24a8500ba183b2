// Registration as a new Google account walks it: name, gender, birthday, user name, picture.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeFields, Timestamp } from '@nimbo/protocol';
import { checkScreen, googleSession, pushRoute, route, seedDocument, settled, settledBox, signInPage, startHarness, testPicture, userDocument, waitForPath, type Harness } from '../../src/index.js';

/**
 * Every test here registers under its own email address and user names, because they share this
 * one backend and a name reserved by one test stays taken for the others.
 */
let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  // The start may have failed before harness was set, and the hook still runs then.
  await harness?.stop();
});


/**
 * Reads the backend's own store, not the page, so it shows what was really written. A missing
 * document gives null, which lets a test assert that nothing was stored.
 */
function storedDocument(path: string): Record<string, unknown> | null {
  const doc = harness.backend.store.immediate().get(path);
  return doc ? decodeFields(doc.fields) : null;
}

/** A new Google account's browser, signed in and on the first registration step. */
async function newAccount(email: string, { viewport, beforeLoad }: { viewport?: { width: number; height: number }; beforeLoad?: (page: Page) => Promise<void> } = {}) {
  const user = await harness.newUser();
  if (viewport) await user.page.setViewportSize(viewport);
  // This runs before the page loads because a socket route catches only sockets opened after it
  // was set up. The user document is not seeded, and that is what brings the account to the first
  // registration step instead of home.
  await beforeLoad?.(user.page);
  const session = await googleSession(harness, email);
  await signInPage(user.page, session);
  await user.page.goto('/');
  await waitForPath(user.page, '/display_name_input_screen');
  await route(user.page, '/display_name_input_screen').waitFor();
  return { ...user, uid: session.user.uid };
}

const next = (page: Page) => page.getByRole('button', { name: 'Next' });

/** Walks steps 1 to 3 with valid choices; with `shots`, each screen is checked and saved under that prefix. */
async function toUserNameStep(page: Page, name = 'Sam Lee', shots?: string) {
  await page.getByLabel('Your Name').fill(name);
  if (shots) await checkScreen(page, `${shots}-name`);
  await next(page).click();
  // Each step waits for its own route before touching anything, since the buttons have the same
  // names from step to step and a click could otherwise land on the screen that is leaving.
  await route(page, '/gender_selection_screen').waitFor();
  await page.getByRole('button', { name: 'Female', exact: true }).click();
  if (shots) await checkScreen(page, `${shots}-gender`);
  await next(page).click();
  await route(page, '/birthday_input_screen').waitFor();
  await page.getByRole('button', { name: /Date of Birth/ }).click();
  if (shots) await checkScreen(page, `${shots}-birthday-sheet`);
  // Done is pressed without turning a wheel, so the birthday is the picker's starting date. The
  // search stays inside the dialog to keep clear of other buttons.
  await page.getByRole('dialog', { name: 'Date of Birth' }).getByRole('button', { name: 'Done' }).click();
  if (shots) await checkScreen(page, `${shots}-birthday`);
  await next(page).click();
  await route(page, '/username_create_screen').waitFor();
}

const available = (page: Page) => page.getByRole('img', { name: 'Username available' });
const register = (page: Page) => page.getByRole('button', { name: 'Register' });

/** "dd/MM/yyyy" of today's date `years` back, by the local calendar. */
function yearsBackText(years: number): string {
  // On 15 March 2025, 18 gives "15/03/2007". The Date constructor rolls over a day that the target
  // year lacks, so 29 February becomes 1 March there.
  const now = new Date();
  const date = new Date(now.getFullYear() - years, now.getMonth(), now.getDate());
  return `${String(date.getDate()).padStart(2, '0')}/${String(date.getMonth() + 1).padStart(2, '0')}/${date.getFullYear()}`;
}

describe('registration', () => {
  it('a new Google account registers by keyboard, skips the picture and lands on home alone', async () => {
    const { page, uid } = await newAccount('reg.keys@example.com');
    await checkScreen(page, 'register-name-empty');

    // Two letters between spaces do not count as a name.
    const name = page.getByLabel('Your Name');
    // Tab, not a click, proves that the name field is the first stop for a keyboard user on a
    // freshly opened screen.
    await page.keyboard.press('Tab');
    await expect.poll(() => name.evaluate((e) => e === document.activeElement)).toBe(true);
    await page.keyboard.type('  Al  ');
    expect(await next(page).isDisabled()).toBe(true);
    await name.fill('');
    await page.keyboard.type('Alexandra Maximilian');
    // The name is cut at twelve characters while typing: "Alexandra" is nine, and the blank and
    // "Ma" fill the rest.
    expect(await name.inputValue()).toBe('Alexandra Ma');
    expect(await next(page).isDisabled()).toBe(false);
    await checkScreen(page, 'register-name-full');
    await page.keyboard.press('Enter');

    await route(page, '/gender_selection_screen').waitFor();
    await checkScreen(page, 'register-gender-empty');
    expect(await next(page).isDisabled()).toBe(true);
    // Without exact, "Male" would also match "Female". Choosing Others afterwards has to release
    // this choice, as the pressed states below show.
    await page.getByRole('button', { name: 'Male', exact: true }).focus();
    await page.keyboard.press('Space');
    await page.getByRole('button', { name: 'Others' }).click();
    expect(await page.getByRole('button', { name: 'Male', exact: true }).getAttribute('aria-pressed')).toBe('false');
    expect(await page.getByRole('button', { name: 'Others' }).getAttribute('aria-pressed')).toBe('true');
    await checkScreen(page, 'register-gender-chosen');
    await next(page).focus();
    await page.keyboard.press('Enter');

    await route(page, '/birthday_input_screen').waitFor();
    await checkScreen(page, 'register-birthday-empty');
    // The button is found by its label through a pattern, because its text turns into the chosen
    // date and the same locator is used before and after.
    const field = page.getByRole('button', { name: /Date of Birth/ });
    await field.focus();
    await page.keyboard.press('Enter');
    const sheet = page.getByRole('dialog', { name: 'Date of Birth' });
    const year = sheet.getByRole('spinbutton', { name: 'Year' });
    // The picker starts 18 years back, and cannot go later than 10 years back.
    const eighteen = yearsBackText(18);
    // In "dd/MM/yyyy" the year starts at position 6 and the day takes the first two characters.
    // The day goes through Number because the wheel reports 5 where the text has "05".
    expect(await year.getAttribute('aria-valuenow')).toBe(eighteen.slice(6));
    expect(await sheet.getByRole('spinbutton', { name: 'Day' }).getAttribute('aria-valuenow')).toBe(String(Number(eighteen.slice(0, 2))));
    await settled(sheet);
    await expect.poll(() => sheet.evaluate((e) => e.contains(document.activeElement))).toBe(true);
    await checkScreen(page, 'register-birthday-sheet');
    await year.focus();
    // A page step from 18 years back would pass the latest year allowed, so it stops at 10 years
    // back.
    await page.keyboard.press('PageDown');
    expect(await year.getAttribute('aria-valuenow')).toBe(yearsBackText(10).slice(6));
    await page.keyboard.press('End');
    await sheet.getByRole('spinbutton', { name: 'Month' }).focus();
    // End stops at the latest month allowed, and below at the latest day, not at December or the
    // 31st. With today at 15 March 2025 the result is 15/03/2015, which is why the field then
    // equals today's date ten years back.
    await page.keyboard.press('End');
    await sheet.getByRole('spinbutton', { name: 'Day' }).focus();
    await page.keyboard.press('End');
    await sheet.getByRole('button', { name: 'Done' }).focus();
    await page.keyboard.press('Enter');
    await sheet.waitFor({ state: 'detached' });
    await settled(field);
    // The focus has to be back on the field before going on, because the next Enter is meant to
    // reopen the sheet from it.
    await expect.poll(() => field.evaluate((e) => e === document.activeElement)).toBe(true);
    expect(await field.textContent()).toBe(yearsBackText(10));
    // Reopened, it shows the chosen date; one year earlier is taken.
    await page.keyboard.press('Enter');
    expect(await year.getAttribute('aria-valuenow')).toBe(yearsBackText(10).slice(6));
    await year.focus();
    // ArrowUp moves to an earlier year, from 10 to 11 years back, and leaves day and month alone.
    await page.keyboard.press('ArrowUp');
    await sheet.getByRole('button', { name: 'Done' }).click();
    expect(await field.textContent()).toBe(yearsBackText(11));
    await checkScreen(page, 'register-birthday-chosen');
    // The system back action stays on this step; its arrow goes back.
    await page.goBack();
    await page.getByRole('button', { name: 'Back' }).waitFor();
    expect(new URL(page.url()).pathname).toBe('/birthday_input_screen');
    await next(page).click();

    await route(page, '/username_create_screen').waitFor();
    // Back from the user-name step finds the chosen date kept.
    await page.getByRole('button', { name: 'Back' }).click();
    await route(page, '/birthday_input_screen').waitFor();
    expect(await field.textContent()).toBe(yearsBackText(11));
    await next(page).click();
    await route(page, '/username_create_screen').waitFor();
    await checkScreen(page, 'register-username-empty');
    const userName = page.getByRole('textbox', { name: 'Username' });
    await userName.focus();
    await page.keyboard.type('Al_ex Key-9');
    // Characters that are not allowed are dropped, not converted: "A", "_", the blank and "K"
    // vanish from "Al_ex Key-9", and what remains is "lexey-9".
    expect(await userName.inputValue()).toBe('lexey-9');
    await available(page).waitFor();
    await checkScreen(page, 'register-username-available');
    await page.keyboard.press('Enter');

    await route(page, '/profile_pic_add_screen').waitFor();
    // The chain before it is gone once the transition is over.
    await page.waitForFunction(() => document.querySelectorAll('[data-route]').length === 1);
    expect(await page.locator('[data-route]').getAttribute('data-route')).toBe('/profile_pic_add_screen');
    await checkScreen(page, 'register-picture-empty');
    expect(await page.getByRole('button', { name: 'Upload & Finish' }).isDisabled()).toBe(true);
    await page.getByRole('button', { name: 'Skip' }).click();
    // Home alone, with the invitation steps it opens for someone without friends above it.
    await waitForPath(page, '/onb_invite_screen');
    // The routes stand in the document in stack order, lowest first, so the joined text checks
    // both which screens are left and which one is on top.
    await page.waitForFunction(() => [...document.querySelectorAll<HTMLElement>('[data-route]')].map((r) => r.dataset.route).join() === '/home_screen,/onb_invite_screen');

    // Home adds the app version some time after it opens. The exact list of fields below would
    // fail if the document were read before that.
    await expect.poll(() => 'androidAppVersion' in (storedDocument(`users-v1/${uid}`) ?? {})).toBe(true);
    const stored = storedDocument(`users-v1/${uid}`)!;
    // Both lists are sorted because the order of fields carries no meaning, while one field too
    // many or too few fails the test.
    expect(Object.keys(stored).sort()).toEqual(
      [
        'id', 'name', 'phone', 'email', 'avatar', 'gender', 'fcmToken', 'age', 'followings', 'followers', 'sentRequests', 'receivedRequests',
        'friendIds', 'blockedPhones', 'blockedUsers', 'hasUnreadNotification', 'privacyFriends', 'privacyFamily', 'ignoredInvites', 'createdAt',
        'createdAtTime', 'lastLogin', 'lastLoginTime', 'newInvitationLink', 'postCounter', 'registeredPlatform', 'birthDate', 'userName',
        // Written by home at its start, with the last login.
        'androidAppVersion', 'androidAppBuildNumber',
      ].sort(),
    );
    // Some values differ from what was entered: the name is the one cut at twelve characters, the
    // button "Others" is stored as "Other", the missing phone is the text "null", and the age 11
    // follows from the date eleven years back.
    expect(stored).toMatchObject({ name: 'Alexandra Ma', phone: 'null', email: 'reg.keys@example.com', gender: 'Other', age: 11, userName: 'lexey-9', avatar: '' });
    // The user name is also the id of a document of its own that points to its owner, which is how
    // a name is found to be taken.
    expect(storedDocument('userNames-v1/lexey-9')).toMatchObject({ userId: uid });
  });
});

/**
 * Routes the page's backend socket through the test and holds back the answers to reads of
 * `path` until `release` is called.
 */
async function holdReads(page: Page, path: string) {
  const held: string[] = [];
  let socket: { send(message: string): void } | null = null;
  let heldSeen!: () => void;
  // A promise runs its executor at once, so heldSeen is set before any socket can call it. Calling
  // it again later has no effect.
  const seen = new Promise<void>((resolve) => (heldSeen = resolve));
  await page.routeWebSocket(/\/v1\/ws$/, (ws) => {
    socket = ws;
    const server = ws.connectToServer();
    // Replies carry no path, only the rid of their request, so the number is remembered here when
    // the request passes and looked up when the answer returns. The set and the flag belong to one
    // socket, so a new connection starts afresh.
    const holding = new Set<number>();
    let first = false;
    ws.onMessage((message) => {
      const request = JSON.parse(String(message)) as { type?: string; path?: string; rid?: number };
      // Only the first read is held; later ones are answered as usual.
      if (request.type === 'get' && request.path === path && request.rid !== undefined && !first) {
        first = true;
        holding.add(request.rid);
      }
      // The request itself goes on to the backend without delay, and only its answer is kept back.
      // The answer therefore reflects the store at the time of asking, not at the time of release.
      server.send(message);
    });
    server.onMessage((message) => {
      const reply = JSON.parse(String(message)) as { rid?: number };
      // delete returns true only when the number was in the set, so this tests for it and clears
      // it in one step, and the held answer is caught once.
      if (reply.rid !== undefined && holding.delete(reply.rid)) {
        held.push(String(message));
        heldSeen();
      } else ws.send(message);
    });
  });
  return {
    /** Resolves once an answer is being held. */
    seen,
    release() {
      // splice empties the list as it hands the messages over, so a second release sends nothing
      // twice. A held message implies an open route, so socket is set by then.
      for (const message of held.splice(0)) socket!.send(message);
    },
  };
}

describe('user name', () => {
  it('shows the newest check only, whatever order the answers come in, and never takes four characters', async () => {
    // The name has to be reserved before the page asks for it. Its owner has no user document,
    // because the reservation alone makes a name taken.
    seedReservation('sunny', 'someone-else');
    let hold!: Awaited<ReturnType<typeof holdReads>>;
    // beforeLoad is awaited inside newAccount, so hold is set by the time this line is done. The
    // void turns the assignment's result into the empty promise that the option expects.
    const { page } = await newAccount('reg.names@example.com', { beforeLoad: async (p) => void (hold = await holdReads(p, 'userNames-v1/sunny')) });
    await toUserNameStep(page);
    const field = page.getByRole('textbox', { name: 'Username' });

    // Nobody has reserved "abcd", so it can only be refused for its four characters. The five of
    // "sunny" are long enough to be looked up.
    await field.fill('abcd');
    await page.getByRole('img', { name: 'Username not available' }).waitFor();
    expect(await register(page).isDisabled()).toBe(true);

    // The taken name's answer is held back while a free name is typed right after it.
    await field.fill('sunny');
    // This makes sure that the backend has answered for "sunny" before the next name is typed.
    // Otherwise there might be no late answer to test with.
    await hold.seen;
    await page.getByRole('progressbar', { name: 'Checking the username' }).waitFor();
    await checkScreen(page, 'register-username-checking');
    await field.fill('sunny-1');
    await available(page).waitFor();
    hold.release();
    // The late answer ("taken") arrives after the newest one and is dropped: a later check's answer is the marker.
    await field.fill('sunny-12');
    await available(page).waitFor();
    // The same name asked a second time is no longer held back, so its answer arrives and shows
    // the name as taken.
    await field.fill('sunny');
    await page.getByText('Username not available!').waitFor();
    await page.getByRole('img', { name: 'Username not available' }).waitFor();
    expect(await register(page).isDisabled()).toBe(true);
    await checkScreen(page, 'register-username-taken');
  });

  it('two browsers registering one free name at once: one gets it, the other is told and takes another', async () => {
    const first = await newAccount('race.one@example.com');
    const second = await newAccount('race.two@example.com', { viewport: { width: 360, height: 740 } });
    // Both walk the steps side by side. Only the narrow browser is given a prefix, so only its
    // screens are checked and saved.
    await Promise.all([toUserNameStep(first.page, 'WWWWWWWWWWWW'), toUserNameStep(second.page, 'Mmmmmmmmmmmm', 'register-360')]);
    await checkScreen(second.page, 'register-360-username');
    for (const { page } of [first, second]) {
      await page.getByRole('textbox', { name: 'Username' }).fill('twins');
      // Both browsers must see the name as free before either registers. Otherwise the second
      // would be stopped by its check and the clash at registration would never happen.
      await available(page).waitFor();
    }
    await Promise.all([register(first.page).click(), register(second.page).click()]);
    // Whichever browser reaches the picture step first is the winner, and each branch returns the
    // pair in the order winner, loser. The other wait is settled later, when the loser reaches the
    // same step with a second name.
    const outcome = await Promise.race([
      route(first.page, '/profile_pic_add_screen').waitFor().then(() => [first, second] as const),
      route(second.page, '/profile_pic_add_screen').waitFor().then(() => [second, first] as const),
    ]);
    const [winner, loser] = outcome;
    const dialog = loser.page.getByRole('dialog');
    await dialog.getByRole('button', { name: 'Done' }).waitFor();
    await checkScreen(loser.page, 'register-username-race-lost');
    expect(storedDocument('userNames-v1/twins')).toMatchObject({ userId: winner.uid });
    // The loser's attempt must leave no user document behind, since that would be an account
    // without a reserved name.
    expect(storedDocument(`users-v1/${loser.uid}`)).toBeNull();

    await dialog.getByRole('button', { name: 'Done' }).click();
    const field = loser.page.getByRole('textbox', { name: 'Username' });
    // Checked again, the name shows taken.
    await loser.page.getByText('Username not available!').waitFor();
    // The refused name stays in the field and is checked again without any typing after the dialog
    // is closed.
    expect(await field.inputValue()).toBe('twins');
    await field.fill('twins-2');
    await available(loser.page).waitFor();
    await register(loser.page).click();
    await route(loser.page, '/profile_pic_add_screen').waitFor();
    expect(storedDocument(`users-v1/${loser.uid}`)).toMatchObject({ userName: 'twins-2' });
    expect(storedDocument(`users-v1/${winner.uid}`)).toMatchObject({ userName: 'twins' });
    // By now both browsers are on the picture step, so this works whether the narrow one won or
    // lost.
    await checkScreen(second.page, 'register-360-picture');
  });
});

function seedReservation(name: string, userId: string): void {
  seedDocument(harness, `userNames-v1/${name}`, { userId, createdAt: Timestamp.now() });
}

/** The analytics events the backend recorded for `uid`. */
async function analyticsEvents(uid: string): Promise<{ name: string; parameters: Record<string, unknown> }[]> {
  // The backend records events for all users of this file together, some without any user, so they
  // are narrowed down to one account here.
  const { events } = (await (await fetch(`${harness.url}/dev/telemetry.json`)).json()) as { events: { uid: string | null; name: string; parameters: Record<string, unknown> }[] };
  return events.filter((event) => event.uid === uid);
}

/** Type and size of the picture at `url`, as the browser reads it. */
function pictureAt(page: Page, url: string) {
  // The function runs inside the page and cannot see the test's variables, so the address is
  // passed as an argument. Decoding the picture proves that it is readable, and only plain values
  // are returned because a bitmap cannot be handed back to the test.
  return page.evaluate(async (address) => {
    const response = await fetch(address);
    const blob = await response.blob();
    const bitmap = await createImageBitmap(blob);
    return { type: response.headers.get('content-type'), width: bitmap.width, height: bitmap.height };
  }, url);
}

describe('profile picture', () => {
  it('a picked and cropped picture uploads both files; a failed upload leaves the screen usable and a retry succeeds', async () => {
    const { page, uid } = await newAccount('reg.picture@example.com');
    await toUserNameStep(page);
    await page.getByRole('textbox', { name: 'Username' }).fill('picture-taker');
    await available(page).waitFor();
    await register(page).click();
    await route(page, '/profile_pic_add_screen').waitFor();

    await page.getByRole('button', { name: 'Add Picture' }).click();
    const sheet = page.getByRole('dialog', { name: 'Add Picture' });
    await settled(sheet);
    await expect.poll(() => sheet.evaluate((e) => e.contains(document.activeElement))).toBe(true);
    await checkScreen(page, 'register-picture-sheet');

    // The camera asks for the rear camera; cancelling it keeps the sheet.
    const [camera] = await Promise.all([page.waitForEvent('filechooser'), sheet.getByRole('button', { name: 'Take Photo' }).click()]);
    expect(await camera.element().getAttribute('capture')).toBe('environment');
    // The event is what a browser sends when the user leaves the chooser without a file. The app
    // must then remove its input and keep the sheet open for another try.
    await camera.element().dispatchEvent('cancel');
    await page.waitForFunction(() => !document.querySelector('input[type=file]'));
    expect(await sheet.isVisible()).toBe(true);

    // The size is chosen to be recognised later: the original has to come back as 900 by 600,
    // while the avatar is cut to a square.
    const picture = await testPicture(page, 900, 600);
    const pickFromGallery = async () => {
      // The wait for the chooser starts together with the click, because one begun after the click
      // could miss the event. The absent capture attribute is what tells the gallery from the
      // camera.
      const [gallery] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: 'Gallery' }).click()]);
      expect(await gallery.element().getAttribute('capture')).toBeNull();
      await gallery.setFiles({ name: 'holiday.png', mimeType: 'image/png', buffer: picture });
      await route(page, '/image_crop_screen').waitFor();
    };
    // A file that is no picture cannot be cropped: the user is asked for another one.
    const [broken] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: 'Gallery' }).click()]);
    // Name and type both claim a PNG, so the refusal can only come from reading the content.
    await broken.setFiles({ name: 'notes.png', mimeType: 'image/png', buffer: Buffer.from('not a picture') });
    const refused = page.getByRole('dialog').getByRole('paragraph').filter({ hasText: 'May be there is a issue with selected image, please choose another one' });
    await refused.waitFor();
    await checkScreen(page, 'register-picture-unreadable');
    await page.getByRole('dialog').getByRole('button', { name: 'Done' }).click();
    await refused.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Add Picture' }).click();
    // A cancelled crop changes nothing.
    await pickFromGallery();
    await page.getByRole('button', { name: 'Cancel' }).click();
    await route(page, '/profile_pic_add_screen').waitFor();
    // The button depends on a finished crop: a file that was picked but whose crop was cancelled
    // does not enable it.
    expect(await page.getByRole('button', { name: 'Upload & Finish' }).isDisabled()).toBe(true);
    await page.getByRole('button', { name: 'Add Picture' }).click();
    await pickFromGallery();
    await sheet.waitFor({ state: 'detached' });
    await page.locator('.reactEasyCrop_Image').waitFor();
    await checkScreen(page, 'register-picture-crop');
    await page.getByRole('button', { name: 'Done' }).click();

    await route(page, '/profile_pic_add_screen').waitFor();
    await page.getByRole('img', { name: 'Your profile picture' }).waitFor();
    await checkScreen(page, 'register-picture-chosen');

    // The original upload waits until the loading view has been seen; the avatar upload fails once.
    const uploads: string[] = [];
    page.on('request', (request) => {
      // Takes the folder from the address, so an upload to /v1/storage/objects/userAvatars/... is
      // noted as "userAvatars". Only PUT requests count, which keeps reads of the pictures out of
      // the list.
      const path = /\/v1\/storage\/objects\/([^/]+)\//.exec(request.url())?.[1];
      if (path && request.method() === 'PUT') uploads.push(path);
    });
    let releaseOriginal!: () => void;
    const originalHeld = new Promise<void>((resolve) => (releaseOriginal = resolve));
    // The first upload stays open until releaseOriginal is called, which keeps the loading view on
    // screen for as long as the check needs. With times set to 1, the retry is not held.
    await page.route('**/v1/storage/objects/userOriginalAvatars/**', async (request) => {
      await originalHeld;
      await request.continue();
    }, { times: 1 });
    // The test answers this request itself, so the first avatar never reaches the backend. The
    // message inside is expected again in the dialog, and the route ends after one use so that the
    // retry gets through.
    await page.route('**/v1/storage/objects/userAvatars/**', (request) => request.fulfill({ status: 503, contentType: 'application/json', body: JSON.stringify({ error: { code: 'unavailable', message: 'Storage is busy' } }) }), { times: 1 });

    await page.getByRole('button', { name: 'Upload & Finish' }).click();
    await page.getByRole('progressbar', { name: 'Loading' }).waitFor();
    await checkScreen(page, 'register-picture-uploading');
    releaseOriginal();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('paragraph').filter({ hasText: /^Error while trying to update your avatar: Storage is busy/ }).waitFor();
    await page.getByRole('progressbar', { name: 'Loading' }).waitFor({ state: 'detached' });
    await checkScreen(page, 'register-picture-upload-failed');
    await dialog.getByRole('button', { name: 'Done' }).click();

    await page.getByRole('button', { name: 'Upload & Finish' }).click();
    await waitForPath(page, '/home_screen');
    // The original goes first and the avatar second. The retry sends both again, including the
    // original that had already been stored.
    expect(uploads).toEqual(['userOriginalAvatars', 'userAvatars', 'userOriginalAvatars', 'userAvatars']);
    // One success event; and every step logged its screen view under its own name.
    await expect
      .poll(async () => (await analyticsEvents(uid)).filter((e) => e.name === 'avatar_update_success_event').length)
      .toBe(1);
    const screens = new Set((await analyticsEvents(uid)).filter((e) => e.name === 'screen_view').map((e) => e.parameters.screen_name));
    for (const name of ['DisplayNameInputScreen', 'GenderSelectionScreen', 'BirthdateInputScreen', 'UsernameInputScreen', 'ProfilePicAddScreen'])
      expect(screens).toContain(name);

    const stored = storedDocument(`users-v1/${uid}`)!;
    expect(stored.avatar).toMatch(/^http/);
    // The picked file was a PNG of 900 by 600. The avatar is the cropped square, scaled to 400 by
    // 400, and both stored files are JPEG.
    expect(await pictureAt(page, stored.avatar as string)).toEqual({ type: 'image/jpeg', width: 400, height: 400 });
    expect(await pictureAt(page, stored.originalAvatar as string)).toEqual({ type: 'image/jpeg', width: 900, height: 600 });
  });
});

describe('profile completion', () => {
  it('an older account adds its birthday and user name, sees "Amazing!" and goes home', async () => {
    const { page } = await harness.newUser();
    const session = await googleSession(harness, 'older@example.com');
    const uid = session.user.uid;
    // The user document exists, so the account counts as registered and lands on home. The two
    // null fields are what it still has to fill in.
    seedDocument(harness, `users-v1/${uid}`, userDocument(uid, { email: 'older@example.com', userName: null, birthDate: null, name: 'Old Timer' }));
    await signInPage(page, session);
    await page.goto('/');
    await waitForPath(page, '/home_screen');
    // The home screen's pop-up opens the step; while home is a plain page, the journey opens it the same way.
    const update = page.getByRole('button', { name: 'Update Profile' });
    await page.locator('[data-placeholder="/home_screen"]').or(update).waitFor();
    // isVisible answers at once without waiting, so the wait above has to come first or a slow
    // pop-up would be taken for a missing one.
    if (await update.isVisible()) await update.click();
    else await pushRoute(page, '/birthday_input_screen', { isUpdatingProfile: true });
    await route(page, '/birthday_input_screen').waitFor();
    expect(await page.getByRole('button', { name: 'Back' }).count()).toBe(0);
    await checkScreen(page, 'register-complete-birthday');
    // There is no route to go back to here. The next click finds the date field only if this step
    // has stayed open.
    await page.goBack();
    await page.getByRole('button', { name: /Date of Birth/ }).click();
    // The mouse wheel turns a wheel; turned back, the default date stands.
    const year = page.getByRole('spinbutton', { name: 'Year' });
    const startYear = Number(await year.getAttribute('aria-valuenow'));
    // The sheet has to stand still before the pointer is placed, because the wheel events go to
    // whatever lies under it.
    await settled(year);
    await year.hover();
    await page.mouse.wheel(0, -120);
    await expect.poll(() => year.getAttribute('aria-valuenow')).toBe(String(startYear + 1));
    await page.mouse.wheel(0, 120);
    await expect.poll(() => year.getAttribute('aria-valuenow')).toBe(String(startYear));
    // A finger dragging the day wheel by two rows turns it by two days (up goes on, down goes back).
    const day = page.getByRole('spinbutton', { name: 'Day' });
    const startDay = Number(await day.getAttribute('aria-valuenow'));
    // Moves away from the nearer end of the month: the 28th goes back to the 26th, the 3rd goes on
    // to the 5th. Two days then never leave the month, so no other wheel has to change.
    const way = startDay > 15 ? -1 : 1;
    // Two rows measure 88 px, so 44 px for each day. A positive distance drags up to later days.
    await dragUp(page, day, 88 * way);
    await expect.poll(async () => Number(await day.getAttribute('aria-valuenow'))).toBe(startDay + 2 * way);
    await page.getByRole('dialog', { name: 'Date of Birth' }).getByRole('button', { name: 'Done' }).click();
    expect(new URL(page.url()).pathname).toBe('/birthday_input_screen');
    await next(page).click();

    await route(page, '/username_create_screen').waitFor();
    await page.getByRole('textbox', { name: 'Username' }).fill('old-timer');
    await available(page).waitFor();
    const finish = page.getByRole('button', { name: 'Finish' });
    await checkScreen(page, 'register-complete-username');
    await finish.click();

    const popUp = page.getByRole('dialog', { name: 'Amazing!' });
    await popUp.getByRole('button', { name: 'Go to Home' }).waitFor();
    await checkScreen(page, 'register-complete-amazing');
    const barrier = page.locator('.nimbo-barrier');
    await settled(barrier);
    // The blur is read after the barrier has settled, since a value taken during its transition
    // could lie in between.
    expect(await barrier.evaluate((e) => getComputedStyle(e).backdropFilter)).toBe('blur(3px)');
    // Neither Escape nor the back action closes it.
    await page.keyboard.press('Escape');
    await page.goBack();
    expect(await popUp.isVisible()).toBe(true);
    const stored = storedDocument(`users-v1/${uid}`)!;
    expect(stored.userName).toBe('old-timer');
    // The expected birthday is the picker's start, 18 years back, moved by the same two days as
    // the wheel. Both dates are compared as text because the time of day plays no part.
    const chosen = new Date(new Date().getFullYear() - 18, new Date().getMonth(), new Date().getDate() + 2 * way);
    expect(formatDate((stored.birthDate as Timestamp).toDate())).toBe(formatDate(chosen));
    expect(storedDocument('userNames-v1/old-timer')).toMatchObject({ userId: uid });

    await popUp.getByRole('button', { name: 'Go to Home' }).click();
    await waitForPath(page, '/home_screen');
    // The birthday and user name steps must have left the stack as well, so that home is the only
    // route and nothing lies beneath it.
    await page.waitForFunction(() => document.querySelectorAll('[data-route]').length === 1);
    expect(await page.locator('[data-route]').getAttribute('data-route')).toBe('/home_screen');
  });
});

/**
 * Uses the local calendar, and getMonth counts from 0, so March is 2 there and "03" here.
 */
function formatDate(date: Date): string {
  return `${String(date.getDate()).padStart(2, '0')}/${String(date.getMonth() + 1).padStart(2, '0')}/${date.getFullYear()}`;
}

/** A one-finger drag upwards by `distance` px (downwards when negative) on `target`, as the touch screen reports it. */
async function dragUp(page: Page, target: Locator, distance: number): Promise<void> {
  // The box is measured once the target stands still. The drag starts from its centre, and a wheel
  // still sliding in would be missed.
  const box = await settledBox(target);
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  // Playwright's mouse produces no touch events, so the drag is sent through the browser's
  // DevTools protocol, which only Chromium offers.
  const cdp = await page.context().newCDPSession(page);
  // The points list holds the fingers still on the screen, so the end of a touch is sent with an
  // empty one.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', atY: number | null) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: atY === null ? [] : [{ x, y: atY }] });
  await touch('touchStart', y);
  // The way is split into eight moves, so a drag of 88 px goes up 11 px at a time and ends at y -
  // 88. One single jump would not look like a finger moving along.
  for (let step = 1; step <= 8; step++) await touch('touchMove', y - (distance * step) / 8);
  await touch('touchEnd', null);
  await cdp.detach();
}
