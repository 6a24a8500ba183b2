// The app's benchmarks, printed as JSON lines:
// - the gzipped JavaScript and CSS the first route ("/splash_screen") loads: the entry with
//   everything it imports, plus the splash screen's and binding's chunks (other routes load
//   on demand and are not counted);
// - the time from navigation to the splash's first paint in Chromium (first contentful paint:
//   the page itself is blank until the splash draws), cold (no service worker) and warm.

import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium, devices } from 'playwright-core';
import { startTestBackend } from '@nimbo/backend/testing';

const appDir = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');
const distDir = join(appDir, 'bench/.tmp/dist');
const RUNS = 5;

interface ManifestChunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  imports?: string[];
  css?: string[];
}

function print(bench: string, metric: string, value: number, unit: string): void {
  console.log(JSON.stringify({ bench, metric, value: Math.round(value * 10) / 10, unit }));
}

function build(): void {
  // A folder of its own, so that another build running at the same time does not disturb it.
  execFileSync('npx', ['vite', 'build', '--outDir', distDir], { cwd: appDir, stdio: ['ignore', 'ignore', 'inherit'], env: { ...process.env, NODE_ENV: 'production' } });
}

/** Files of the first route: the entry and the splash chunks, each with its static imports. */
function firstRouteFiles(): string[] {
  const manifest = JSON.parse(readFileSync(join(distDir, 'bundle-manifest.json'), 'utf8')) as Record<string, ManifestChunk>;
  const files = new Set<string>();
  const visit = (key: string) => {
    const chunk = manifest[key];
    if (!chunk || files.has(chunk.file)) return;
    files.add(chunk.file);
    for (const css of chunk.css ?? []) files.add(css);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  for (const key of Object.keys(manifest)) {
    if (key === 'index.html' || key.endsWith('features/splash/SplashScreen.tsx') || key.endsWith('features/splash/SplashBinding.ts')) visit(key);
  }
  return [...files];
}

function measureBundle(): void {
  const files = firstRouteFiles();
  const gzipped = (kind: RegExp) =>
    files.filter((file) => kind.test(file)).reduce((total, file) => total + gzipSync(readFileSync(join(distDir, file)), { level: 9 }).length, 0) / 1024;
  const js = gzipped(/\.js$/);
  const css = gzipped(/\.css$/);
  print('first-route-bundle', 'js_gzip', js, 'KB');
  print('first-route-bundle', 'css_gzip', css, 'KB');
  print('first-route-bundle', 'total_gzip', js + css, 'KB');
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function measureFirstPaint(): Promise<void> {
  const backend = await startTestBackend({ appDir: distDir });
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', headless: true, args: ['--disable-gpu'] });
  try {
    const cold: number[] = [];
    const warm: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const context = await browser.newContext({ ...devices['Pixel 7'] });
      const page = await context.newPage();
      const firstPaint = async () => {
        await page.goto(backend.url);
        await page.locator('.splash-title').waitFor();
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
    await backend.stop();
  }
}

build();
measureBundle();
await measureFirstPaint();
