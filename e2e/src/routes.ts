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

/** Opens a route by name as the app's own code would, through the journey build's handles. */
export async function pushRoute(page: Page, name: string, args?: unknown): Promise<void> {
  await page.waitForFunction(() => 'nimboJourney' in window);
  await page.evaluate(
    ([routeName, routeArgs]) => (window as unknown as { nimboJourney: { push(name: string, args?: unknown): void } }).nimboJourney.push(routeName, routeArgs),
    [name, args] as const,
  );
}
