// Home through a bad connection, with two friends on one backend: the open feeds keep their
// posts offline, a reaction and a post made offline show at once and reach the friend once the
// connection is back, a write refused on reconnect is taken back with its message, the
// backend stopping and starting again loses nothing, and home opens on the last feed it showed.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend } from '@nimbo/backend/testing';
import { appDistDir, checkScreen, settled, startHarness, type Harness } from '../../src/index.js';
import { cards, cardTexts, deletePost, friends, holdPostDeliveries, openHome, writePost } from './people.js';
import { editorClosed, openEditor } from '../postCreate/composer.js';

const dataDir = mkdtempSync(join(tmpdir(), 'nimbo-offline-journey-'));
let harness: Harness;
beforeAll(async () => {
  // A data folder of our own, so the backend can be stopped and started again on it.
  harness = await startHarness({ dataDir });
});
afterAll(async () => {
  // Not harness.stop(): it would stop the first backend again, which a journey stopped already.
  await harness?.browser.close();
  await harness?.backend.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

const card = (page: Page, panel: 'contact' | 'feed', text: string) => cards(page, panel).filter({ hasText: text });
const offlineBar = (page: Page) => page.getByRole('status').filter({ hasText: "You're offline" });

/** Commits that wrote the document, since the backend started. */
function commitsOf(path: string): number {
  return harness.backend.effects.since(0).filter((e) => e.kind === 'commit' && e.paths.includes(path)).length;
}

async function react(page: Page, text: string, emoji: string): Promise<void> {
  await card(page, 'contact', text).getByRole('button', { name: 'React', exact: true }).click();
  const popup = page.getByRole('group', { name: 'Reactions' });
  await popup.getByRole('button', { name: `React ${emoji}` }).click();
  await popup.waitFor({ state: 'detached' });
}

async function publish(page: Page, text: string): Promise<void> {
  await openEditor(page);
  await page.getByRole('textbox', { name: 'Press here to type!' }).fill(text);
  await page.getByRole('button', { name: 'Post', exact: true }).click();
  await editorClosed(page);
}

describe('offline', () => {
  it('keeps the feeds, shows my reaction and post at once, and sends each once when the connection is back', async () => {
    const [ann, bo] = await friends(harness, ['offann', 'Ann Offline'], ['offbo', 'Bo Online']);
    writePost(harness, 'off-ann', ann, { content: 'An earlier post of mine' });
    writePost(harness, 'off-bo', bo, { content: 'Bo was here' });
    const b = await openHome(harness, bo);
    const a = await openHome(harness, ann);
    await card(a.page, 'contact', 'Bo was here').waitFor();
    await card(b.page, 'contact', 'Bo was here').getByRole('button', { name: 'React', exact: true }).waitFor();

    // The editor's files are kept once it has been opened (they are not precached).
    await openEditor(a.page);
    await a.page.goBack();
    await editorClosed(a.page);

    await a.context.setOffline(true);
    // The open feeds keep what they showed.
    expect(await cardTexts(a.page, 'contact')).toEqual(['Bo was here', 'An earlier post of mine']);

    await react(a.page, 'Bo was here', '😍');
    await card(a.page, 'contact', 'Bo was here').getByRole('button', { name: 'Remove reaction 😍' }).waitFor();
    await offlineBar(a.page).waitFor();
    await checkScreen(a.page, 'home-offline-pending');
    await a.page.setViewportSize({ width: 360, height: 780 });
    await settled(a.page);
    await checkScreen(a.page, 'home-offline-pending-360');
    await a.page.setViewportSize({ width: 412, height: 915 });

    // Published offline: the editor closes as published, and my feed shows the post as not sent.
    await publish(a.page, 'Written in a tunnel');
    await a.page.getByRole('tab', { name: 'Your Feed' }).click();
    const pending = card(a.page, 'feed', 'Written in a tunnel');
    await pending.getByText('Not sent yet').waitFor();
    await checkScreen(a.page, 'home-my-feed-pending');
    expect((await harness.backend.store.query({ collection: 'posts-v1' })).filter((d) => d.fields.content?.toString().includes('tunnel'))).toEqual([]);
    expect((await harness.backend.store.get('posts-v1/off-bo'))?.fields.postReacts).toEqual({ mapValue: { fields: {} } });

    await a.context.setOffline(false);
    await offlineBar(a.page).waitFor({ state: 'detached' });
    await pending.getByText('Not sent yet').waitFor({ state: 'detached' });
    // Bo's screen changes without a reload: the reaction on his card, the post in his feed.
    await card(b.page, 'contact', 'Bo was here').getByRole('button', { name: 'Reactions: 1' }).waitFor();
    await card(b.page, 'contact', 'Written in a tunnel').waitFor();
    expect(await cardTexts(b.page, 'contact')).toEqual(['Written in a tunnel', 'Bo was here', 'An earlier post of mine']);

    // Once each: the marker commit comes after both, and each wrote its document one time.
    await harness.backend.effects.barrier();
    const posts = (await harness.backend.store.query({ collection: 'posts-v1' })).filter((d) => JSON.stringify(d.fields.content).includes('tunnel'));
    expect(posts).toHaveLength(1);
    expect(commitsOf(posts[0].path)).toBe(1);
    expect(commitsOf(`notifications-v1/off-bo+${bo.uid}`)).toBe(1);
  });

  it('takes a write the backend refuses on reconnect back, with its message', async () => {
    const [ann, bo] = await friends(harness, ['refann', 'Ann Refused'], ['refbo', 'Bo Deletes']);
    writePost(harness, 'ref-bo', bo, { content: 'Soon gone' });
    writePost(harness, 'ref-stays', bo, { content: 'Still here' });
    const a = await openHome(harness, ann);
    await card(a.page, 'contact', 'Soon gone').waitFor();

    await a.context.setOffline(true);
    await react(a.page, 'Soon gone', '😆');
    await card(a.page, 'contact', 'Soon gone').getByRole('button', { name: 'Remove reaction 😆' }).waitFor();
    // Meanwhile Bo deletes the post: the reaction can no longer be stored.
    deletePost(harness, 'ref-bo');

    await a.context.setOffline(false);
    const error = a.page.getByRole('dialog', { name: /^Error while trying to send react: / });
    await error.waitFor();
    // The failure says why in a sentence, named by it once: no hidden copy, no heading.
    const message = (await error.getByRole('paragraph').innerText()).trim();
    expect(message).not.toContain('Result.failure');
    expect((await error.ariaSnapshot()).split(message)).toHaveLength(3);
    expect(await error.getByRole('heading').count()).toBe(0);
    await checkScreen(a.page, 'home-offline-refused');
    await error.getByRole('button', { name: 'Done' }).click();
    await card(a.page, 'contact', 'Soon gone').waitFor({ state: 'detached' });
    expect(await cardTexts(a.page, 'contact')).toEqual(['Still here']);
    await offlineBar(a.page).waitFor({ state: 'detached' });
    expect(await harness.backend.store.get('posts-v1/ref-bo')).toBeNull();
    expect(await harness.backend.store.get(`notifications-v1/ref-bo+${bo.uid}`)).toBeNull();
  });
});

describe('the backend stopping and starting again', () => {
  it('loses no write made meanwhile and applies it once', async () => {
    const [ann, bo] = await friends(harness, ['rsann', 'Ann Restart'], ['rsbo', 'Bo Restart']);
    writePost(harness, 'rs-bo', bo, { content: 'Through the restart' });
    const b = await openHome(harness, bo);
    const a = await openHome(harness, ann);
    await card(a.page, 'contact', 'Through the restart').waitFor();
    await card(b.page, 'contact', 'Through the restart').getByRole('button', { name: 'React', exact: true }).waitFor();

    const { port } = harness.backend;
    await harness.backend.stop();
    try {
      await react(a.page, 'Through the restart', '😮');
      await card(a.page, 'contact', 'Through the restart').getByRole('button', { name: 'Remove reaction 😮' }).waitFor();
      await offlineBar(a.page).waitFor();
      expect(await cardTexts(b.page, 'contact')).toEqual(['Through the restart']);
    } finally {
      // Started again on the same folder and address; from here on it is the journey's backend.
      harness.backend = await startTestBackend({ dataDir, port, appDir: appDistDir });
    }
    // The pages find it at their next attempt: within 5 s for Ann, whose reaction waits; Bo's
    // back-off may put his up to 30 s away.
    const reconnected = { timeout: 90_000 };
    await offlineBar(a.page).waitFor({ state: 'detached', ...reconnected });
    await card(b.page, 'contact', 'Through the restart').getByRole('button', { name: 'Reactions: 1' }).waitFor(reconnected);
    await harness.backend.effects.barrier();
    expect(commitsOf('posts-v1/rs-bo')).toBe(1);
  }, 240_000);
});

describe('reopening home', () => {
  it('shows the last feed before the backend answers', async () => {
    const [ann, bo] = await friends(harness, ['cacheann', 'Ann Cached'], ['cachebo', 'Bo Cached']);
    writePost(harness, 'cache-1', bo, { content: 'Seen last time' });
    const a = await openHome(harness, ann);
    await card(a.page, 'contact', 'Seen last time').waitFor();
    // The cache keeps the first page's result as it arrives; a reload then finds it.
    await a.page.waitForFunction(
      () =>
        new Promise<boolean>((resolve) => {
          const open = indexedDB.open('nimbo-device');
          open.onsuccess = () => {
            const read = open.result.transaction('cachedResults').objectStore('cachedResults').getAll();
            read.onsuccess = () => resolve(read.result.some((row: { docs: { path: string }[] }) => row.docs.some((d) => d.path === 'posts-v1/cache-1')));
          };
        }),
    );

    const release = await holdPostDeliveries(a.page);
    await a.page.reload();
    await card(a.page, 'contact', 'Seen last time').waitFor();
    // No spinner: the cached page is shown while the backend's answer is held back.
    expect(await a.page.locator('#home-page-contact').getByRole('progressbar', { name: 'Loading' }).count()).toBe(0);
    expect(await card(a.page, 'contact', 'Seen last time').getByRole('img', { name: 'New' }).count()).toBe(0);
    await checkScreen(a.page, 'home-from-cache');
    release();
    writePost(harness, 'cache-2', bo, { content: 'New since then' });
    await card(a.page, 'contact', 'New since then').waitFor();
    expect(await cardTexts(a.page, 'contact')).toEqual(['New since then', 'Seen last time']);
  });
});
