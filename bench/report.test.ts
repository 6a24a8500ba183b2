// The benchmark report, from a small run's lines: its charts group the figures as they should,
// and the page draws every chart in Chromium without a console error.

import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { expect, it } from 'vitest';
import { renderReport, reportCharts, type BenchLine } from './report.js';

/**
 * The unit defaults to ms because the query charts accept only lines in that unit.
 */
const line = (bench: string, metric: string, value: number, unit = 'ms'): BenchLine => ({ bench, metric, value, unit });

/**
 * The first entry spreads into 3 methods × 2 phases × 2 percentiles, 12 lines. The value is 0.1 ×
 * (m + 1), tripled for p99, so WebSocket (m = 2) has 0.3 at p50 and 0.9 at p99, the same cold as
 * warm.
 */
const LINES: BenchLine[] = [
  ...['floor SQL', 'store alone', 'WebSocket'].flatMap((method, m) =>
    ['cold', 'warm'].flatMap((phase) => ['p50', 'p99'].map((p) => line('store-queries', `contact feed first page, ${method}, ${phase} ${p}`, 0.1 * (m + 1) * (p === 'p99' ? 3 : 1)))),
  ),
  line('store-queries', 'contact feed first page, store alone / floor SQL, cold p50', 2, 'ratio'),
  line('live-fanout', 'fan-out latency p50, median of runs', 1.5),
  line('live-fanout', 'fan-out latency p99, median of runs', 4),
  line('live-fanout', 'fan-out latency p99, floor broadcast, median of runs', 2),
  line('live-fanout', 'commit p50, with fan-out', 0.4),
  // Printed in the order the sweep ran, which the chart must not depend on.
  line('live-fanout', 'fan-out latency p99, 500 clients', 9),
  line('live-fanout', 'fan-out latency p99, 100 clients', 3),
  line('live-fanout', 'fan-out latency p99, floor broadcast, 100 clients', 1),
  ...[30_000, 34_000, 50_000].map((v, run) => line('live-fanout', `heap per signed-in idle connection (server), run ${run + 1}`, v, 'bytes')),
  line('live-fanout', 'heap per live feed beyond its connection (floor ws)', 2048, 'bytes'),
  line('lighthouse-onboarding', 'performance', 97, 'score'),
  line('lighthouse-onboarding', 'accessibility', 100, 'score'),
  line('first-route-bundle', 'js_gzip </script><b>', 120.5, 'KB'),
];

it('groups the figures: methods beside their floors, clients in order, the median of memory runs', () => {
  // Keyed by title, so the checks do not depend on the order of the charts; a chart that is
  // missing or renamed fails at its first use.
  const charts = new Map(reportCharts(LINES).map((c) => [c.title, c]));
  const query = charts.get('Query latency: contact feed first page, floors beside the real paths')!;
  // The ratio line in the fixture must not add a fourth method here.
  expect(query.x).toEqual(['floor SQL', 'store alone', 'WebSocket']);
  // Rounded because the products are not exact in floating point: 0.1 × 1 × 3 gives
  // 0.30000000000000004.
  expect(query.series.find((s) => s.label === 'warm p99')?.values.map((v) => Math.round(v! * 100) / 100)).toEqual([0.3, 0.6, 0.9]);
  const sweep = charts.get('Fan-out p99 against the number of clients')!;
  expect(sweep.x).toEqual([100, 500]);
  // The fixture has no floor line for 500 clients. The null holds its place, so that each value
  // stays at the index of its x.
  expect(sweep.series).toEqual([
    { label: 'server', values: [3, 9] },
    { label: 'floor broadcast', values: [1, null] },
  ]);
  const memory = charts.get('Memory per signed-in connection and per live feed')!;
  // The runs are 30,000, 34,000 and 50,000 bytes: the median is 34,000, about 33.2 KB, where a
  // mean would give 38,000. Index 0 is the "per connection" category.
  expect(memory.series.find((s) => s.label === 'heap, server')?.values[0]).toBeCloseTo(34_000 / 1024);
  // A benchmark that printed nothing leaves no empty chart.
  expect(reportCharts([])).toEqual([]);
});

it('opens in Chromium and draws every chart without a console error', async () => {
  const html = renderReport(LINES, {
    date: new Date('2027-01-02T08:00:00Z'),
    loadBefore: [1.5, 1.2, 1],
    loadAfter: [2.25, 1.5, 1.1],
    cpus: '8 × Test CPU',
    node: process.version,
    seconds: 42,
    settings: { NIMBO_BENCH_POSTS: '1000' },
    failures: [],
  });
  const dir = join(import.meta.dirname, '.tmp');
  mkdirSync(dir, { recursive: true });
  const file = join(dir, 'report-test.html');
  writeFileSync(file, html);

  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', headless: true, args: ['--disable-gpu'] });
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    const errors: string[] = [];
    // Both listeners are attached before the page is opened, or errors raised while it loads would
    // be missed. Logged errors arrive as console messages, uncaught exceptions as pageerror.
    page.on('console', (message) => void (message.type() === 'error' && errors.push(message.text())));
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(pathToFileURL(file).href);
    const charts = reportCharts(LINES).length;
    // The page sets data-drawn just before it builds a chart, so the attribute alone does not
    // prove a drawing; the canvas inside the figure does. A chart that throws keeps the count
    // short and the wait times out.
    await page.waitForFunction((n) => document.querySelectorAll('figure[data-drawn] canvas').length === n, charts);
    expect(await page.locator('figcaption').allTextContents()).toContain('Lighthouse scores (mobile, median of runs) (score)');
    // Every figure is in the table too, a name with markup in it as text.
    expect(await page.locator('table.figures tbody tr').count()).toBe(LINES.length);
    // No chart uses this benchmark, so its name shows once, in the table. Unescaped, the tags
    // would be parsed as markup and the text would not be found.
    expect(await page.getByText('js_gzip </script><b>').count()).toBe(1);
    expect(await page.locator('.run').textContent()).toContain('2.25 / 1.50 / 1.10');
    await page.screenshot({ path: join(dir, 'report-test.png'), fullPage: true });
    // Checked last, so that errors from loading, drawing and the screenshot all count.
    expect(errors).toEqual([]);
  } finally {
    // Runs when an expectation fails too, so that no browser process is left behind.
    await browser.close();
  }
});
