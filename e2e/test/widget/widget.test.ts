import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { devices, type Page } from 'playwright-core';
import { Timestamp, type DocumentData } from '@nimbo/protocol';
import { postDocument, screenshot, seedDocument, settledStyle, startHarness, userDocument, type Harness } from '../../src/index.js';

// The app's own stores, as the page code keeps them.
const DEVICE_DB = 'nimbo-device';
const SESSION_DB = 'nimbo-local-backend';

const userDoc = (id: string, phone: string, friendIds: string[]): DocumentData => userDocument(id, { phone, email: null, friendIds });

function postDoc(id: string, userId: string, seconds: number, style: { content: string; bgColor: string; textColor: string; emojies: string; fontName?: string }): DocumentData {
  return postDocument(id, userId, { ...style, createdAt: new Timestamp(seconds, 0) });
}

/** A later post of ann's, which takes the first one's place on the widget. */
const newerPost = () =>
  postDoc('p2', 'ann', 1_700_000_100, { content: 'Dinner with the family', bgColor: 'ff1565c0', textColor: 'ffffffff', emojies: '🍝❤️', fontName: 'MeganDemoFont-Regular' });

/** Puts `value` under `key` of an object store that the page's code has already created. */
async function putRecord(page: Page, db: string, store: string, value: unknown, key?: string): Promise<void> {
  // The callback runs inside the page and cannot see this function's variables, so they travel as
  // the serialised last argument.
  await page.evaluate(
    ({ db, store, value, key }) =>
      new Promise<void>((resolve, reject) => {
        // Without a version number this opens the database as it stands. The database and store
        // must exist by now, since a missing one would be created empty.
        const open = indexedDB.open(db);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction(store, 'readwrite');
          // Records of stores with a key path carry their own key, and IndexedDB rejects a
          // separate one for them. Stores without a key path, such as `values`, need `key`.
          if (key === undefined) tx.objectStore(store).put(value);
          else tx.objectStore(store).put(value, key);
          // Resolving on the transaction's completion, not the request's success, means the write
          // is committed before another page or the worker reads it. An unclosed connection could
          // hold up a later version upgrade.
          tx.oncomplete = () => (open.result.close(), resolve());
          tx.onerror = () => reject(tx.error);
        };
      }),
    { db, store, value, key },
  );
}

/**
 * Resolves to undefined when no record has the key.
 */
async function readRecord(page: Page, db: string, store: string, key: string | number): Promise<unknown> {
  return page.evaluate(
    ({ db, store, key }) =>
      new Promise<unknown>((resolve, reject) => {
        const open = indexedDB.open(db);
        open.onsuccess = () => {
          const request = open.result.transaction(store).objectStore(store).get(key);
          request.onsuccess = () => (open.result.close(), resolve(request.result));
          request.onerror = () => reject(request.error);
        };
      }),
    { db, store, key },
  );
}

/** Signs "me" in on this device: the session the app keeps, with a token of the backend's own. */
async function storeSession(page: Page, accessToken: string): Promise<void> {
  // The expiry lies one hour ahead (3,600,000 ms), so the access token is still current throughout
  // the test and the refresh token can be a dummy.
  const session = { accessToken, accessExpiresAt: Date.now() + 3_600_000, refreshToken: 'unused-in-this-test', user: { uid: 'me', phoneNumber: '+15550100', email: null } };
  await page.evaluate(
    (db) =>
      new Promise<void>((resolve) => {
        // The upgrade handler runs only if the database is new. One already at version 1 is opened
        // unchanged, with its store kept.
        const open = indexedDB.open(db, 1);
        open.onupgradeneeded = () => open.result.createObjectStore('values');
        open.onsuccess = () => (open.result.close(), resolve());
      }),
    SESSION_DB,
  );
  // The session is stored as a JSON string, not as an object.
  await putRecord(page, SESSION_DB, 'values', JSON.stringify(session), 'session');
}

/** Makes the widget's background refresh due now, as if its period had passed. */
const widgetTaskDue = (page: Page) =>
  putRecord(page, DEVICE_DB, 'tasks', {
    uniqueName: '1', taskName: 'widgetBackgroundUpdate', frequencyMs: 900_000, requiresNetwork: true,
    backoffPolicy: 'exponential', backoffDelayMs: 30_000, failures: 0, nextRunAt: 0,
  });

const drawnPostId = (page: Page) => page.evaluate(() => document.body.dataset.drawnPostId);

describe('the home-screen widget surface', () => {
  let harness: Harness;
  const seed = (path: string, data: DocumentData) => seedDocument(harness, path, data);

  beforeAll(async () => {
    harness = await startHarness();
    seed('users-v1/me', userDoc('me', '+15550100', ['ann']));
    seed('users-v1/ann', userDoc('ann', '+15550101', ['me']));
    seed('posts-v1/p1', postDoc('p1', 'ann', 1_700_000_000, { content: 'Sunny day at the beach', bgColor: 'ffffd54f', textColor: 'ff3e2723', emojies: '🌞🏖️🍉' }));
  });
  afterAll(async () => {
    await harness?.stop();
  });

  it("draws a friend's newest post, switches to a newer one, and opens the app with its post id when tapped", async () => {
    const { context, page: widget } = await harness.newUser();
    const errors: string[] = [];
    widget.on('pageerror', (error) => errors.push(error.message));

    await widget.goto('/widget.html');
    await widget.getByText('Here you will see your loved ones messages').waitFor();
    expect(await drawnPostId(widget)).toBe('');
    await screenshot(widget, 'widget-default');

    await storeSession(widget, await harness.backend.mintToken('me', { phone: '+15550100' }));

    // Opening the app runs the due background refresh; the open widget redraws when asked.
    await widgetTaskDue(widget);
    const app = await context.newPage();
    await app.goto('/');
    await widget.waitForFunction(() => document.body.dataset.drawnPostId === 'p1');
    await widget.getByText('Sunny day at the beach').waitFor();
    await screenshot(widget, 'widget-friend-post');
    const card = widget.locator('.nimbo-widget');
    // The open app may ask for another redraw meanwhile, which draws the card anew.
    await expect.poll(() => settledStyle(card, 'backgroundColor')).toBe('rgb(255, 213, 79)');

    seed('posts-v1/p2', newerPost());
    await widgetTaskDue(widget);
    await app.reload();
    await widget.waitForFunction(() => document.body.dataset.drawnPostId === 'p2');
    await widget.getByText('Dinner with the family').waitFor();
    // In the post's own font, loaded as the card loads it, not the fallback.
    const loadedFaces = () =>
      widget.evaluate(async () => {
        await document.fonts.ready;
        return [...document.fonts].filter((face) => face.status === 'loaded').map((face) => face.family.replaceAll('"', ''));
      });
    await expect.poll(loadedFaces).toContain('MeganDemoFont-Regular');
    expect(await widget.locator('.nimbo-widget__content').evaluate((el) => getComputedStyle(el).fontFamily.split(',')[0].replaceAll('"', ''))).toBe('MeganDemoFont-Regular');
    await screenshot(widget, 'widget-newer-post');

    const [launched] = await Promise.all([context.waitForEvent('page'), card.click()]);
    await launched.waitForLoadState();
    const launchAddress = await launched.evaluate(() => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).name);
    expect(new URL(launchAddress).searchParams.get('postId')).toBe('p2');
    await screenshot(launched, 'widget-launched-app');
    expect(errors).toEqual([]);
  });

  it("refreshes the widget from the service worker's periodic sync, with the worker's own connection", async () => {
    seed('posts-v1/p2', newerPost());
    const { context, page: widget } = await harness.newUser();
    await widget.goto('/widget.html');
    await widget.getByText('Here you will see your loved ones messages').waitFor();
    await storeSession(widget, await harness.backend.mintToken('me', { phone: '+15550100' }));
    await widgetTaskDue(widget);

    // The worker as the app registers it in production; its registration id names it to the browser.
    // Listening before enabling: the browser reports workers it already has while enabling.
    const cdp = await context.newCDPSession(widget);
    const registered = new Promise<string>((resolve) =>
      cdp.on('ServiceWorker.workerVersionUpdated', ({ versions }) => {
        const active = versions.find((v) => v.status === 'activated');
        if (active) resolve(active.registrationId);
      }),
    );
    await cdp.send('ServiceWorker.enable');
    await widget.evaluate(async () => {
      if (!(await navigator.serviceWorker.getRegistration())) await navigator.serviceWorker.register('/index.js', { type: 'module', scope: '/' });
      await navigator.serviceWorker.ready;
    });
    const registrationId = await registered;
    await cdp.send('ServiceWorker.dispatchPeriodicSyncEvent', { origin: harness.url, registrationId, tag: 'nimbo-task:1' });

    await widget.waitForFunction(() => document.body.dataset.drawnPostId === 'p2');
    await widget.getByText('Dinner with the family').waitFor();
    await screenshot(widget, 'widget-background-refresh');
  });

  it('shows a due reminder as a notification of the open page, with an empty title', async () => {
    // No service worker in this context: the page itself is what finds the reminder due.
    const context = await harness.browser.newContext({ ...devices['Pixel 7'], baseURL: harness.url, serviceWorkers: 'block' });
    try {
      await context.grantPermissions(['notifications']);
      const page = await context.newPage();
      await page.addInitScript(() => {
        const shown: { title: string; body: string }[] = [];
        (window as unknown as { shownNotifications: typeof shown }).shownNotifications = shown;
        const Original = window.Notification;
        window.Notification = class extends Original {
          constructor(title: string, options?: NotificationOptions) {
            super(title, options);
            this.addEventListener('show', () => shown.push({ title, body: options?.body ?? '' }));
          }
        } as typeof Notification;
      });
      await page.goto('/');
      // The device services start once the first screens are drawn: wait until they have made
      // the device database (its first version is 10), so that the test opens it, not a new one.
      const deviceDbVersion = () => page.evaluate(async (name) => (await indexedDB.databases()).find((db) => db.name === name)?.version ?? 0, DEVICE_DB);
      await expect.poll(deviceDbVersion).toBeGreaterThanOrEqual(10);
      const body = "You don't have any friends yet, how about you invite some? 🍻";
      const dayMs = 1440 * 60_000;
      // Written while no page of the app runs: an app page's own check, still going on, would
      // claim it and show it there, to be lost with that page.
      await page.goto('/manifest.webmanifest');
      const nextAt = Date.now() - 1000;
      await putRecord(page, DEVICE_DB, 'reminders', { id: 222, title: '', body, intervalMs: dayMs, channelId: 'repeat1', payload: '', nextAt });

      await page.goto('/'); // the next start finds it due
      // Shown once on this page, and its next showing is a full day on (a failure tells which is missing).
      const shown = async () => ({
        shown: await page.evaluate(() => (window as unknown as { shownNotifications: unknown[] }).shownNotifications),
        nextAt: ((await readRecord(page, DEVICE_DB, 'reminders', 222)) as { nextAt?: number } | undefined)?.nextAt,
      });
      await expect.poll(shown).toEqual({ shown: [{ title: '', body }], nextAt: nextAt + dayMs });
      await screenshot(page, 'reminder-shown');
    } finally {
      await context.close();
    }
  });
});
