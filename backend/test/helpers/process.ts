// The backend as its own process (`npm start`'s entry), and small file systems to put its
// data folder on: a read-only one, or one that fills up.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const backendRoot = fileURLToPath(new URL('../..', import.meta.url));

export interface BackendProcess {
  process: ChildProcess;
  /** Resolves with the first address it prints. */
  url: Promise<string>;
  /** Resolves when the process ends, with its exit code and everything it wrote. */
  exited: Promise<{ code: number | null; output: string }>;
  output(): string;
}

/** `npm start`'s entry by default; `script` (with `args`) for a test's own start-up. */
export function runBackendProcess(env: Record<string, string>, script = 'src/main.ts', args: string[] = []): BackendProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
    cwd: backendRoot,
    // No drain on SIGTERM unless a test asks: nothing balances these.
    env: { PATH: process.env.PATH, NIMBO_PORT: '0', NIMBO_DRAIN_SECONDS: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const collect = (chunk: Buffer) => void (output += chunk.toString());
  child.stdout!.on('data', collect);
  child.stderr!.on('data', collect);
  const exited = new Promise<{ code: number | null; output: string }>((resolve) => child.once('exit', (code) => resolve({ code, output })));
  const url = new Promise<string>((resolve, reject) => {
    const look = () => {
      const match = /(http:\/\/[^\s]+)/.exec(output);
      if (match) resolve(match[1]);
    };
    child.stdout!.on('data', look);
    void exited.then(({ code }) => reject(new Error(`backend exited (${code}): ${output}`)));
  });
  url.catch(() => {});
  return { process: child, url, exited, output: () => output };
}

/** Whether this machine lets the tests mount small file systems (root in a capable container). */
export const canMount: boolean = (() => {
  if (process.getuid?.() !== 0) return false;
  const dir = mkdtempSync(join(tmpdir(), 'nimbo-mount-probe-'));
  try {
    if (spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', dir]).status !== 0) return false;
    spawnSync('umount', [dir]);
    return true;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
})();

function run(command: string, args: string[]): void {
  const result = spawnSync(command, args, { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')}: ${result.stderr}`);
}

/** A tmpfs of `sizeKb` mounted on `dir` (created); `readOnly` after `prepare` filled it. */
export function mountTmpfs(dir: string, sizeKb: number, options: { readOnly?: boolean; prepare?: (dir: string) => void } = {}): () => void {
  mkdirSync(dir, { recursive: true });
  run('mount', ['-t', 'tmpfs', '-o', `size=${sizeKb}k`, 'tmpfs', dir]);
  options.prepare?.(dir);
  if (options.readOnly) run('mount', ['-o', 'remount,ro', dir]);
  return () => run('umount', ['-l', dir]);
}

/** Makes one existing file read-only by bind-mounting it onto itself. */
export function bindReadOnly(file: string): () => void {
  run('mount', ['--bind', file, file]);
  run('mount', ['-o', 'remount,ro,bind', file]);
  return () => run('umount', ['-l', file]);
}
