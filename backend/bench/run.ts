// `npm run bench -w backend`: runs every benchmark in this folder, each in its own process so
// that memory figures do not mix. Each prints JSON lines {"bench","metric","value","unit"}.
// Extra arguments are passed to every benchmark.
//
// A benchmark runs in its own process group, so that whatever it started is ended with it,
// and it is stopped after NIMBO_BENCH_MINUTES (default 30) if it has not finished by then.

import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const limitMs = Number(process.env.NIMBO_BENCH_MINUTES ?? 30) * 60_000;
const benchmarks = readdirSync(here)
  .filter((f) => f.endsWith('.ts') && f !== 'run.ts' && !f.startsWith('_'))
  .sort();

function killGroup(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-pid, signal);
  } catch {
    // the group is already gone
  }
}

function runOne(file: string): Promise<string | null> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(here, file), ...process.argv.slice(2)], {
    cwd: join(here, '..'),
    stdio: 'inherit',
    detached: true,
  });
  const stop = (): void => killGroup(child.pid!, 'SIGTERM');
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    killGroup(child.pid!, 'SIGKILL');
  }, limitMs);
  return new Promise((resolve) => {
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      process.off('SIGINT', stop);
      process.off('SIGTERM', stop);
      killGroup(child.pid!, 'SIGTERM'); // anything the benchmark left running
      if (timedOut) resolve(`did not finish within ${limitMs / 60_000} minutes`);
      else resolve(code === 0 ? null : `exited with ${code ?? signal}`);
    });
  });
}

let failed = 0;
for (const file of benchmarks) {
  const problem = await runOne(file);
  if (problem) {
    failed++;
    console.error(`${file} ${problem}`);
  }
}
process.exit(failed ? 1 : 0);
