// Builds the app for the journeys when its sources changed since the last build. The build has
// a folder of its own, so a developer's `npm run build` never swaps files under a running
// journey, and old chunks are kept so that pages already open can still load theirs.

import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repositoryRoot = resolve(fileURLToPath(new URL('.', import.meta.url)), '../..');
export const appDir = join(repositoryRoot, 'app');
export const appDistDir = join(repositoryRoot, 'e2e/.tmp/app-dist');

function newestChange(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const name of readdirSync(path)) newest = Math.max(newest, newestChange(join(path, name)));
  return newest;
}

// This file too: it sets the build's flags.
const SOURCES = ['src', 'public', 'build', 'index.html', 'widget.html', 'vite.config.ts', 'package.json', '../protocol/src', '../e2e/src/build.ts'];

export function isAppBuildStale(): boolean {
  const built = join(appDistDir, 'index.html');
  if (!existsSync(built)) return true;
  const builtAt = statSync(built).mtimeMs;
  return SOURCES.some((source) => newestChange(join(appDir, source)) > builtAt);
}

const sleep = (ms: number) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);

export function ensureAppBuilt(): void {
  // Another journey run may be building the same folder: wait for it, then look again.
  for (let attempt = 0; attempt < 120 && isAppBuildStale(); attempt++) {
    try {
      execFileSync('npx', ['vite', 'build', '--outDir', appDistDir, '--emptyOutDir', 'false'], {
        cwd: appDir,
        stdio: ['ignore', 'ignore', 'pipe'],
        // The test runner sets NODE_ENV=test, which would give a development build without a service worker.
        // The journeys reach routes and pushes through handles that only this build carries.
        env: { ...process.env, NODE_ENV: 'production', VITE_NIMBO_JOURNEY_HOOKS: '1' },
      });
      return;
    } catch (error) {
      const stderr = String((error as { stderr?: Buffer }).stderr ?? '');
      if (!stderr.includes('Found another Vite build process')) throw new Error(`The app does not build:\n${stderr}`);
      sleep(1000);
    }
  }
}
