// Home-feed benchmarks in Chromium against the embedded backend serving the built app, as
// JSON lines:
// - a friend's post, from its commit to its card drawn on the home screen (50 posts);
// - scrolling a contact feed of 1,000 posts to its end (paging in as it goes): the longest
//   task of the page's main thread and the number of tasks over 50 ms;
// - opening home, from its route drawn to its first card drawn: on a fresh device (nothing
//   cached) and on one that showed the feed before (the device cache answers first), and the
//   ratio of the two.

import { Timestamp } from '@nimbo/protocol';
import type { Page } from 'playwright-core';
import { googleSession, postDocument, route, seedDocument, signInPage, startHarness, userDocument, waitForPath, type Harness } from '../src/index.js';

/**
 * Rounds to one decimal: 12.34 is printed as 12.3.
 */
function print(bench: string, metric: string, value: number, unit: string): void {
  console.log(JSON.stringify({ bench, metric, value: Math.round(value * 10) / 10, unit }));
}

/**
 * Sorts a copy and takes one measured value, without interpolating. For 50 values p50 is index 25
 * and p95 is index 47; the minimum keeps p = 100 on the last index. An empty list gives undefined.
 */
const percentile = (values: number[], p: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor((values.length * p) / 100))];

/** Someone signed in on home, with one friend whose posts fill the contact feed. */
async function signedIn(harness: Harness, key: string, setUp: (page: Page) => Promise<unknown>): Promise<{ page: Page; friend: string }> {
  // The session comes first because its uid names the user's document and goes into the friend's
  // list.
  const session = await googleSession(harness, `${key}@example.com`, `Bench ${key}`);
  const me = session.user.uid;
  const friend = `${key}-friend`;
  seedDocument(harness, `users-v1/${me}`, userDocument(me, { email: `${key}@example.com`, name: `Bench ${key}`, friendIds: [friend] }));
  seedDocument(harness, `users-v1/${friend}`, userDocument(friend, { name: 'Fred Friend', friendIds: [me] }));
  const { page } = await harness.newUser();
  // Must come before any navigation to be measured, since an init script takes effect only in
  // documents loaded after it was added.
  await setUp(page);
  await signInPage(page, session);
  return { page, friend };
}

const post = (id: string, author: string, millis: number, content: string) =>
  postDocument(id, author, { content, createdAt: Timestamp.fromMillis(millis), emojies: '🌞🌈🍉🎈🌸🍀' });

async function postToCard(harness: Harness): Promise<void> {
  // Each card's first drawing, by the page's clock (the same machine clock as this process).
  const { page, friend } = await signedIn(harness, 'latency', (p) =>
    p.addInitScript(() => {
      // Maps a card's text to the time it was drawn, or to -1 while it has been seen but its frame
      // is not yet finished.
      const drawn: Record<string, number> = {};
      (window as unknown as { drawn: Record<string, number> }).drawn = drawn;
      new MutationObserver(() => {
        for (const element of document.querySelectorAll('.post-item-content')) {
          const text = element.textContent ?? '';
          // The check for an existing key keeps the first drawing; later changes to the page do
          // not move its time.
          if (text.startsWith('Latency ') && !(text in drawn)) {
            drawn[text] = -1;
            // An animation frame callback runs before the browser paints, so the timeout set from
            // it puts the clock reading after that frame's rendering work.
            requestAnimationFrame(() => setTimeout(() => (drawn[text] = Date.now()), 0));
          }
        }
      }).observe(document, { childList: true, subtree: true, characterData: true });
    }),
  );
  for (let i = 0; i < 12; i++) seedDocument(harness, `posts-v1/old-${i}`, post(`old-${i}`, friend, Date.now() - 100_000 + i, `Older ${i}`));
  await page.goto('/');
  await waitForPath(page, '/home_screen');
  // Older 11 is the newest of the twelve, so the feed is loaded and drawn before the first
  // measurement.
  await route(page, '/home_screen').getByText('Older 11').waitFor({ timeout: 30_000 });
  const latencies: number[] = [];
  for (let i = 0; i < 50; i++) {
    const text = `Latency ${i}`;
    // Read before the write, so the latency includes the commit itself. It also serves as
    // createdAt, which puts the post above the older ones.
    const committed = Date.now();
    seedDocument(harness, `posts-v1/latency-${i}`, post(`latency-${i}`, friend, committed, text));
    const handle = await page.waitForFunction((t) => {
      const at = (window as unknown as { drawn: Record<string, number> }).drawn[t] ?? -1;
      // Both a missing card and one still at -1 give false, which keeps the wait going. The time
      // returned was recorded in the page, so the delay of this polling is not part of the
      // latency.
      return at > 0 && at;
    }, text, { timeout: 10_000 });
    latencies.push(((await handle.jsonValue()) as number) - committed);
  }
  print('home-post-to-card', 'p50', percentile(latencies, 50), 'ms');
  print('home-post-to-card', 'p95', percentile(latencies, 95), 'ms');
}

async function scrollThousand(harness: Harness): Promise<void> {
  const { page, friend } = await signedIn(harness, 'scroller', (p) =>
    p.addInitScript(() => {
      const tasks: number[] = [];
      // The observer keeps pushing to this one array, so it is later emptied in place; a new array
      // would receive nothing.
      (window as unknown as { longTasks: number[] }).longTasks = tasks;
      // The browser reports a longtask entry only for tasks of more than 50 ms, so a printed
      // longest task of 0 means there were none that long.
      new PerformanceObserver((list) => list.getEntries().forEach((entry) => tasks.push(entry.duration))).observe({ type: 'longtask', buffered: true });
    }),
  );
  // The posts are one second apart and span 999 seconds, so all of them lie in the past, with
  // number 999 at the top of the feed and number 0 at its end.
  const start = Date.now() - 10_000_000;
  for (let i = 0; i < 1000; i++) seedDocument(harness, `posts-v1/scroll-${i}`, post(`scroll-${i}`, friend, start + i * 1000, `Scrolled post ${i}`));
  await page.goto('/');
  await waitForPath(page, '/home_screen');
  await page.getByText('Scrolled post 999').waitFor({ timeout: 30_000 });
  const scroller = page.locator('#home-page-contact [data-virtuoso-scroller="true"]');
  const box = await scroller.boundingBox();
  if (!box) throw new Error('The contact feed is not drawn');
  // Wheel events go to whatever is under the pointer, so it has to rest on the feed before
  // scrolling starts.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // Only the tasks of scrolling count, not those of starting the app.
  await page.evaluate(() => ((window as unknown as { longTasks: number[] }).longTasks.length = 0));
  const began = Date.now();
  for (;;) {
    await page.mouse.wheel(0, 900);
    await page.waitForTimeout(16);
    // Allows 2 pixels, because scrollTop can be fractional while the two heights are rounded.
    const atEnd = await scroller.evaluate((element) => element.scrollTop + element.clientHeight >= element.scrollHeight - 2);
    // Reaching the bottom is not enough: it also happens while the next page is still loading. The
    // oldest post must be drawn as well.
    if (atEnd && (await page.getByText('Scrolled post 0', { exact: true }).count()) > 0) break;
    if (Date.now() - began > 240_000) throw new Error('the feed did not reach its end');
  }
  const tasks = await page.evaluate(() => (window as unknown as { longTasks: number[] }).longTasks);
  print('home-scroll-1000', 'longest_task', tasks.length ? Math.max(...tasks) : 0, 'ms');
  print('home-scroll-1000', 'tasks_over_50ms', tasks.filter((duration) => duration > 50).length, 'count');
  // Includes the pause after each wheel step, so it depends on the scrolling pace set above.
  print('home-scroll-1000', 'scroll_to_end', Date.now() - began, 'ms');
}

/** Milliseconds from home's route appearing to its first card drawn, read in the page. */
const HOME_OPEN_PROBE = () => {
  const marks: { home?: number; card?: number } = {};
  (window as unknown as { homeOpen: typeof marks }).homeOpen = marks;
  new MutationObserver(() => {
    marks.home ??= document.querySelector('[data-route="/home_screen"]') ? performance.now() : undefined;
    if (marks.home !== undefined && marks.card === undefined && document.querySelector('#home-page-contact .post-item-content')) {
      marks.card = -1;
      requestAnimationFrame(() => setTimeout(() => (marks.card = performance.now()), 0));
    }
  }).observe(document, { childList: true, subtree: true });
};

async function homeOpenTime(page: Page): Promise<number> {
  const handle = await page.waitForFunction(() => {
    const marks = (window as unknown as { homeOpen?: { home?: number; card?: number } }).homeOpen;
    return marks?.home !== undefined && marks.card !== undefined && marks.card > 0 && marks.card - marks.home;
  }, undefined, { timeout: 30_000 });
  return (await handle.jsonValue()) as number;
}

async function homeOpen(harness: Harness): Promise<void> {
  const cold: number[] = [];
  const warm: number[] = [];
  for (let run = 0; run < 8; run++) {
    const { page, friend } = await signedIn(harness, `opener${run}`, (p) => p.addInitScript(HOME_OPEN_PROBE));
    for (let i = 0; i < 12; i++) seedDocument(harness, `posts-v1/open-${run}-${i}`, post(`open-${run}-${i}`, friend, Date.now() - 100_000 + i, `Opened ${i}`));
    await page.goto('/');
    cold.push(await homeOpenTime(page));
    // The first page's result reaches the device cache as it arrives; give it that moment.
    await page.waitForFunction(
      () =>
        new Promise<boolean>((resolve) => {
          const open = indexedDB.open('nimbo-device');
          open.onsuccess = () => {
            const read = open.result.transaction('cachedResults').objectStore('cachedResults').count();
            read.onsuccess = () => resolve(read.result > 1);
          };
        }),
    );
    await page.reload();
    warm.push(await homeOpenTime(page));
    await page.context().close();
  }
  const coldP50 = percentile(cold, 50);
  const warmP50 = percentile(warm, 50);
  print('home-open-first-card', 'cold_p50', coldP50, 'ms');
  print('home-open-first-card', 'warm_p50', warmP50, 'ms');
  print('home-open-first-card', 'warm_p95', percentile(warm, 95), 'ms');
  print('home-open-first-card', 'warm_to_cold', warmP50 / coldP50, 'ratio');
}

const harness = await startHarness();
try {
  await homeOpen(harness);
  await postToCard(harness);
  await scrollThousand(harness);
} finally {
  await harness.stop();
}
