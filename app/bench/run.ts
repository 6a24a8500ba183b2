// The app's benchmarks, printed as JSON lines {"bench","metric","value","unit"}:
// - first-page bytes: what a new visitor's browser downloads (bytes on the wire, compressed as
//   served) until the first route has drawn, and until the onboarding page has, by kind; the
//   file list is written to bench/.tmp/first-page.json (the bundle report);
// - the time from navigation to the splash's first paint in Chromium, cold (no service worker)
//   and warm;
// - Lighthouse (mobile preset) on the onboarding page a new visitor lands on, and on the splash
//   a signed-in user starts at: the median of NIMBO_LIGHTHOUSE_RUNS runs (3), since its figures
//   move with the machine's load.

import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, devices, type Page } from 'playwright-core';
import { startTestBackend, type TestBackend } from '@nimbo/backend/testing';
import { googleSession, seedDocument, signInPage, userDocument, type Harness } from '@nimbo/e2e';
import { measureLighthouse } from './lighthouse.js';

const appDir = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');
const distDir = join(appDir, 'bench/.tmp/dist');
const RUNS = 5;
const executablePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

function print(bench: string, metric: string, value: number, unit: string): void {
  console.log(JSON.stringify({ bench, metric, value: Math.round(value * 10) / 10, unit }));
}

function build(): void {
  // A folder of its own, so that another build running at the same time does not disturb it.
  execFileSync('npx', ['vite', 'build', '--outDir', distDir], { cwd: appDir, stdio: ['ignore', 'ignore', 'inherit'], env: { ...process.env, NODE_ENV: 'production' } });
}

/** Drawn once the screen's own text shows; both are the screens' fixed texts. */
const splashDrawn = (page: Page) => page.getByText('Loading your').waitFor();
const onboardingDrawn = (page: Page) => page.getByText('Already have an account with us?').waitFor();

interface Loaded {
  path: string;
  kind: string;
  bytes: number;
  at: 'first-route' | 'onboarding';
}

async function measureFirstPageBytes(backend: TestBackend): Promise<void> {
  const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu'] });
  try {
    const context = await browser.newContext({ ...devices['Pixel 7'] });
    const page = await context.newPage();
    const pending: Promise<Loaded | null>[] = [];
    let stage: Loaded['at'] = 'first-route';
    page.on('requestfinished', (request) => {
      const at = stage;
      pending.push(
        request.sizes().then(
          (sizes) => ({ path: new URL(request.url()).pathname, kind: request.resourceType(), bytes: sizes.responseBodySize + sizes.responseHeadersSize, at }),
          () => null,
        ),
      );
    });
    await page.goto(backend.url);
    await splashDrawn(page);
    stage = 'onboarding';
    await onboardingDrawn(page);
    await page.waitForLoadState('networkidle');
    const loaded = (await Promise.all(pending)).filter((entry): entry is Loaded => entry !== null);
    const total = (at: Loaded['at'][], kind?: string) => loaded.filter((e) => at.includes(e.at) && (!kind || e.kind === kind)).reduce((sum, e) => sum + e.bytes, 0) / 1024;
    for (const [bench, at] of [['first-route-bytes', ['first-route']], ['onboarding-page-bytes', ['first-route', 'onboarding']]] as const) {
      for (const kind of ['script', 'stylesheet', 'font', 'image']) print(bench, kind, total([...at], kind), 'KB');
      print(bench, 'total', total([...at]), 'KB');
    }
    mkdirSync(join(appDir, 'bench/.tmp'), { recursive: true });
    writeFileSync(join(appDir, 'bench/.tmp/first-page.json'), JSON.stringify(loaded, null, 2));
    await context.close();
  } finally {
    await browser.close();
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function measureFirstPaint(backend: TestBackend): Promise<void> {
  const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu'] });
  try {
    const cold: number[] = [];
    const warm: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const context = await browser.newContext({ ...devices['Pixel 7'] });
      const page = await context.newPage();
      const firstPaint = async () => {
        await page.goto(backend.url);
        await splashDrawn(page);
        // A string, so the compiler's helpers never reach the page.
        const entry = await page.waitForFunction("performance.getEntriesByName('first-contentful-paint')[0]?.startTime");
        return (await entry.jsonValue()) as number;
      };
      cold.push(await firstPaint());
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      warm.push(await firstPaint());
      await context.close();
    }
    print('splash-first-paint', 'cold_median', median(cold), 'ms');
    print('splash-first-paint', 'warm_median', median(warm), 'ms');
  } finally {
    await browser.close();
  }
}

async function runLighthouse(backend: TestBackend): Promise<void> {
  // The journeys' account helpers need only the backend's address and store.
  const harness = { url: backend.url, backend } as Harness;
  const session = await googleSession(harness, 'lighthouse@example.com', 'Lighthouse');
  seedDocument(harness, `users-v1/${session.user.uid}`, userDocument(session.user.uid, { name: 'Lighthouse', email: 'lighthouse@example.com' }));
  await measureLighthouse(
    [
      { bench: 'lighthouse-onboarding', url: `${backend.url}/` },
      { bench: 'lighthouse-splash', url: `${backend.url}/`, prepare: (_origin, page) => signInPage(page, session) },
    ],
    print,
    Number(process.env.NIMBO_LIGHTHOUSE_RUNS ?? 3),
  );
}

build();
const backend = await startTestBackend({ appDir: distDir });
try {
  await measureFirstPageBytes(backend);
  await measureFirstPaint(backend);
  await runLighthouse(backend);
} finally {
  await backend.stop();
}
