// Where the app is: its routes are drawn as elements carrying a `data-route` attribute.

import type { BrowserContext, Locator, Page } from 'playwright-core';

/** The route's element while it is the one shown (a route below the top one is aria-hidden). */
export const route = (page: Page, name: string): Locator => page.locator(`[data-route="${name}"]:not([aria-hidden="true"])`);

/** Waits until the page is at `path`; a timeout says where it is instead. */
export async function waitForPath(page: Page, path: string, timeout?: number): Promise<void> {
  try {
    await page.waitForFunction((expected) => location.pathname === expected, path, { timeout });
  } catch (error) {
    const at = await page.evaluate(() => `${location.pathname}, showing ${[...document.querySelectorAll('[data-route], [role="dialog"]')].map((e) => e.getAttribute('data-route') ?? `dialog "${e.getAttribute('aria-label') ?? e.textContent?.slice(0, 80)}"`).join(', ')}`).catch(() => 'unknown');
    throw new Error(`The page did not reach ${path}; it is at ${at}`, { cause: error });
  }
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
 * Resolves once the page has run the tasks queued before this call, such as the render a
 * state change scheduled: a later marker, so "nothing changed" is checked after the change
 * would have been drawn. (Message tasks run in order, and no fake clock holds them back.)
 */
export async function queuedWorkDone(page: Page): Promise<void> {
  for (let i = 0; i < 2; i++) {
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => resolve();
          channel.port2.postMessage(null);
        }),
    );
  }
}

/** Opens a route by name as the app's own code would, through the journey build's handles. */
export async function pushRoute(page: Page, name: string, args?: unknown): Promise<void> {
  await page.waitForFunction(() => 'nimboJourney' in window);
  await page.evaluate(
    ([routeName, routeArgs]) => (window as unknown as { nimboJourney: { push(name: string, args?: unknown): void } }).nimboJourney.push(routeName, routeArgs),
    [name, args] as const,
  );
}
