// Home-feed benchmarks in Chromium against the embedded backend serving the built app:
// - a friend's post, from its commit to its card drawn on the home screen (50 posts);
// - scrolling a contact feed of 1,000 posts to its end (paging in as it goes): the longest
//   task of the page's main thread and the number of tasks over 50 ms.

import { chromium, devices, type Page } from 'playwright-core';
import { encodeSetData, Timestamp, type DocumentData } from '@nimbo/protocol';
import { startTestBackend, type TestBackend } from '@nimbo/backend/testing';

type Print = (bench: string, metric: string, value: number, unit: string) => void;

/**
 * Sorts a copy, so the caller's array keeps its order, and takes the value at floor(n * p / 100),
 * capped at the last index. With 50 values, p50 reads index 25 and p95 index 47; an empty array
 * gives undefined.
 */
const percentile = (values: number[], p: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor((values.length * p) / 100))];

/**
 * Commits straight to the embedded backend's store instead of going through the page, so a seeded
 * post reaches the screen only by what the backend delivers.
 */
function seed(backend: TestBackend, path: string, data: DocumentData): void {
  backend.store.commit([{ op: 'set', path, fields: encodeSetData(data) }]);
}

function userDoc(id: string, email: string, name: string, friendIds: string[]): DocumentData {
  return {
    id, name, phone: 'null', email, userName: id, avatar: '', gender: 'Other', fcmToken: '', age: 30, followings: [], followers: [],
    sentRequests: [], receivedRequests: [], friendIds, blockedPhones: [], blockedUsers: [], hasUnreadNotification: false,
    privacyFriends: [], privacyFamily: [], ignoredInvites: [], createdAt: Timestamp.now(), createdAtTime: Math.floor(Date.now() / 1000),
    lastLogin: null, lastLoginTime: null, newInvitationLink: '', postCounter: 0, registeredPlatform: 'ANDROID', birthDate: null,
  };
}

function postDoc(id: string, userId: string, millis: number, content: string): DocumentData {
  return {
    id, userId, content, emojies: '🌞🌈🍉🎈🌸🍀', createdAt: Timestamp.fromMillis(millis), privacyType: 'Anyone', visibleTo: [], patternId: 'nopattern',
    bgColor: 'ffbab5ea', fontName: 'Inter-Bold', textColor: 'ff0b2b5e', loveReacts: [], postReacts: {}, bookmarks: [], comments: [],
    postComments: {}, sends: [], isSavedLocal: false, createdPlatform: 'ANDROID',
  };
}

/** A signed-in page on home: the session comes from the development Google issuer. */
async function openHome(backend: TestBackend, page: Page, email: string, name: string, friendIds: () => string[]): Promise<string> {
  const providers = (await (await fetch(`${backend.url}/v1/auth/providers`)).json()) as { google: { clientId: string } };
  // The redirect must not be followed: the ID token sits in the fragment of its Location header,
  // which the next lines read.
  const chosen = await fetch(`${backend.url}/dev/google/authorize`, {
    method: 'POST',
    redirect: 'manual',
    body: new URLSearchParams({ client_id: providers.google.clientId, redirect_uri: `${backend.url}/v1/auth/google/callback`, state: 'bench', email, name, action: 'continue' }),
  });
  const idToken = new URLSearchParams(chosen.headers.get('location')!.split('#')[1]).get('id_token');
  const session = (await (await fetch(`${backend.url}/v1/auth/google`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ idToken }) })).json()) as {
    accessToken: string; expiresIn: number; refreshToken: string; user: { uid: string };
  };
  // The user document is keyed by the uid, which is known only once the session exchange has
  // answered.
  seed(backend, `users-v1/${session.user.uid}`, userDoc(session.user.uid, email, name, friendIds()));
  // IndexedDB belongs to an origin, so the page must first stand on the backend's. The manifest
  // gives it that without starting the app before a session is stored.
  await page.goto(`${backend.url}/manifest.webmanifest`);
  // `expiresIn` is in seconds and the stored expiry in epoch milliseconds: 3600 becomes a time
  // 3,600,000 ms from now.
  const stored = JSON.stringify({ accessToken: session.accessToken, accessExpiresAt: Date.now() + session.expiresIn * 1000, refreshToken: session.refreshToken, user: session.user });
  await page.evaluate(
    (value) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('nimbo-local-backend', 1);
        open.onupgradeneeded = () => open.result.createObjectStore('values');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('values', 'readwrite');
          tx.objectStore('values').put(value, 'session');
          // Resolves when the transaction completes, not when `put` is called, so the session is
          // committed before the caller navigates to the app.
          tx.oncomplete = () => (open.result.close(), resolve());
        };
      }),
    stored,
  );
  return session.user.uid;
}

const FRIEND = 'bench-friend';

async function postToCard(backend: TestBackend, page: Page, print: Print): Promise<void> {
  const me = await openHome(backend, page, 'latency@example.com', 'Lena Latency', () => [FRIEND]);
  // Comes after `openHome` because the friendship is written on both sides, and the friend's side
  // needs the uid it returns.
  seed(backend, `users-v1/${FRIEND}`, userDoc(FRIEND, 'friend@example.com', 'Fred Friend', [me]));
  // The posts lie about 100 seconds back, one millisecond apart, so "Older 11" is the newest; its
  // appearance below shows that the feed has loaded before timing starts.
  for (let i = 0; i < 12; i++) seed(backend, `posts-v1/old-${i}`, postDoc(`old-${i}`, FRIEND, Date.now() - 100_000 + i, `Older ${i}`));
  // Each card's first drawing, by the page's clock (the same machine clock as this process).
  await page.addInitScript(() => {
    const drawn: Record<string, number> = {};
    (window as unknown as { drawn: Record<string, number> }).drawn = drawn;
    new MutationObserver(() => {
      for (const element of document.querySelectorAll('.post-item-content')) {
        const text = element.textContent ?? '';
        if (text.startsWith('Latency ') && !(text in drawn)) {
          // The -1 marks a card as seen but not yet drawn, so further mutations neither schedule a
          // second callback nor overwrite its first time.
          drawn[text] = -1;
          // An animation frame callback runs before the browser paints; the timeout queued inside
          // it runs as a later task, so the time taken is close to when the card was drawn.
          requestAnimationFrame(() => setTimeout(() => (drawn[text] = Date.now()), 0));
        }
      }
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
  await page.goto(backend.url);
  await page.getByText('Older 11').waitFor({ timeout: 30_000 });
  const latencies: number[] = [];
  for (let i = 0; i < 50; i++) {
    const text = `Latency ${i}`;
    // Taken before the commit, so the latency includes the store's write; the same value becomes
    // the post's `createdAt`.
    const committed = Date.now();
    seed(backend, `posts-v1/latency-${i}`, postDoc(`latency-${i}`, FRIEND, committed, text));
    // Yields false while the entry is missing or still -1, then the recorded time itself. As that
    // time was taken in the page, the delay of this polling does not add to the latency.
    const handle = await page.waitForFunction((t) => ((window as unknown as { drawn: Record<string, number> }).drawn[t] ?? -1) > 0 && (window as unknown as { drawn: Record<string, number> }).drawn[t], text, { timeout: 10_000 });
    latencies.push(((await handle.jsonValue()) as number) - committed);
  }
  print('home-post-to-card', 'p50', percentile(latencies, 50), 'ms');
  print('home-post-to-card', 'p95', percentile(latencies, 95), 'ms');
}

async function scrollThousand(backend: TestBackend, page: Page, print: Print): Promise<void> {
  const friend = 'bench-scroll-friend';
  const me = await openHome(backend, page, 'scroller@example.com', 'Sid Scroller', () => [friend]);
  seed(backend, `users-v1/${friend}`, userDoc(friend, 'scrollfriend@example.com', 'Sue Scrolled', [me]));
  // Posts are one second apart from 10,000 seconds ago, so all 1,000 lie in the past, with post
  // 999 the newest and post 0 the oldest.
  const start = Date.now() - 10_000_000;
  for (let i = 0; i < 1000; i++) seed(backend, `posts-v1/scroll-${i}`, postDoc(`scroll-${i}`, friend, start + i * 1000, `Scrolled post ${i}`));
  await page.addInitScript(() => {
    const tasks: number[] = [];
    (window as unknown as { longTasks: number[] }).longTasks = tasks;
    // Browsers report a `longtask` entry only for tasks over 50 ms, which is why the array's
    // length serves as the count printed at the end.
    new PerformanceObserver((list) => list.getEntries().forEach((entry) => tasks.push(entry.duration))).observe({ type: 'longtask', buffered: true });
  });
  await page.goto(backend.url);
  await page.getByText('Scrolled post 999').waitFor({ timeout: 30_000 });
  const scroller = page.locator('#home-page-contact [data-virtuoso-scroller="true"]');
  const box = (await scroller.boundingBox())!;
  // Wheel events go to whatever is under the pointer, so it has to rest over the feed before the
  // loop.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // Long tasks of loading the app do not count: only those of scrolling.
  await page.evaluate(() => ((window as unknown as { longTasks: number[] }).longTasks.length = 0));
  const began = Date.now();
  for (;;) {
    await page.mouse.wheel(0, 900);
    await page.waitForTimeout(16);
    // The 2-pixel slack allows for fractional scroll positions, which may stop just short of the
    // full height.
    const atEnd = await scroller.evaluate((element) => element.scrollTop + element.clientHeight >= element.scrollHeight - 2);
    // The bottom of the list may be only the end of the posts paged in so far, so the oldest post
    // must be present too.
    if (atEnd && (await page.getByText('Scrolled post 0', { exact: true }).count()) > 0) break;
    if (Date.now() - began > 240_000) throw new Error('the feed did not reach its end');
  }
  const tasks = await page.evaluate(() => (window as unknown as { longTasks: number[] }).longTasks);
  // With no long tasks `Math.max()` would give -Infinity, so 0 is printed instead.
  print('home-scroll-1000', 'longest_task', tasks.length ? Math.max(...tasks) : 0, 'ms');
  print('home-scroll-1000', 'tasks_over_50ms', tasks.length, 'count');
  print('home-scroll-1000', 'scroll_to_end', Date.now() - began, 'ms');
}

export async function measureHomeFeed(distDir: string, print: Print): Promise<void> {
  const backend = await startTestBackend({ appDir: distDir });
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', headless: true, args: ['--disable-gpu'] });
  try {
    // The runs go one after the other, each in a new context, so the second does not find the
    // first's session in IndexedDB. They share one store, hence the separate users and friend ids.
    for (const run of [postToCard, scrollThousand]) {
      const context = await browser.newContext({ ...devices['Pixel 7'] });
      await run(backend, await context.newPage(), print);
      await context.close();
    }
  } finally {
    await browser.close();
    await backend.stop();
  }
}
