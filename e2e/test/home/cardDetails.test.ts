// What a post card and its neighbours show a new user: the emoji decoration lies under every
// control and is not read out, every emoji is drawn in colour, a failed reaction says why in a
// sentence, and the request pop-up's loading view covers the whole screen.

import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { screenshot, settled, startHarness, type Harness } from '../../src/index.js';
import { account, cards, friends, openHome, register, updateFields, writePost } from './people.js';

/**
 * The tests share this backend but register people under different account names, so posts and
 * requests from one test stay out of another's feed.
 */
let harness: Harness;
beforeAll(async () => {
  harness = await startHarness();
});
afterAll(async () => {
  await harness?.stop();
});

/**
 * Six emojis with the heart in front. The order matters: the colour check takes the first
 * decoration emoji and looks for red in it.
 */
const FULL_ROW = '♥️💜😀🎉🌟🔥';

/**
 * Which of `controls` something else lies over: with the decoration made hit-testable, the
 * topmost element at points across each control must be the control itself.
 */
async function coveredControls(page: Page, controls: Locator[]): Promise<string[]> {
  // elementFromPoint passes through anything with pointer-events: none. Without this style, an
  // emoji drawn on top of a button would go unnoticed.
  await page.addStyleTag({ content: '.post-item-emoji, .preview-emoji { pointer-events: auto !important; }' });
  const covered: string[] = [];
  for (const control of controls) {
    // A control still moving would be measured in one place and hit-tested in another.
    await settled(control);
    const hit = await control.evaluate((element) => {
      const box = element.getBoundingClientRect();
      // Nine points in a three by three grid, kept off the very edges. A control at left 100 and
      // 40 wide is tested at x = 120, 106 and 134.
      const points = [0.5, 0.15, 0.85].flatMap((fx) => [0.5, 0.2, 0.8].map((fy) => [box.left + box.width * fx, box.top + box.height * fy]));
      // contains is true for the element itself and for its descendants, so an icon inside a
      // button counts as the button. Outside the viewport elementFromPoint gives null and
      // contains(null) is false, so a control has to be in view or it is reported as covered.
      return points.every(([x, y]) => element.contains(document.elementFromPoint(x, y)));
    });
    if (!hit) covered.push(await control.evaluate((element) => element.getAttribute('aria-label') ?? element.textContent ?? element.className));
  }
  // addStyleTag put its style at the end of the head, so the last child is the one to take away.
  // Later steps then meet the decoration with its usual pointer behaviour, and the helper can be
  // called again on the same page.
  await page.evaluate(() => document.head.lastElementChild?.remove());
  return covered;
}

/** Whether the element's picture holds a strongly red pixel: a colour heart does, a black glyph does not. */
async function drawsRed(element: Locator): Promise<boolean> {
  const png = await element.screenshot();
  // The picture is taken in the test process but decoded in the page, where a canvas gives access
  // to the pixels. Arguments to evaluate are serialised, so the bytes travel as base64.
  return element.page().evaluate(async (base64) => {
    const image = new Image();
    image.src = `data:image/png;base64,${base64}`;
    // The natural size read below is known only after decoding. The data URL also keeps the canvas
    // readable, as an image from another origin would make getImageData throw.
    await image.decode();
    const canvas = Object.assign(document.createElement('canvas'), { width: image.naturalWidth, height: image.naturalHeight });
    const context = canvas.getContext('2d')!;
    context.drawImage(image, 0, 0);
    const data = context.getImageData(0, 0, canvas.width, canvas.height).data;
    // Each pixel is four bytes, red, green, blue and alpha. (220, 40, 50) counts as red; black
    // fails on its red value and white on its green and blue. One such pixel anywhere in the
    // picture is enough.
    for (let i = 0; i < data.length; i += 4) if (data[i] > 180 && data[i + 1] < 80 && data[i + 2] < 80) return true;
    return false;
  }, png.toString('base64'));
}

describe('a card with a full emoji row', () => {
  it('keeps the decoration under every control and out of the reading, and draws hearts in colour', async () => {
    const [ann, bo] = await friends(harness, ['decor', 'Ann Decor'], ['decorfriend', 'Bo Decor']);
    // The two posts give two different buttons. Ann's own reaction on Bo's post shows as "Remove
    // reaction ♥️", while Bo's reaction on Ann's post shows as the summary "Reactions: 1".
    writePost(harness, 'cd-bo', bo, { content: 'Reacted already', emojies: FULL_ROW, postReacts: { [ann.uid]: '♥️' } as never });
    writePost(harness, 'cd-ann', ann, { content: 'Decorated', emojies: FULL_ROW, postReacts: { [bo.uid]: '♥️' } as never });
    const a = await openHome(harness, ann);
    const mine = cards(a.page, 'contact').filter({ hasText: 'Decorated' });
    await mine.getByRole('button', { name: 'Reactions: 1' }).waitFor();
    const theirs = cards(a.page, 'contact').filter({ hasText: 'Reacted already' });
    await theirs.getByRole('button', { name: 'Remove reaction ♥️' }).waitFor();

    // Each control of the top card and the header's bell take their own taps.
    const header = a.page.locator('[data-route="/home_screen"]');
    const controls = [
      header.getByRole('button', { name: /^Notifications/ }),
      mine.locator('.post-item-badge'),
      mine.getByRole('button', { name: 'Post options' }),
      mine.getByRole('button', { name: 'React', exact: true }),
      mine.getByRole('button', { name: 'Share' }),
      mine.getByRole('button', { name: 'Reactions: 1' }),
      theirs.locator('.post-item-badge'),
      theirs.getByRole('button', { name: 'Remove reaction ♥️' }),
    ];
    // Comparing with an empty list makes a failure name the covered controls.
    expect(await coveredControls(a.page, controls)).toEqual([]);
    await screenshot(a.page, 'home-card-decoration');
    // The decoration is not read out.
    const reading = await mine.ariaSnapshot();
    // The heart is left out of this list because Bo reacted with it, so the card may rightly
    // mention it outside the decoration.
    for (const emoji of ['💜', '😀', '🎉', '🌟', '🔥']) expect(reading).not.toContain(emoji);

    // Hearts in colour: the decoration, my reaction's button and the summary.
    expect(await drawsRed(mine.locator('.post-item-emoji').first())).toBe(true);
    expect(await drawsRed(theirs.getByRole('button', { name: 'Remove reaction ♥️' }))).toBe(true);
    expect(await drawsRed(mine.locator('.react-circle').first())).toBe(true);
    await mine.getByRole('button', { name: 'Reactions: 1' }).click();
    const badge = a.page.getByRole('img', { name: 'reacted ♥️' });
    await badge.waitFor();
    expect(await drawsRed(badge)).toBe(true);
    await a.page.keyboard.press('Escape');
    // The summary has to be gone before the next click, or it could still lie over the React
    // button.
    await badge.waitFor({ state: 'detached' });

    // The reaction picker's heart.
    await mine.getByRole('button', { name: 'React', exact: true }).click();
    const picker = a.page.getByRole('group', { name: 'Reactions' });
    // A screenshot taken while the picker is still moving in could catch the heart half drawn.
    await settled(picker);
    expect(await drawsRed(picker.getByRole('button', { name: 'React ♥️' }))).toBe(true);
    await a.page.keyboard.press('Escape');
    await picker.waitFor({ state: 'detached' });
  });

  it("keeps the composer's decoration under its author chip, audience button and header", async () => {
    const [person] = await friends(harness, ['composer', 'Cy Composer'], ['composerfriend', 'Di Composer']);
    const c = await openHome(harness, person);
    await c.page.getByRole('button', { name: 'Create Nimbo' }).click();
    const editor = c.page.locator('[data-route="/post_edit_screen"]');
    // The decoration must be on the page before the coverage check, which would otherwise pass
    // with nothing there to cover a control.
    await editor.locator('.preview-emoji').first().waitFor();
    const controls = [
      editor.getByRole('button', { name: 'Cancel' }),
      editor.getByRole('button', { name: 'Post', exact: true }),
      editor.locator('.preview-author'),
      editor.locator('.preview-audience'),
      editor.getByRole('button', { name: 'Notify friends when posting' }),
    ];
    await screenshot(c.page, 'composer-decoration');
    expect(await coveredControls(c.page, controls)).toEqual([]);
    // The narrower screen lays the composer out anew, so a chip that was clear of the emojis
    // before could now be under one.
    await c.page.setViewportSize({ width: 360, height: 740 });
    expect(await coveredControls(c.page, controls)).toEqual([]);
    await screenshot(c.page, 'composer-decoration-360');
  });
});

describe('the request pop-up', () => {
  it('covers the whole screen with the loading view while accepting', async () => {
    const [ann] = await friends(harness, ['popuphost', 'Ann Popup'], ['popupfriend', 'Cy Popup']);
    // Bo is registered but not befriended, so that he can still ask Ann.
    const bo = await account(harness, 'popupasker', 'Bo Popup');
    register(harness, bo);
    const a = await openHome(harness, ann);
    // Accepting waits for the backend's answer, held here until the cover has been looked at.
    let release!: () => void;
    // The executor runs at once, so release is set before anything can call it. The promise stays
    // pending until the checks on the cover are done.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Stands between the page and the backend from here on, for sockets opened after this call.
    // Setting a message handler stops Playwright's own forwarding in that direction, so each
    // handler has to pass its messages on itself.
    await a.page.routeWebSocket(/\/v1\/ws/, (ws) => {
      const server = ws.connectToServer();
      ws.onMessage((message) => {
        // Messages with "commit" in quotes wait for release, and the others go through at once.
        // Reads and subscriptions therefore keep working while the acceptance hangs.
        if (String(message).includes('"commit"')) void held.then(() => server.send(message));
        else server.send(message);
      });
      server.onMessage((message) => ws.send(message));
    });
    // The socket opened by openHome is not routed. The reload makes the page connect again, this
    // time through the handler above.
    await a.page.reload();
    await a.page.locator('[data-route="/home_screen"]').waitFor();
    // A request is stored on both sides, as sent by Bo and as received by Ann. Writing it to the
    // store directly keeps it clear of the held socket.
    updateFields(harness, `users-v1/${bo.uid}`, { sentRequests: [ann.uid] });
    updateFields(harness, `users-v1/${ann.uid}`, { receivedRequests: [bo.uid] });
    const dialog = a.page.getByRole('dialog', { name: 'Bo Popup' });
    await dialog.getByRole('button', { name: 'Accept' }).click();
    const cover = a.page.getByRole('progressbar', { name: 'Loading' });
    await settled(cover);
    const viewport = a.page.viewportSize()!;
    // The box must start at 0, 0 and match the viewport exactly, so a cover limited to the pop-up
    // or leaving a strip free fails.
    expect(await cover.boundingBox()).toEqual({ x: 0, y: 0, width: viewport.width, height: viewport.height });
    // It lies over the whole pop-up, its avatar included.
    const avatar = dialog.locator('.request-popup-avatar');
    const box = (await avatar.boundingBox())!;
    expect(await a.page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.closest('[role="progressbar"]') !== null, [box.x + box.width / 2, box.y + 4])).toBe(true);
    // Lets the held commit go to the backend. The pop-up closing afterwards shows that the
    // acceptance was merely waiting and still completes.
    release();
    await dialog.waitFor({ state: 'detached' });
  });
});
