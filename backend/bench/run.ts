// `npm run bench -w backend`: runs every benchmark in this folder, each in its own process so
// that memory figures do not mix. Each prints JSON lines {"bench","metric","value","unit"}.
// Extra arguments are passed to every benchmark.

import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const benchmarks = readdirSync(here)
  .filter((f) => f.endsWith('.ts') && f !== 'run.ts' && !f.startsWith('_'))
  .sort();

let failed = 0;
for (const file of benchmarks) {
  const result = spawnSync(process.execPath, ['--import', 'tsx', join(here, file), ...process.argv.slice(2)], {
    cwd: join(here, '..'),
    stdio: 'inherit',
  });
  if (result.status !== 0) {
    failed++;
    console.error(`${file} failed (${result.status ?? result.signal})`);
  }
}
process.exit(failed ? 1 : 0);
