// Writing: commits per second and how long a writer waits for its acknowledgement (commit
// applied and flushed), with several writers committing posts back to back through the store,
// and the largest the write-ahead log grew meanwhile. Run turn by turn in one process:
// `checksums` with each document version's checksum kept and checked, `no checksums` without,
// each on the disk and once more with flushes that return at once (`no flush`), where the
// commit's own work is what is measured.
//
//   NIMBO_BENCH_WRITES   commits per run (default 8000)
//   NIMBO_BENCH_RUNS     runs of each kind, turn by turn (default 3; the median is printed)

import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { encodeSetData } from '@nimbo/protocol';
import { openStore, type StoreOptions } from '../src/store/index.js';
import { ascending, median, percentile, printer } from './_common.js';

const print = printer('writes');
const commits = Number(process.env.NIMBO_BENCH_WRITES ?? 8000);
const runs = Number(process.env.NIMBO_BENCH_RUNS ?? 3);
const WRITERS = 4;

interface Figures {
  perSecond: number;
  p50: number;
  p99: number;
  max: number;
  walMb: number;
}

async function run(options: StoreOptions): Promise<Figures> {
  const dir = mkdtempSync(join(tmpdir(), 'nimbo-bench-writes-'));
  const store = openStore(dir, options);
  const wal = join(dir, 'nimbo.sqlite-wal');
  const waits: number[] = [];
  let walBytes = 0;
  const writer = async (w: number) => {
    for (let i = w; i < commits; i += WRITERS) {
      const fields = encodeSetData({ author: `u${i % 500}`, text: `post ${i} `.repeat(30), likes: i % 100, tags: [`t${i % 9}`], at: i });
      const began = performance.now();
      await (await store.commit([{ op: 'set', path: `posts/p${i}`, fields }])).durable;
      waits.push(performance.now() - began);
      if (i % 16 === w) walBytes = Math.max(walBytes, statSync(wal).size);
    }
  };
  const began = performance.now();
  await Promise.all(Array.from({ length: WRITERS }, (_, w) => writer(w)));
  const seconds = (performance.now() - began) / 1000;
  void store.close();
  rmSync(dir, { recursive: true, force: true });
  ascending(waits);
  return { perSecond: commits / seconds, p50: percentile(waits, 50), p99: percentile(waits, 99), max: waits[waits.length - 1], walMb: walBytes / 2 ** 20 };
}

const noFlush: StoreOptions['syncFile'] = (_fd, done) => setImmediate(() => done(null));
const kinds: [string, StoreOptions][] = [
  ['checksums', {}],
  ['no checksums', { checksums: false }],
  ['no flush, checksums', { syncFile: noFlush }],
  ['no flush, no checksums', { syncFile: noFlush, checksums: false }],
];
const results: Record<string, Figures[]> = Object.fromEntries(kinds.map(([name]) => [name, []]));
for (let r = 0; r < runs; r++) for (const [name, options] of kinds) results[name].push(await run(options));

const medianOf = (name: string, key: keyof Figures) => median(results[name].map((f) => f[key]));
for (const [name] of kinds) {
  print(`${name}: commits per second`, medianOf(name, 'perSecond'), '/s');
  print(`${name}: acknowledgement p50`, medianOf(name, 'p50'), 'ms');
  print(`${name}: acknowledgement p99`, medianOf(name, 'p99'), 'ms');
  print(`${name}: acknowledgement max`, medianOf(name, 'max'), 'ms');
  print(`${name}: largest write-ahead log`, medianOf(name, 'walMb'), 'MB');
}
for (const disk of ['', 'no flush, ']) {
  print(`${disk}throughput, checksums / none`, medianOf(`${disk}checksums`, 'perSecond') / medianOf(`${disk}no checksums`, 'perSecond'), 'ratio');
  print(`${disk}acknowledgement p99, checksums / none`, medianOf(`${disk}checksums`, 'p99') / medianOf(`${disk}no checksums`, 'p99'), 'ratio');
}
