// `npm run bench`: every package's benchmarks, their JSON lines passed through as they come,
// then kept in bench/.tmp/<time>.jsonl with the report beside them (<time>.html, also
// bench/.tmp/latest.html). Extra arguments go to every benchmark. The exit code is that of
// the benchmarks; the report is written either way, with the figures that came.

import { spawn } from 'node:child_process';
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { renderReport, type BenchLine } from './report.js';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..');
const outDir = join(here, '.tmp');

const isBenchLine = (value: unknown): value is BenchLine => {
  const v = value as Partial<BenchLine> | null;
  return typeof v === 'object' && v !== null && typeof v.bench === 'string' && typeof v.metric === 'string' && typeof v.unit === 'string' && 'value' in v;
};

const started = new Date();
const loadBefore = loadavg();
const lines: BenchLine[] = [];
const failures: string[] = [];

const child = spawn('npm', ['run', 'bench', '--workspaces', '--if-present', '--silent', '--', ...process.argv.slice(2)], {
  cwd: root,
  stdio: ['ignore', 'pipe', 'pipe'],
});
const stop = (): void => void child.kill('SIGTERM');
process.once('SIGINT', stop);
process.once('SIGTERM', stop);

for (const [input, output] of [[child.stdout!, process.stdout], [child.stderr!, process.stderr]] as const) {
  createInterface({ input }).on('line', (text) => {
    output.write(`${text}\n`);
    if (output === process.stderr) {
      // The runners name a benchmark that failed: "<file> exited with 1", "... did not finish ...".
      if (/ (exited with|did not finish)/.test(text)) failures.push(text.trim());
      return;
    }
    try {
      const parsed: unknown = JSON.parse(text);
      if (isBenchLine(parsed)) lines.push(parsed);
    } catch {
      // a line that is not a figure
    }
  });
}

const code = await new Promise<number>((resolve) => child.once('exit', (exitCode, signal) => resolve(exitCode ?? (signal ? 1 : 0))));
if (code !== 0 && failures.length === 0) failures.push(`a benchmark exited with ${code}`);

const settings = Object.fromEntries(Object.entries(process.env).filter((e): e is [string, string] => /^NIMBO_(BENCH|LIGHTHOUSE)_/.test(e[0]) && e[1] !== undefined));
const stamp = started.toISOString().replace(/[:.]/g, '-');
mkdirSync(outDir, { recursive: true });
writeFileSync(join(outDir, `${stamp}.jsonl`), lines.map((l) => JSON.stringify(l)).join('\n') + '\n');
const reportFile = join(outDir, `${stamp}.html`);
writeFileSync(
  reportFile,
  renderReport(lines, {
    date: started,
    loadBefore,
    loadAfter: loadavg(),
    cpus: `${cpus().length} × ${cpus()[0]?.model ?? 'unknown CPU'}`,
    node: process.version,
    seconds: (Date.now() - started.getTime()) / 1000,
    settings,
    failures,
  }),
);
copyFileSync(reportFile, join(outDir, 'latest.html'));
process.stderr.write(`Benchmark report: ${reportFile}\n`);
process.exit(code);
