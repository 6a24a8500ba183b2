// Answer-size benchmark. Prints JSON lines {"bench","metric","value","unit"}.
//
// Hoarders (8 by default), each with thousands of posts of their own, ask for all of them over
// and over (a query without a limit, which the rules allow for one's own posts) while a
// bystander reads one document at a time. Printed: the bystander's read latency idle and under
// that load (p50, p99), the hoarders' answers per second and how many were refused, for the
// default NIMBO_MAX_ANSWER_MB (4) and for a cap the hoarders' answers fit under (64 MB). The
// server runs in its own process, so the clients' parsing does not count against it.
//
// Run alone: `tsx bench/answers.ts` (options: --hoarders N --posts N --seconds N --cap MB).

import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { LeanClient, ascending, percentile, printer } from './_common.js';

const print = printer('answer-size');

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? Number(process.argv[at + 1]) : fallback;
}

async function startServer(maxAnswerMb: number, hoarders: number, posts: number) {
  const dir = mkdtempSync(join(tmpdir(), 'nimbo-bench-answers-'));
  const script = fileURLToPath(new URL('./_answerServer.ts', import.meta.url));
  const child = spawn(process.execPath, ['--import', 'tsx', script, dir, String(maxAnswerMb), String(hoarders), String(posts)], {
    cwd: fileURLToPath(new URL('..', import.meta.url)),
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout! });
  const tokens = new Map<string, string>();
  let url = '';
  for await (const line of lines) {
    if (!url) url = line;
    else if (line.startsWith('token ')) {
      const [, uid, token] = line.split(' ');
      tokens.set(uid, token);
      if (tokens.size === hoarders + 1) break;
    }
  }
  return {
    url,
    tokens,
    async stop() {
      child.kill('SIGTERM');
      await new Promise((resolve) => child.once('exit', resolve));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function signedIn(url: string, token: string): Promise<LeanClient> {
  const client = await LeanClient.connect(url);
  await client.call({ type: 'auth', token });
  return client;
}

/** Bystander read latencies (ms) over `ms` milliseconds. */
async function bystanderReads(client: LeanClient, ms: number): Promise<number[]> {
  const times: number[] = [];
  const end = performance.now() + ms;
  while (performance.now() < end) {
    const start = performance.now();
    await client.call({ type: 'get', path: 'users-v1/bystander' });
    times.push(performance.now() - start);
  }
  return ascending(times);
}

async function measure(maxAnswerMb: number, hoarders: number, posts: number, seconds: number): Promise<void> {
  const server = await startServer(maxAnswerMb, hoarders, posts);
  try {
    const bystander = await signedIn(server.url, server.tokens.get('bystander')!);
    await bystanderReads(bystander, 300);
    const idle = await bystanderReads(bystander, seconds * 1000);
    const label = `cap ${maxAnswerMb} MB`;
    print(`bystander read idle p50, ${label}`, percentile(idle, 50), 'ms');
    print(`bystander read idle p99, ${label}`, percentile(idle, 99), 'ms');

    const clients = await Promise.all(Array.from({ length: hoarders }, (_, i) => signedIn(server.url, server.tokens.get(`hoarder${i}`)!)));
    let running = true;
    let answered = 0;
    let refused = 0;
    const loads = clients.map(async (client, i) => {
      const query = { collection: 'posts-v1', where: { field: 'userId', op: '==', value: { stringValue: `hoarder${i}` } } };
      while (running) {
        try {
          await client.call({ type: 'query', query });
          answered++;
        } catch {
          refused++;
        }
      }
    });
    const loaded = await bystanderReads(bystander, seconds * 1000);
    running = false;
    await Promise.all(loads);
    print(`bystander read under load p50, ${label}`, percentile(loaded, 50), 'ms');
    print(`bystander read under load p99, ${label}`, percentile(loaded, 99), 'ms');
    print(`hoarder answers, ${label}`, answered / seconds, 'per s');
    print(`hoarder refusals, ${label}`, refused / seconds, 'per s');
    await Promise.all([bystander, ...clients].map((c) => c.close()));
  } finally {
    await server.stop();
  }
}

export async function run(): Promise<void> {
  const hoarders = option('hoarders', 8);
  const posts = option('posts', 4000);
  const seconds = option('seconds', 5);
  await measure(option('cap', 4), hoarders, posts, seconds);
  await measure(64, hoarders, posts, seconds);
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) await run();
