// The app under its own content security policy: the pages load only the app's files, its
// backend and its stored pictures. A friend's picture from storage shows, one named elsewhere
// (an older document's tracker address) is never fetched, and posting still works.

import { afterAll, beforeAll, expect, it } from 'vitest';
import { API_PATHS } from '@nimbo/protocol';
import { route, seedDocument, signInPage, startHarness, waitForPath, type Harness } from '../../src/index.js';
import { account, befriend, register, writePost } from '../home/people.js';
import { editorClosed, openEditor } from '../postCreate/composer.js';

/**
 * Puts three befriended accounts in the store, opens home as one of them and lets the browser
 * itself report what the policy stops. Two recorders run side by side: an event listener inside
 * the page for blocked loads, and a response listener outside it for answers from other origins.
 * Both have to be set before the first navigation, and they are read only after the pictures and
 * the composer have had their turn.
 */
let harness: Harness;
beforeAll(async () => {
  harness = await startHarness();
});
afterAll(async () => {
  await harness?.stop();
});

/** A 1×1 PNG. */
const PIXEL = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

/** Uploads `person`'s picture as the app does and gives its download address. */
async function uploadAvatar(accessToken: string, uid: string): Promise<string> {
  const headers = { authorization: `Bearer ${accessToken}` };
  const put = await fetch(`${harness.url}${API_PATHS.storage}/objects/userAvatars/${uid}`, { method: 'PUT', headers: { ...headers, 'content-type': 'image/png' }, body: PIXEL });
  expect(put.status).toBe(200);
  // The address comes from a second request, made once the upload is known to have succeeded.
  const { url } = (await (await fetch(`${harness.url}${API_PATHS.storage}/url/userAvatars/${uid}`, { headers })).json()) as { url: string };
  return url;
}

it('runs home and the composer with no policy violation, and fetches no foreign picture', async () => {
  const [ann, bo, cy] = [await account(harness, 'csp-ann', 'Ann Csp'), await account(harness, 'csp-bo', 'Bo Csp'), await account(harness, 'csp-cy', 'Cy Csp')];
  for (const person of [ann, bo, cy]) register(harness, person);
  befriend(harness, ann, bo);
  befriend(harness, ann, cy);
  const boPicture = await uploadAvatar(bo.session.accessToken, bo.uid);
  // The registered fields are passed along with the new avatar, so the name and the friendships
  // stay in the document.
  seedDocument(harness, `users-v1/${bo.uid}`, { ...(await stored(bo.uid)), avatar: boPicture });
  // Written before the server checked picture addresses.
  seedDocument(harness, `users-v1/${cy.uid}`, { ...(await stored(cy.uid)), avatar: 'https://tracker.example/pixel.png' });
  writePost(harness, 'csp-bo-1', bo, { content: 'From Bo with a picture' });
  writePost(harness, 'csp-cy-1', cy, { content: 'From Cy with a tracker' });

  const { page } = await harness.newUser();
  // An init script runs before the page's own scripts, so violations during the first load are
  // noted too.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { policyViolations: string[] }).policyViolations = seen;
    document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.effectiveDirective} ${e.blockedURI}`));
  });
  const foreign: string[] = [];
  // A load the policy blocks gets no response, so the tracker must not turn up here. Addresses
  // starting with data: or blob: are left out, as they involve no other host.
  page.on('response', (answer) => {
    if (!answer.url().startsWith(harness.url) && !/^(data|blob):/.test(answer.url())) foreign.push(answer.url());
  });
  await signInPage(page, ann.session);
  const response = await page.goto('/');
  expect(response?.headers()['content-security-policy']).toContain("img-src 'self' data: blob:");
  await waitForPath(page, '/home_screen');
  await route(page, '/home_screen').waitFor();

  const boCard = page.locator('#home-page-contact article').filter({ hasText: 'From Bo with a picture' });
  // Gives false until the image has finished, then its natural width: 1 for the uploaded pixel, 0
  // for a broken picture.
  await expect.poll(() => boCard.locator('img').first().evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), { timeout: 10_000 }).toBe(1);
  // Cy's card must be drawn before the violations are read, since its avatar is what provokes the
  // expected one.
  await page.locator('#home-page-contact article').filter({ hasText: 'From Cy with a tracker' }).waitFor();

  await openEditor(page);
  await page.getByRole('textbox', { name: 'Press here to type!' }).fill('Posted under the policy');
  await route(page, '/post_edit_screen').getByRole('button', { name: 'Post', exact: true }).click();
  await editorClosed(page);
  await page.locator('#home-page-contact article').filter({ hasText: 'Posted under the policy' }).waitFor();

  const violations = await page.evaluate(() => (window as unknown as { policyViolations: string[] }).policyViolations);
  // Repeats are folded together, because the same avatar may be tried more than once; what counts
  // is that no other address or directive appears.
  expect([...new Set(violations)]).toEqual(['img-src https://tracker.example/pixel.png']);
  expect(foreign).toEqual([]);
});

async function stored(uid: string): Promise<Record<string, unknown>> {
  // Decoding turns the wrapped stored values into plain ones, the form in which they are spread
  // into `seedDocument`.
  const { decodeFields } = await import('@nimbo/protocol');
  return decodeFields(harness.backend.store.immediate().get(`users-v1/${uid}`)!.fields);
}
