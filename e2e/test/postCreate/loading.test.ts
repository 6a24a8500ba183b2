// The composer's waiting states, caught by holding the page's requests to the backend until
// the screen has been looked at: the cover while a post is written, the picker's progress
// while the friends are read.
import type { WebSocketRoute } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { googleSession, route, screenshot, seedDocument, settled, signInPage, startHarness, userDocument, type Harness } from '../../src/index.js';
import { editor, editorClosed, openEditor, storedDocs } from './composer.js';

let harness: Harness;
beforeAll(async () => {
  harness = await startHarness();
});
afterAll(async () => {
  await harness?.stop();
});

/** Forwards the page's socket, keeping back the messages `held` matches until `release`. */
function holdingSocket(held: { match: RegExp | null }) {
  const kept: { send: (m: string | Buffer) => void; message: string | Buffer }[] = [];
  return {
    handler(socket: WebSocketRoute) {
      const server = socket.connectToServer();
      socket.onMessage((message) => {
        if (held.match?.test(String(message))) kept.push({ send: (m) => server.send(m), message });
        else server.send(message);
      });
      server.onMessage((message) => socket.send(message));
    },
    get count() {
      return kept.length;
    },
    release() {
      held.match = null;
      for (const { send, message } of kept.splice(0)) send(message);
    },
  };
}

it('covers the editor while the post is written and shows progress while the friends are read', async () => {
  const user = await harness.newUser();
  const { page } = user;
  const held = { match: null as RegExp | null };
  const socket = holdingSocket(held);
  await page.routeWebSocket(/\/v1\/ws/, (ws) => socket.handler(ws));

  const session = await googleSession(harness, 'dee@example.com', 'Dee');
  const friend = `friend-of-${session.user.uid}`;
  seedDocument(harness, `users-v1/${friend}`, userDocument(friend, { name: 'Eve', friendIds: [session.user.uid] }));
  seedDocument(harness, `users-v1/${session.user.uid}`, userDocument(session.user.uid, { name: 'Dee', email: 'dee@example.com', friendIds: [friend] }));
  await signInPage(page, session);
  await page.goto('/');
  await route(page, '/home_screen').waitFor();
  await openEditor(page);

  // The picker while the friends are on their way.
  held.match = /users-v1/;
  await editor(page).getByRole('button', { name: 'Anyone' }).click();
  await page.getByRole('dialog', { name: 'Who can reach your quotes?' }).getByRole('button', { name: /^Nimbo Circle/ }).click();
  const picker = page.getByRole('dialog', { name: 'Edit Nimbo Circle' });
  await picker.getByRole('progressbar').waitFor();
  await expect.poll(() => socket.count).toBeGreaterThan(0);
  await settled(page);
  await screenshot(page, 'user-selection-loading');
  socket.release();
  await picker.getByRole('checkbox', { name: 'Eve' }).waitFor();
  await page.keyboard.press('Escape');
  await page.keyboard.press('Escape');
  await page.getByRole('dialog').waitFor({ state: 'detached' });

  // The cover while the post is written; Post cannot be tapped again under it.
  await page.getByRole('textbox', { name: 'Press here to type!' }).fill('Held back');
  held.match = /"commit"/;
  await editor(page).getByRole('button', { name: 'Post', exact: true }).click();
  await editor(page).getByRole('progressbar', { name: 'Loading' }).waitFor();
  await expect.poll(() => socket.count).toBeGreaterThan(0);
  expect(await editor(page).getByRole('button', { name: 'Post', exact: true }).getAttribute('aria-busy')).toBe('true');
  await screenshot(page, 'post-edit-publishing');
  socket.release();
  await editorClosed(page);
  expect(storedDocs(harness, 'posts-v1', { userId: session.user.uid })).toHaveLength(1);
});
