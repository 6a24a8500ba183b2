// Lighthouse (mobile preset: a mid-range phone on a slow 4G line, simulated) on the built app
// as a new visitor meets it, served by the embedded backend. Each page is measured in a fresh
// browser profile several times and the median of each figure is printed, because single
// runs move by a few points on a busy machine.

import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import lighthouse, { type Flags, type RunnerResult } from 'lighthouse';
import { chromium } from 'playwright-core';

export interface LighthousePage {
  /** Name printed as the bench, e.g. "lighthouse-onboarding". */
  bench: string;
  url: string;
  /** Runs in the browser profile before Lighthouse loads the page (a stored session, say). */
  prepare?: (origin: string, page: import('playwright-core').Page) => Promise<void>;
}

type Print = (bench: string, metric: string, value: number, unit: string) => void;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

async function runOnce(target: LighthousePage, reportDir: string, run: number): Promise<RunnerResult['lhr']> {
  const port = await freePort();
  const profile = mkdtempSync(join(tmpdir(), 'nimbo-lighthouse-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    headless: true,
    args: ['--disable-gpu', `--remote-debugging-port=${port}`],
    baseURL: new URL(target.url).origin,
  });
  try {
    const origin = new URL(target.url).origin;
    if (target.prepare) {
      const page = context.pages()[0] ?? (await context.newPage());
      await target.prepare(origin, page);
    }
    const flags: Flags = {
      port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility', 'best-practices'],
      // A prepared profile keeps what `prepare` stored; every run has a profile of its own anyway.
      disableStorageReset: target.prepare !== undefined,
    };
    const result = await lighthouse(target.url, flags);
    if (!result) throw new Error(`Lighthouse gave no result for ${target.url}`);
    writeFileSync(join(reportDir, `${target.bench}-${run}.json`), result.report as string);
    if (result.lhr.runtimeError) throw new Error(`Lighthouse failed on ${target.url}: ${result.lhr.runtimeError.message}`);
    return result.lhr;
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

export async function measureLighthouse(pages: LighthousePage[], print: Print, runs = 3): Promise<void> {
  const reportDir = join(import.meta.dirname, '.tmp/lighthouse');
  mkdirSync(reportDir, { recursive: true });
  for (const target of pages) {
    const reports: RunnerResult['lhr'][] = [];
    for (let run = 0; run < runs; run++) reports.push(await runOnce(target, reportDir, run));
    const score = (id: string) => median(reports.map((lhr) => (lhr.categories[id]?.score ?? 0) * 100));
    const audit = (id: string) => median(reports.map((lhr) => lhr.audits[id]?.numericValue ?? Number.NaN));
    print(target.bench, 'performance', score('performance'), 'score');
    print(target.bench, 'accessibility', score('accessibility'), 'score');
    print(target.bench, 'best_practices', score('best-practices'), 'score');
    print(target.bench, 'lcp', audit('largest-contentful-paint'), 'ms');
    print(target.bench, 'fcp', audit('first-contentful-paint'), 'ms');
    print(target.bench, 'cls', Math.round(audit('cumulative-layout-shift') * 1000) / 1000, 'score');
    print(target.bench, 'tbt', audit('total-blocking-time'), 'ms');
    // The next screen slides in from the right: Chrome does not count what it first paints off
    // screen as a largest paint, so the speed index tells when the page looked finished.
    print(target.bench, 'speed_index', audit('speed-index'), 'ms');
  }
}
