// Where the app is: its routes are drawn as elements carrying a `data-route` attribute.

import type { BrowserContext, Locator, Page } from 'playwright-core';

/** The route's element while it is the one shown (a route below the top one is aria-hidden). */
export const route = (page: Page, name: string): Locator => page.locator(`[data-route="${name}"]:not([aria-hidden="true"])`);

export async function waitForPath(page: Page, path: string, timeout = 15000): Promise<void> {
  await page.waitForFunction((expected) => location.pathname === expected, path, { timeout });
}

/**
 * Notes, from the first script on every page load, each route the app draws. A short-lived
 * route such as the splash can be gone before a test gets to look for it: the note stays.
 */
export async function recordDrawnRoutes(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const drawn: string[] = [];
    (window as unknown as { drawnRoutes: string[] }).drawnRoutes = drawn;
    new MutationObserver((changes) => {
      for (const change of changes)
        for (const node of change.addedNodes) {
          if (!(node instanceof Element)) continue;
          for (const element of [node, ...node.querySelectorAll('[data-route]')]) {
            const name = element.getAttribute('data-route');
            if (name !== null && drawn.at(-1) !== name) drawn.push(name);
          }
        }
    }).observe(document, { childList: true, subtree: true });
  });
}

/** The routes drawn since this page was loaded, in order (needs `recordDrawnRoutes`). */
export const drawnRoutes = (page: Page): Promise<string[]> => page.evaluate(() => (window as unknown as { drawnRoutes: string[] }).drawnRoutes);

/**
 * Pushes a route as the app's own code would (for a journey that starts where another screen
 * would send the user). The app's navigator is found among the exports of its entry module,
 * which the page already runs, by its shape.
 */
export async function pushRoute(page: Page, name: string, args?: unknown): Promise<void> {
  // A string, so that the test runner's module transform leaves the page's import() alone.
  const script = `(async () => {
    const entry = document.querySelector('script[type="module"][src]');
    if (!entry) throw new Error('The app has no entry module.');
    const exports = Object.values(await import(entry.src));
    const navigator = exports.find((v) => typeof v === 'object' && v !== null && 'push' in v && 'clearAndPush' in v && 'stack' in v);
    if (!navigator) throw new Error("The app's navigator was not found.");
    void navigator.push(${JSON.stringify(name)}, ${JSON.stringify(args ?? null)});
  })()`;
  await page.evaluate(script);
}
