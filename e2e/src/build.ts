// Builds the app once when app/dist is missing or older than any of its sources.

import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repositoryRoot = resolve(fileURLToPath(new URL('.', import.meta.url)), '../..');
export const appDir = join(repositoryRoot, 'app');
export const appDistDir = join(appDir, 'dist');

function newestChange(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const name of readdirSync(path)) newest = Math.max(newest, newestChange(join(path, name)));
  return newest;
}

const SOURCES = ['src', 'public', 'index.html', 'vite.config.ts', 'package.json', '../protocol/src'];

export function isAppBuildStale(): boolean {
  const built = join(appDistDir, 'index.html');
  if (!existsSync(built)) return true;
  const builtAt = statSync(built).mtimeMs;
  return SOURCES.some((source) => newestChange(join(appDir, source)) > builtAt);
}

export function ensureAppBuilt(): void {
  if (!isAppBuildStale()) return;
  // The test runner sets NODE_ENV=test, which would give a development build without a service worker.
  execFileSync('npm', ['run', 'build', '-w', 'app'], { cwd: repositoryRoot, stdio: ['ignore', 'ignore', 'inherit'], env: { ...process.env, NODE_ENV: 'production' } });
}
