// The operator's status page: its figures and charts follow a server that is being written to,
// it says so when the figures cannot be read and recovers, and it runs under its own strict
// content policy without a console error.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { devices, type Browser, type BrowserContext, type Page, type Route } from 'playwright-core';
import { encodeSetData } from '@nimbo/protocol';
import { allowAll, startTestBackend, TestClient, type TestBackend } from '@nimbo/backend/testing';
import { checkScreen, launchBrowser, newPhoneContext, screenshot } from '../../src/index.js';

/** A signed-in client that commits to a document it listens to, until stopped. */
function startWriter(backend: TestBackend): { stop(): Promise<void> } {
  let running = true;
  const done = (async () => {
    const writer = await TestClient.connect(backend.url);
    await writer.auth(await backend.mintToken('writer'));
    await writer.listen({ path: 'notes/1' });
    for (let n = 0; running; n++) await writer.call({ type: 'commit', writes: [{ op: 'set', path: 'notes/1', fields: encodeSetData({ n }) }] });
    await writer.close();
  })();
  return {
    async stop() {
      running = false;
      await done;
    },
  };
}

const points = (page: Page, chart: string): Promise<number> => page.locator(`#chart-${chart}`).getAttribute('data-points').then(Number);

/** Resolves once the chart holds more samples than `than`. */
const morePoints = (page: Page, chart: string, than: number) =>
  page.waitForFunction(([id, n]) => Number(document.querySelector(`#chart-${id}`)?.getAttribute('data-points')) > n, [chart, than] as const, { timeout: 15_000 });

const figure = (page: Page, label: string) => page.locator('.figure', { has: page.getByText(label, { exact: true }) }).locator('dd');

describe('the status page', () => {
  let backend: TestBackend;
  let browser: Browser;
  let context: BrowserContext;
  const errors: string[] = [];

  beforeAll(async () => {
    backend = await startTestBackend({ rules: allowAll() });
    browser = await launchBrowser();
    context = await newPhoneContext(browser, backend.url);
  });
  afterAll(async () => {
    await browser?.close();
    await backend?.stop();
  });

  it('shows the figures of a server being written to, and its charts move', async () => {
    const page = await context.newPage();
    page.on('console', (message) => void (message.type() === 'error' && errors.push(message.text())));
    page.on('pageerror', (error) => errors.push(error.message));

    // Loading: the first answer is held until the page has been seen waiting for it.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(
      '**/metrics/status.json*',
      async (route: Route) => {
        await held;
        await route.continue();
      },
      { times: 1 },
    );
    await page.goto('/metrics/status');
    await expect.poll(() => page.locator('#updated').textContent()).toBe('Loading the figures…');
    await screenshot(page, 'status-loading');
    release();

    // Idle: samples arrive, nothing is committed.
    await morePoints(page, 'throughput', 1);
    await expect.poll(() => figure(page, 'Commits / s').textContent()).toBe('0');
    await screenshot(page, 'status-idle');

    const writer = startWriter(backend);
    try {
      await expect.poll(() => figure(page, 'Commits / s').textContent().then(Number), { timeout: 15_000 }).toBeGreaterThan(0);
      await expect.poll(() => figure(page, 'Open connections').textContent()).toBe('1');
      const before = await points(page, 'throughput');
      await morePoints(page, 'throughput', before);
      await morePoints(page, 'latency', before);
      // The chart tells a screen reader its newest figures too.
      expect(await page.locator('#chart-throughput [role="img"]').getAttribute('aria-label')).toMatch(/commits [1-9]/);
      await screenshot(page, 'status-busy');

      // The figures cannot be read for a while: the page says so, keeps its charts, and recovers.
      await page.route('**/metrics/status.json*', (route) => route.abort());
      const problem = page.getByRole('alert');
      await problem.waitFor();
      expect(await problem.textContent()).toContain('Cannot read the figures');
      await screenshot(page, 'status-error');
      const seen = errors.length;
      await page.unroute('**/metrics/status.json*');
      await problem.waitFor({ state: 'hidden' });
      await morePoints(page, 'throughput', await points(page, 'throughput'));
      // Only the refused requests complained; the page itself broke no rule of its policy.
      expect(errors.slice(0, seen).filter((e) => !/Failed to load resource|ERR_FAILED/.test(e))).toEqual([]);
      expect(errors.slice(seen)).toEqual([]);
    } finally {
      await writer.stop();
    }
  });

  it('asks for the token in production, and works once given it', async () => {
    const token = 'an-operator-token-for-the-journey';
    const production = await startTestBackend({ dev: false, env: { ...process.env, NIMBO_METRICS_TOKEN: token } });
    try {
      // Without credentials the browser is challenged, and Playwright answers no one.
      const refused = await browser.newContext({ baseURL: production.url });
      await expect((await refused.newPage()).goto('/metrics/status')).rejects.toThrow(/ERR_INVALID_AUTH_CREDENTIALS/);
      await refused.close();
      const operator = await browser.newContext({ ...devices['Pixel 7'], baseURL: production.url, httpCredentials: { username: 'operator', password: token } });
      const page = await operator.newPage();
      await page.goto('/metrics/status');
      await morePoints(page, 'connections', 0);
      expect(await page.getByRole('alert').isHidden()).toBe(true);
      await operator.close();
    } finally {
      await production.stop();
    }
  });

  it.each([
    ['phone', undefined],
    ['narrow phone', { width: 360, height: 740 }],
  ])('holds to the screen bar on a %s', async (name, viewport) => {
    // The scanner is injected as an inline script, which the page's own policy forbids.
    const scanning = await browser.newContext({ ...devices['Pixel 7'], ...(viewport ? { viewport } : {}), bypassCSP: true, baseURL: backend.url });
    try {
      const page = await scanning.newPage();
      await page.goto('/metrics/status');
      await morePoints(page, 'memory', 0);
      await checkScreen(page, `status-${name.replace(' ', '-')}`);
    } finally {
      await scanning.close();
    }
  });
});
