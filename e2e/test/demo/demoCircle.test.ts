// A newcomer's first minutes with the development demo circle: sign in as a demo person from
// the account chooser and find a living circle; another demo person's post arrives live; the
// demo people answer a newcomer's own post; phone sign-in with the demo number and the code
// from the SMS outbox.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { decodeFields, NotificationCategory } from '@nimbo/protocol';
import { route, screenshot, startHarness, waitForPath, type Harness, type User } from '../../src/index.js';
import { editor, editorClosed, openEditor, pushesOf, receivePushes, signedInMember, storedDocs } from '../postCreate/composer.js';
import { updateFields } from '../home/people.js';

/**
 * One backend serves the whole file, so the tests share its store and run in order. The first test
 * needs Sam Rivera's request still waiting for Maya, and it uses the request up by accepting it.
 */
let harness: Harness;

beforeAll(async () => {
  // The third test waits for an answer from a demo person, so the delay is set to a tenth of a
  // second.
  harness = await startHarness({ demo: { answerDelayMs: 100 } });
});
afterAll(async () => {
  // If startHarness rejects, harness is still undefined here. The optional call keeps the teardown
  // from adding a second error on top of the first.
  await harness?.stop();
});

/**
 * Takes the first user document with this email and throws when there is none. It is a function
 * because the harness, and with it the store, exists only once beforeAll has run.
 */
const demoId = (email: string): string => storedDocs(harness, 'users-v1', { email })[0].id as string;
const MAYA = 'maya@demo.nimbo.example';

/** Opens the app signed out and picks a demo person in the development account chooser. */
async function signInAsDemo(user: User, name: string): Promise<void> {
  await user.page.goto('/');
  await waitForPath(user.page, '/on_boarding_screen');
  // The wait for the pop-up starts together with the click. Started after it, the wait could miss
  // a window that opens at once.
  const [popup] = await Promise.all([user.page.waitForEvent('popup'), user.page.getByRole('button', { name: 'Sign in with Google' }).click()]);
  // The pattern is anchored at the start only, so the button's accessible name may go on after the
  // person's name. The name is used as pattern source and must hold no special characters.
  await popup.getByRole('button', { name: new RegExp(`^${name}`) }).click();
  await waitForPath(user.page, '/home_screen');
  await route(user.page, '/home_screen').waitFor();
}

/**
 * Resolves once a contact card holding the text is visible. Without first(), Playwright's strict
 * mode would throw as soon as two cards matched.
 */
const contactHas = (page: Page, text: string) => page.locator('#home-page-contact article').filter({ hasText: text }).first().waitFor();

it("signs in as a demo person and finds the circle's posts, a request waiting, unread notifications and a friend's post on the widget", async () => {
  const maya = await harness.newUser();
  await signInAsDemo(maya, 'Maya Lindqvist');
  // The text has to match the app's own wording, including its "want's".
  const request = maya.page.getByRole('dialog').filter({ hasText: "Sam Rivera want's to invite you" });
  await request.waitFor();
  await screenshot(maya.page, 'demo-home-request');
  await request.getByRole('button', { name: 'Accept' }).click();
  await request.waitFor({ state: 'detached' });

  await contactHas(maya.page, 'Tea, blanket, new book');
  await contactHas(maya.page, 'Found a tiny bookshop');
  await maya.page.getByRole('button', { name: 'Notifications, unread' }).waitFor();
  await screenshot(maya.page, 'demo-home');

  // The widget opens in Maya's own browser context, where it shares storage with the page she
  // signed in on. A user from newUser would begin signed out.
  const widget = await maya.context.newPage();
  await widget.goto('/widget.html');
  await widget.getByText('Maya, your plant survived my week of care').waitFor();
  await screenshot(widget, 'demo-widget');
  await widget.close();
});

it("shows another demo person's new post in the first one's feed without a reload", async () => {
  const [maya, theo] = [await harness.newUser(), await harness.newUser()];
  // Both people are on the home screen before Theo writes. Maya's page is neither reloaded nor
  // navigated afterwards, so the post can reach her feed only as a live update.
  await Promise.all([signInAsDemo(maya, 'Maya Lindqvist'), signInAsDemo(theo, 'Theo Okafor')]);
  await openEditor(theo.page);
  await theo.page.getByRole('textbox', { name: 'Press here to type!' }).fill('Anyone up for a walk?');
  // Without exact, Playwright matches names by substring and ignores case, so "Post" would also
  // find the button "Notify friends when posting".
  await editor(theo.page).getByRole('button', { name: 'Post', exact: true }).click();
  await editorClosed(theo.page);
  await contactHas(maya.page, 'Anyone up for a walk?');
  await screenshot(maya.page, 'demo-live-post');
});

it("answers a newcomer's post with a demo reaction, its notice and its push", async () => {
  const mayaId = demoId(MAYA);
  const newcomer = await signedInMember(harness, 'newcomer@example.com', 'Newcomer', { friendIds: [mayaId] });
  const maya = storedDocs(harness, 'users-v1', { id: mayaId })[0];
  // Friendship is held on both user documents, so Maya's side is written too. Her present friends
  // are spread into the new list, as the demo circle would otherwise drop out of it.
  updateFields(harness, `users-v1/${mayaId}`, { friendIds: [...(maya.friendIds as string[]), newcomer.uid] });
  // Has to come before the post is sent, because the demo answer follows about 100 ms later and
  // its push must find the page ready.
  await receivePushes(newcomer.page);

  await openEditor(newcomer.page);
  await newcomer.page.getByRole('textbox', { name: 'Press here to type!' }).fill('Hello, demo circle');
  await editor(newcomer.page).getByRole('button', { name: 'Post', exact: true }).click();
  await editorClosed(newcomer.page);

  await newcomer.page.getByRole('button', { name: 'Notifications, unread' }).waitFor();
  await newcomer.page.waitForFunction(() => (window as unknown as { nimboJourney: { pushes: unknown[] } }).nimboJourney.pushes.length > 0);
  // The wait above ends with the first push. Comparing with a list of one also fails if a second
  // push has been recorded by now.
  expect(await pushesOf(newcomer.page)).toEqual([expect.objectContaining({ title: 'Maya Lindqvist', body: 'Sent a reaction!' })]);
  // The app chose the post's id, so the post is found by author and text. Its postReacts is keyed
  // by the reacting person's user id, which shows that Maya and nobody else reacted.
  const [post] = storedDocs(harness, 'posts-v1', { userId: newcomer.uid, content: 'Hello, demo circle' });
  expect(Object.keys(post.postReacts as object)).toEqual([mayaId]);
  // Stored fields are in the typed wire form, so they are decoded before category and postId can
  // be compared. Exactly one match rules out a reaction that was noted twice.
  const notices = harness.backend.store.immediate().query({ collection: 'notifications-v1' }).map((d) => decodeFields(d.fields));
  expect(notices.filter((n) => n.category === NotificationCategory.postReact && n.postId === post.id)).toHaveLength(1);
});

it('signs the demo person with a phone number in with the code from the SMS outbox', async () => {
  const { page } = await harness.newUser();
  await page.goto('/');
  await waitForPath(page, '/on_boarding_screen');
  await page.getByRole('button', { name: 'Already have an account with us?' }).click();
  await waitForPath(page, '/login_screen');
  await page.getByRole('button', { name: /^Country/ }).click();
  await page.getByLabel('Search country').fill('united states');
  await page.getByRole('dialog').getByRole('button', { name: /United States/ }).click();
  await page.getByLabel('Enter phone number').fill('202 555 0123');
  await page.getByRole('button', { name: 'Send OTP' }).click();
  await page.getByText('Please enter the verification code from the SMS').waitFor();
  const { messages } = (await (await fetch(`${harness.url}/dev/sms.json`)).json()) as { messages: { to: string; text: string }[] };
  // The number typed as "202 555 0123" under United States is stored as +12025550123. The last
  // message to it counts, since an earlier code may still be in the outbox. With no message the
  // chain ends in undefined, and the next line fails as a plain assertion.
  const code = /\d{6}/.exec(messages.filter((m) => m.to === '+12025550123').at(-1)?.text ?? '')?.[0];
  expect(code).toMatch(/^\d{6}$/);
  // Types the digits one key at a time, so the field gets key events as from a person, where fill
  // would set the whole value at once.
  await page.getByLabel('One-time code').pressSequentially(code as string);
  await page.getByRole('button', { name: 'Verify' }).click();
  await waitForPath(page, '/home_screen');
  // This is a post Maya also sees in her contact feed, so the phone number has led into the demo
  // circle and not to a new, empty account.
  await contactHas(page, 'Tea, blanket, new book');
});
