// Contacts shared from a vCard file, and the invitation link as a QR code, saved as a picture
// that a QR decoder reads back.

import { readFile } from 'node:fs/promises';
import jsQR from 'jsqr';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { decodeFields } from '@nimbo/protocol';
import type { Page } from 'playwright-core';
import { screenshot, seedDocument, settled, settledBox, startHarness, userDocument, type Harness } from '../../src/index.js';
import { openSheet, screenBar, signedInUser, touchTargets, type SignedIn } from './journey.js';

/**
 * Both tests share this backend and Cat's one signed-in page, so what the first leaves behind,
 * such as the addresses noted in `opened`, is still there when the second runs.
 */
let harness: Harness;
let cat: SignedIn;

beforeAll(async () => {
  harness = await startHarness();
  seedDocument(harness, 'users-v1/dana', userDocument('dana', { name: 'Dana Known', userName: 'dana', phone: '+447700900123' }));
  cat = await signedInUser(harness, 'cat@example.com', { name: 'Cat Hill', userName: 'cathill' });
  // Addresses of other apps are noted instead of leaving the page.
  await cat.page.evaluate(() => {
    // This array lives in the page, reachable as `window.opened` and by the replaced `click`
    // below. Loading a new document would drop both the list and the replacement, so the tests
    // stay on the page they are given.
    const opened: string[] = [];
    (window as unknown as { opened: string[] }).opened = opened;
    // The built-in method is kept before it is replaced; calling `this.click()` in the else branch
    // would call the replacement again without end.
    const click = HTMLAnchorElement.prototype.click;
    // A plain `function` is needed so that `this` is the clicked anchor. This catches script calls
    // to `click()`; a user's pointer click on a link does not go through this method.
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
      if (/^(sms|whatsapp|instagram):/.test(this.href)) opened.push(this.href);
      else click.call(this);
    };
  });
});

afterAll(async () => {
  // Still runs when `startHarness` failed, and then `harness` is undefined.
  await harness?.stop();
});

/**
 * Six cards that should give four entries. Ann's home number and Larry's number have no leading
 * `+` and drop out, and the first two cards share one number written in two ways. The last empty
 * string gives the final card its closing CRLF.
 */
const VCARD = [
  'BEGIN:VCARD', 'VERSION:3.0', 'N:Lee;Ann;Marie;;', 'TEL;TYPE=CELL:+1 202 555 0143', 'TEL;TYPE=HOME:0501234567', 'END:VCARD',
  'BEGIN:VCARD', 'VERSION:3.0', 'N:Again;Ann;;;', 'TEL:+12025550143', 'END:VCARD',
  'BEGIN:VCARD', 'VERSION:3.0', 'N:Local;Larry;;;', 'TEL:020 7946 0958', 'END:VCARD',
  'BEGIN:VCARD', 'VERSION:4.0', 'FN:Mum 💜', 'TEL;VALUE=uri:tel:+33-6-12-34-56-78', 'END:VCARD',
  'BEGIN:VCARD', 'VERSION:3.0', 'N:Known;Dana;;;', 'TEL:+44 7700 900123', 'END:VCARD',
  'BEGIN:VCARD', 'VERSION:3.0', 'N:Longname;Bartholomew Maximilian Fitzgerald;Alexander;;', 'TEL:+61 412 345 678', 'END:VCARD',
  '',
].join('\r\n');

const opened = (page: Page) => page.evaluate(() => (window as unknown as { opened: string[] }).opened);

it('lists only the international numbers of imported contacts, one entry each, each offered for invitation only, an account holder too', async () => {
  const sheet = await openSheet(cat.page);
  // The wait starts before the click, because a chooser opened before anyone listens would be
  // missed.
  const chooser = cat.page.waitForEvent('filechooser');
  await sheet.getByRole('button', { name: 'Allow Access' }).click();
  await (await chooser).setFiles({ name: 'contacts.vcf', mimeType: 'text/vcard', buffer: Buffer.from(VCARD) });
  await sheet.getByRole('heading', { name: 'Invite to Nimbo' }).waitFor();
  // The loading view stays a moment over the filled list, then leaves without moving it.
  const loading = sheet.getByRole('progressbar', { name: 'Loading' });
  // The loading view may already be gone by now, so its picture is optional while the position
  // check below runs either way.
  if ((await loading.count()) > 0) await screenshot(cat.page, 'invite-sheet-contacts-loading');
  const before = await settledBox(sheet.getByRole('heading', { name: 'Invite to Nimbo' }));
  await loading.waitFor({ state: 'detached' });
  expect(await settledBox(sheet.getByRole('heading', { name: 'Invite to Nimbo' }))).toEqual(before);

  const invite = sheet.getByRole('region', { name: 'Invite to Nimbo' });
  // The order counts: the entries follow the file, not the alphabet. The number +12025550143
  // appears once, under the name of the later card, "Ann Again". The long name puts given and
  // additional names before the family name, and its initials BM come from the first two words.
  expect(await invite.getByRole('listitem').allInnerTexts()).toEqual([
    expect.stringMatching(/^AA\s+Ann Again\s+\+12025550143\s+Invite$/),
    expect.stringMatching(/^DK\s+Dana Known\s+\+447700900123\s+Invite$/),
    expect.stringMatching(/^BM\s+Bartholomew Maximilian Fitzgerald Alexander Longname\s+\+61412345678\s+Invite$/),
  ]);
  // Mum's number arrives as a `tel:` address with hyphens and is shown as +33612345678. She is
  // listed here and not under the invitation heading.
  expect(await sheet.getByRole('region', { name: 'Suggested Friends' }).getByRole('listitem').allInnerTexts()).toEqual([expect.stringMatching(/Mum 💜\s+\+33612345678/)]);
  // Dana has an account with that number, but the address book is not matched against accounts.
  expect(await sheet.getByRole('region', { name: 'Friends Using Nimbo' }).count()).toBe(0);
  expect(await sheet.getByText("We can't load your Contact List").count()).toBe(0);
  await screenBar(cat.page, 'invite-sheet-contacts');
  await touchTargets(sheet);

  // A long name is cut, not wrapped: the row keeps its height.
  const longRow = invite.getByRole('listitem').nth(2);
  expect((await settledBox(longRow)).height).toBeLessThan(70);

  // Searching by name filters the contacts.
  await sheet.getByRole('searchbox', { name: 'Search your name contacts' }).fill('mum');
  // None of the three contacts under this heading contains "mum", so its disappearance shows that
  // the filter has been applied before the button is clicked.
  await sheet.getByRole('heading', { name: 'Invite to Nimbo' }).waitFor({ state: 'detached' });
  await sheet.getByRole('button', { name: 'Invite Mum 💜' }).click();
  await expect.poll(() => opened(cat.page)).toHaveLength(1);
  // The body starts with the percent-encoded waving hand that opens the invitation text.
  expect((await opened(cat.page))[0]).toMatch(/^sms:\+33612345678\?body=%F0%9F%91%8B/);
});

/** The QR code in a PNG, read in the page and decoded by jsQR. */
async function decodeQr(page: Page, png: Buffer): Promise<string | null> {
  // Values cross between the test and the page as serialised data, so the bytes travel as base64
  // text in both directions.
  const { width, height, rgba } = await page.evaluate(async (base64) => {
    const image = new Image();
    image.src = `data:image/png;base64,${base64}`;
    // Before decoding has finished the natural width and height may still be 0, and the canvas
    // would be sized wrongly.
    await image.decode();
    const canvas = document.createElement('canvas');
    // Setting a canvas size clears it, so this has to come before the drawing.
    [canvas.width, canvas.height] = [image.naturalWidth, image.naturalHeight];
    const context = canvas.getContext('2d')!;
    context.drawImage(image, 0, 0);
    const data = context.getImageData(0, 0, canvas.width, canvas.height).data;
    let binary = '';
    // Spreading a whole picture into one call could exceed the engine's argument limit, so it goes
    // in pieces of 32768 bytes. A 100 by 100 picture has 40000 bytes and takes two rounds, of
    // 32768 and 7232.
    for (let i = 0; i < data.length; i += 0x8000) binary += String.fromCharCode(...data.subarray(i, i + 0x8000));
    return { width: canvas.width, height: canvas.height, rgba: btoa(binary) };
  }, png.toString('base64'));
  // jsQR expects four bytes per pixel in row order, as the canvas delivers them. A picture without
  // a readable code gives null, which fails the comparison with the link.
  return jsQR(new Uint8ClampedArray(Buffer.from(rgba, 'base64')), width, height)?.data ?? null;
}

it('shows the invitation link as a QR code whose saved picture decodes to exactly the link sent in invitations', async () => {
  const sheet = await openSheet(cat.page);
  await sheet.getByRole('button', { name: 'Other App' }).click();
  await cat.page.getByText('Invitation copied. Paste it into any app to send it.').waitFor();
  const shared = await cat.page.evaluate(() => navigator.clipboard.readText());
  // The link is taken as the last word of the copied text, and the next check then pins down all
  // the words before it.
  const link = shared.split(' ').at(-1)!;
  expect(shared).toBe(`👋🏻 I want to add you to my Home Screen with Nimbo 🫧. Tap the link to accept my invite: ${link}`);
  // The same link must also reach Cat's stored document, which may happen later than the copying,
  // hence the polling.
  await expect.poll(() => decodeFields(harness.backend.store.immediate().get(`users-v1/${cat.uid}`)!.fields).newInvitationLink).toBe(link);

  await sheet.getByRole('button', { name: 'WhatsApp' }).click();
  // The `sms:` address of the first test is still in the list, so the newest entry is the one to
  // compare.
  await expect.poll(async () => (await opened(cat.page)).at(-1)).toBe(`whatsapp://send?text=${encodeURIComponent(shared)}`);

  await sheet.getByRole('button', { name: 'QR' }).click();
  const dialog = cat.page.getByRole('dialog', { name: 'QR' });
  await dialog.getByText('#Nimbo Widget').waitFor();
  await screenBar(cat.page, 'invite-qr-dialog');
  await touchTargets(dialog);

  const download = cat.page.waitForEvent('download');
  await dialog.getByRole('button', { name: 'Save to Camera Roll' }).click();
  const saved = await download;
  expect(saved.suggestedFilename()).toBe('nimbo-qr-code.png');
  await cat.page.getByText('Your QR code saved into photo library.').waitFor();
  // `path()` waits until the download is complete, so the file is not read half written.
  expect(await decodeQr(cat.page, await readFile((await saved.path())!))).toBe(link);

  // Done closes the dialog and the focus goes back to the QR button.
  await dialog.getByRole('button', { name: 'Done' }).click();
  await dialog.waitFor({ state: 'detached' });
  await settled(sheet);
  await expect.poll(() => cat.page.evaluate(() => document.activeElement?.textContent)).toBe('QR');
});
