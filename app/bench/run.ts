// The app's benchmarks, printed as JSON lines {"bench","metric","value","unit"}:
// - the gzipped JavaScript and CSS the first route ("/splash_screen") names in the build: the
//   entry with everything it imports (other routes load on demand and are not counted);
// - that the first route names no post font file (those load with the editor, on demand), and
//   the gzipped code of the post editor's own route with the number of post font files it may load;
// - first-page bytes: what a new visitor's browser downloads (bytes on the wire, compressed as
//   served) until the first route has drawn, and until the onboarding page has, by kind; and
//   the first visit's total: the page plus everything its service worker fetches when it
//   installs; the file list is written to bench/.tmp/first-page.json (the bundle report);
// - the time from navigation to the splash's first paint in Chromium, cold (no service worker)
//   and warm;
// - Lighthouse (mobile preset) on the onboarding page a new visitor lands on, and on the splash
//   a signed-in user starts at: the median of NIMBO_LIGHTHOUSE_RUNS runs (3), since its figures
//   move with the machine's load.

import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium, devices, type Page } from 'playwright-core';
import { startTestBackend, type TestBackend } from '@nimbo/backend/testing';
import { googleSession, seedDocument, signInPage, userDocument, type Harness } from '@nimbo/e2e';
import { measureLighthouse } from './lighthouse.js';

const appDir = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');
const distDir = join(appDir, 'bench/.tmp/dist');
const RUNS = 5;
const executablePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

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

/** The files the chunks whose source matches `roots` load, each with its static imports (less `except`). */
function filesOf(roots: (key: string) => boolean, except: ReadonlySet<string> = new Set()): string[] {
  const manifest = JSON.parse(readFileSync(join(distDir, 'bundle-manifest.json'), 'utf8')) as Record<string, ManifestChunk>;
  const files = new Set<string>();
  const visit = (key: string) => {
    const chunk = manifest[key];
    if (!chunk || files.has(chunk.file) || except.has(chunk.file)) return;
    files.add(chunk.file);
    for (const css of chunk.css ?? []) files.add(css);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  for (const key of Object.keys(manifest)) if (roots(key)) visit(key);
  return [...files];
}

/** Files of the first route: the entry and the splash chunks, each with its static imports. */
function firstRouteFiles(): string[] {
  return filesOf((key) => key === 'index.html' || key.endsWith('features/splash/SplashScreen.tsx') || key.endsWith('features/splash/SplashBinding.ts'));
}

/** The built service worker, which carries the precache list. */
const SERVICE_WORKER_FILE = 'index.js';
const POST_FONT_FILE = /[a-z0-9-]+-(?:latin|arabic)-\d00-normal-[\w-]+\.woff2/g;
/** The interface's own faces, which the first route may carry. */
const INTERFACE_FONT = /^(?:inter|poppins)-/;

/** Post font files that a set of built files refers to. */
function postFontFiles(files: string[]): Set<string> {
  const found = new Set<string>();
  for (const file of files.filter((f) => /\.(?:js|css)$/.test(f))) {
    for (const [name] of readFileSync(join(distDir, file), 'utf8').matchAll(POST_FONT_FILE)) if (!INTERFACE_FONT.test(name)) found.add(name);
  }
  return found;
}

/** The editor route's own code (beyond the first route's) and the post font files it may load. */
function measurePostEditRoute(firstRoute: string[]): void {
  const files = filesOf((key) => /postCreate\/PostEdit(?:Screen|Binding)\.tsx?$/.test(key), new Set(firstRoute));
  const js = files.filter((file) => file.endsWith('.js')).reduce((total, file) => total + gzipSync(readFileSync(join(distDir, file)), { level: 9 }).length, 0) / 1024;
  print('post-edit-route', 'js_gzip', js, 'KB');
  print('post-edit-route', 'post_font_files', postFontFiles(files).size, 'files');
}

function measureBundle(): void {
  const files = firstRouteFiles();
  // A post font named by the first route would load before anyone opens the editor.
  const fonts = postFontFiles(files);
  print('first-route-bundle', 'post_font_files', fonts.size, 'files');
  // Nor does the service worker fetch them at install: they are kept as they are first used.
  const precached = postFontFiles([SERVICE_WORKER_FILE]);
  print('service-worker-precache', 'post_font_files', precached.size, 'files');
  if (fonts.size > 0 || precached.size > 0) process.exitCode = 1;
  measurePostEditRoute(files);
  const gzipped = (kind: RegExp) =>
    files.filter((file) => kind.test(file)).reduce((total, file) => total + gzipSync(readFileSync(join(distDir, file)), { level: 9 }).length, 0) / 1024;
  const js = gzipped(/\.js$/);
  const css = gzipped(/\.css$/);
  print('first-route-bundle', 'js_gzip', js, 'KB');
  print('first-route-bundle', 'css_gzip', css, 'KB');
  print('first-route-bundle', 'total_gzip', js + css, 'KB');
}

/**
 * Drawn once the screen's own text shows (both are the screens' fixed texts), whether the page
 * drew it before its script arrived or the app did.
 */
const splashDrawn = (page: Page) => page.getByText('Loading your').filter({ visible: true }).first().waitFor();
const onboardingDrawn = (page: Page) => page.getByText('Already have an account with us?').filter({ visible: true }).first().waitFor();

interface Loaded {
  path: string;
  kind: string;
  bytes: number;
  /** Until the splash drew, until the carousel drew, the page's later requests, or its service worker's. */
  at: 'first-route' | 'onboarding' | 'later' | 'service-worker';
}

async function measureFirstPageBytes(backend: TestBackend): Promise<void> {
  const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu'] });
  try {
    const context = await browser.newContext({ ...devices['Pixel 7'] });
    const page = await context.newPage();
    const pending: Promise<Loaded | null>[] = [];
    let stage: Loaded['at'] = 'first-route';
    // The context hears the page's requests and its service worker's.
    context.on('requestfinished', (request) => {
      const at = request.serviceWorker() ? 'service-worker' : stage;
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
    // The service worker installs after the first screen: its precache is in once it is active.
    stage = 'later';
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.waitForLoadState('networkidle');
    const loaded = (await Promise.all(pending)).filter((entry): entry is Loaded => entry !== null);
    const total = (at: Loaded['at'][], kind?: string) => loaded.filter((e) => at.includes(e.at) && (!kind || e.kind === kind)).reduce((sum, e) => sum + e.bytes, 0) / 1024;
    for (const [bench, at] of [['first-route-bytes', ['first-route']], ['onboarding-page-bytes', ['first-route', 'onboarding']]] as const) {
      for (const kind of ['script', 'stylesheet', 'font', 'image']) print(bench, kind, total([...at], kind), 'KB');
      print(bench, 'total', total([...at]), 'KB');
    }
    // A first visit: the page, and everything the service worker fetches at once when it installs.
    print('first-visit-bytes', 'page', total(['first-route', 'onboarding', 'later']), 'KB');
    print('first-visit-bytes', 'service_worker', total(['service-worker']), 'KB');
    print('first-visit-bytes', 'total', total(['first-route', 'onboarding', 'later', 'service-worker']), 'KB');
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
measureBundle();
const backend = await startTestBackend({ appDir: distDir });
try {
  await measureFirstPageBytes(backend);
  await measureFirstPaint(backend);
  await runLighthouse(backend);
} finally {
  await backend.stop();
}
