// Live fan-out benchmark. Prints JSON lines {"bench","metric","value","unit"}.
//
// A circle of users, each a friend of the 20 users around them, each holding their contact
// feed (own posts OR addressed to me OR a friend's "Anyone" post; newest first, limit 10) live.
// 1. engine: the same feeds opened in-process; the time a commit takes including its fan-out,
//    and the heap each idle live subscription holds.
// 2. sockets: a real backend in a child process, one WebSocket client per user on loopback,
//    posts written at a steady rate by their authors' connections; the latency from sending a
//    commit to its delivery at every affected listener and to its acknowledgement, and a
//    bystander's simple read meanwhile. Then the same again while another process writes and
//    flushes a large file on the same disk (metrics ending in ", disk busy").
//
// Run alone: `tsx bench/fanout.ts` (options: --users N --rate N --seconds N). `run()` is what
// the benchmark runner calls.

import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { encodeSetData, encodeUpdateData, Timestamp, type QuerySpec, type ServerMessage, type WireWrite } from '@nimbo/protocol';
import { createLiveRegistry } from '../src/live/index.js';
import { createRules } from '../src/rules/index.js';
import { openStore } from '../src/store/index.js';
import type { DocumentStore } from '../src/context.js';
import { contactFeedPage } from '../test/helpers/queries.js';
import { TestClient } from '../test/helpers/wsClient.js';

const BENCH = 'live-fanout';
const FRIENDS_EACH_SIDE = 10;

interface Options {
  users: number;
  /** Posts per second in the socket run. */
  rate: number;
  seconds: number;
}

function print(metric: string, value: number, unit: string): void {
  console.log(JSON.stringify({ bench: BENCH, metric, value: Math.round(value * 1000) / 1000, unit }));
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

const uidOf = (i: number) => `user${String(i).padStart(5, '0')}`;

function friendsOf(i: number, users: number): string[] {
  const friends: string[] = [];
  for (let d = 1; d <= FRIENDS_EACH_SIDE; d++) friends.push(uidOf((i + d) % users), uidOf((i - d + users) % users));
  return friends;
}

function feedQuery(i: number, users: number): QuerySpec {
  return contactFeedPage(uidOf(i), friendsOf(i, users));
}

let postCounter = 0;

/** A new post by user `i`: mostly for the whole circle, sometimes for two picked friends. */
function newPost(i: number, users: number): { id: string; write: WireWrite; readers: string[] } {
  const id = `post${String(++postCounter).padStart(8, '0')}`;
  const author = uidOf(i);
  const friends = friendsOf(i, users);
  const open = postCounter % 10 < 7;
  const visibleTo = open ? [] : [friends[postCounter % friends.length], friends[(postCounter + 7) % friends.length]];
  const data = {
    id,
    userId: author,
    text: 'hello',
    privacyType: open ? 'Anyone' : 'Friends',
    visibleTo,
    createdAt: Timestamp.now(),
    postReacts: {},
  };
  return { id, write: { op: 'set', path: `posts-v1/${id}`, fields: encodeSetData(data) }, readers: [author, ...(open ? friends : visibleTo)] };
}

function seed(store: DocumentStore, users: number): void {
  const writes: WireWrite[] = [];
  for (let i = 0; i < users; i++) {
    writes.push({
      op: 'set',
      path: `users-v1/${uidOf(i)}`,
      fields: encodeSetData({ id: uidOf(i), friendIds: friendsOf(i, users), displayName: `User ${i}` }),
    });
    for (let k = 0; k < 3; k++) writes.push(newPost(i, users).write);
    if (writes.length >= 400) store.commit(writes.splice(0));
  }
  if (writes.length) store.commit(writes);
}

/** Heap in use after a full collection (the collector is switched on for this). */
function heapUsed(): number {
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as () => void;
  for (let k = 0; k < 3; k++) gc();
  return process.memoryUsage().heapUsed;
}

/** In-process: commit time with every feed live, against the same commits with none. */
function engineRun(options: Options): void {
  const dir = mkdtempSync(join(tmpdir(), 'nimbo-fanout-'));
  const store = openStore(dir);
  try {
    seed(store, options.users);
    const timeCommits = (count: number): number[] => {
      const times: number[] = [];
      for (let n = 0; n < count; n++) {
        const { write } = newPost(n % options.users, options.users);
        const t0 = performance.now();
        store.commit([write]);
        times.push(performance.now() - t0);
      }
      return times.sort((a, b) => a - b);
    };
    const bare = timeCommits(1000);

    const live = createLiveRegistry(store, createRules());
    let delivered = 0;
    const listener = { deliver: (d: { initial: boolean }) => void (d.initial || delivered++), fail: () => {} };
    const before = heapUsed();
    for (let i = 0; i < options.users; i++) live.listenQuery({ uid: uidOf(i), phone: null, email: null }, feedQuery(i, options.users), listener);
    const after = heapUsed();
    print('heap per idle live subscription (engine)', (after - before) / options.users, 'bytes');

    const withLive = timeCommits(2000);
    print('commit p50, no listeners', percentile(bare, 50), 'ms');
    print('commit p50, with fan-out', percentile(withLive, 50), 'ms');
    print('commit p99, with fan-out', percentile(withLive, 99), 'ms');
    print('deliveries per post (engine)', delivered / 2000, 'count');

    // A change to a user document the rules read (here a flag nobody's feed shows) makes
    // every feed holding that user's posts judge its window again.
    const userUpdates: number[] = [];
    for (let n = 0; n < 500; n++) {
      const path = `users-v1/${uidOf(n % options.users)}`;
      const t0 = performance.now();
      store.commit([{ op: 'update', path, fields: encodeUpdateData({ hasUnreadNotification: n % 2 === 0 }) }]);
      userUpdates.push(performance.now() - t0);
    }
    userUpdates.sort((a, b) => a - b);
    print('user document commit p50, feeds re-judged', percentile(userUpdates, 50), 'ms');
    print('user document commit p99, feeds re-judged', percentile(userUpdates, 99), 'ms');
    live.close();
  } finally {
    store.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------------------------------
// The socket run.

interface ServerReady {
  url: string;
  tokens: string[];
}

/** Child-process side: a real backend with seeded users; answers "memory" on stdin. */
async function serve(users: number): Promise<void> {
  const { startTestBackend } = await import('../src/testing.js');
  // Every simulated user connects from this one address.
  const backend = await startTestBackend({ dev: false, env: { ...process.env, NIMBO_WS_PER_ADDRESS: String(users + 10) } });
  seed(backend.store, users);
  const tokens: string[] = [];
  for (let i = 0; i < users; i++) tokens.push(await backend.mintToken(uidOf(i)));
  console.log(JSON.stringify({ url: backend.url, tokens } satisfies ServerReady));
  const lines = createInterface({ input: process.stdin });
  for await (const line of lines) {
    if (line === 'memory') console.log(JSON.stringify({ heapUsed: heapUsed(), subscriptions: backend.deps.live.size() }));
    if (line === 'stop') break;
  }
  await backend.stop();
  // The parent's stdin pipe would keep this process alive.
  process.stdin.destroy();
}

/**
 * Posts written at a steady rate by their authors' connections; the latency from sending a
 * commit to its acknowledgement and to its delivery at every affected listener, and meanwhile
 * a bystander's simple read (one cached document, no disk needed) every 5 ms.
 */
async function loadPhase(clients: TestClient[], bystander: Bystander, options: Options, label: string): Promise<void> {
  // Sent time of each post, and who still has to hear about it.
  const sentAt = new Map<string, number>();
  const waiting = new Map<string, Set<string>>();
  const latencies: number[] = [];
  const handlers = clients.map((client, i) => {
    const me = uidOf(i);
    const handler = (data: unknown): void => {
      const now = performance.now();
      const message = JSON.parse(String(data)) as ServerMessage;
      if (message.type !== 'snapshot' || message.initial) return;
      for (const change of message.changes) {
        if (change.type !== 'added') continue;
        const left = waiting.get(change.doc.id);
        if (!left?.delete(me)) continue;
        latencies.push(now - sentAt.get(change.doc.id)!);
      }
    };
    client.socket.on('message', handler);
    return handler;
  });

  bystander.start();
  const total = options.rate * options.seconds;
  const start = performance.now();
  const commits: Promise<unknown>[] = [];
  const acks: number[] = [];
  for (let n = 0; n < total; n++) {
    const due = start + (n * 1000) / options.rate;
    const wait = due - performance.now();
    if (wait > 1) await new Promise((resolve) => setTimeout(resolve, wait));
    const author = Math.floor(Math.random() * options.users);
    const post = newPost(author, options.users);
    sentAt.set(post.id, performance.now());
    waiting.set(post.id, new Set(post.readers));
    const sent = performance.now();
    commits.push(clients[author].call({ type: 'commit', writes: [post.write] }).then(() => acks.push(performance.now() - sent)));
  }
  await Promise.all(commits);
  await new Promise((resolve) => setTimeout(resolve, 500));

  let missed = 0;
  for (const left of waiting.values()) missed += left.size;
  latencies.sort((a, b) => a - b);
  print(`posts written${label}`, total, 'count');
  print(`write rate achieved${label}`, total / ((performance.now() - start - 500) / 1000), 'posts/s');
  print(`deliveries to affected listeners${label}`, latencies.length, 'count');
  print(`affected listeners never reached${label}`, missed, 'count');
  print(`fan-out latency p50${label}`, percentile(latencies, 50), 'ms');
  print(`fan-out latency p99${label}`, percentile(latencies, 99), 'ms');
  print(`fan-out latency max${label}`, latencies.at(-1) ?? NaN, 'ms');
  acks.sort((a, b) => a - b);
  print(`writer acknowledgement p50${label}`, percentile(acks, 50), 'ms');
  print(`writer acknowledgement p99${label}`, percentile(acks, 99), 'ms');
  const reads = await bystander.report();
  clients.forEach((client, i) => client.socket.off('message', handlers[i]));
  print(`bystander read p50${label}`, percentile(reads, 50), 'ms');
  print(`bystander read p99${label}`, percentile(reads, 99), 'ms');
  print(`bystander read max${label}`, reads.at(-1) ?? NaN, 'ms');
}

interface Bystander {
  start(): void;
  /** The read times since start, sorted. */
  report(): Promise<number[]>;
  stop(): Promise<void>;
}

/**
 * A bystander in its own process (so that the listeners' traffic in this one does not delay
 * it): a simple read of one document every 5 ms between "start" and "report".
 */
function startBystander(url: string, token: string): Bystander {
  const self = fileURLToPath(import.meta.url);
  const child = spawn(process.execPath, ['--import', 'tsx', self, '--bystander', url, token], { stdio: ['pipe', 'pipe', 'inherit'], cwd: join(self, '..', '..') });
  const lines = createInterface({ input: child.stdout! });
  const nextLine = (): Promise<string> => new Promise((resolve) => lines.once('line', resolve));
  const ready = nextLine();
  return {
    start: () => void ready.then(() => child.stdin!.write('start\n')),
    async report() {
      await ready;
      child.stdin!.write('report\n');
      return JSON.parse(await nextLine()) as number[];
    },
    async stop() {
      child.stdin!.end();
      await new Promise((resolve) => child.once('exit', resolve));
    },
  };
}

/** Child-process side of startBystander. */
async function bystand(url: string, token: string): Promise<void> {
  const client = await TestClient.connect(url);
  await client.auth(token);
  let reads: number[] = [];
  let reading = false;
  let loop: Promise<void> = Promise.resolve();
  const read = async (): Promise<void> => {
    while (reading) {
      const t0 = performance.now();
      await client.call({ type: 'get', path: `users-v1/${uidOf(0)}` });
      reads.push(performance.now() - t0);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  };
  console.log('ready');
  for await (const line of createInterface({ input: process.stdin })) {
    if (line === 'start') {
      reads = [];
      reading = true;
      loop = read();
    } else if (line === 'report') {
      reading = false;
      await loop;
      console.log(JSON.stringify(reads.sort((a, b) => a - b)));
    }
  }
  await client.close();
}

/** Another process that writes a large file in `dir` and flushes it, over and over. */
function startDiskWriter(dir: string): { stop: () => Promise<void> } {
  const file = join(dir, `nimbo-disk-writer-${process.pid}`);
  const code = `
    const fs = require('node:fs');
    const fd = fs.openSync(${JSON.stringify(file)}, 'w');
    const chunk = Buffer.alloc(4 << 20, 7);
    let at = 0;
    for (;;) {
      fs.writeSync(fd, chunk, 0, chunk.length, at);
      fs.fsyncSync(fd);
      at = (at + chunk.length) % (256 << 20);
    }`;
  const child = spawn(process.execPath, ['-e', code], { stdio: 'ignore' });
  return {
    async stop() {
      child.kill('SIGKILL');
      await new Promise((resolve) => child.once('exit', resolve));
      rmSync(file, { force: true });
    },
  };
}

async function socketRun(options: Options): Promise<void> {
  const self = fileURLToPath(import.meta.url);
  const child = spawn(process.execPath, ['--import', 'tsx', self, '--serve', '--users', String(options.users)], {
    stdio: ['pipe', 'pipe', 'inherit'],
    cwd: join(self, '..', '..'),
  });
  const replies = createInterface({ input: child.stdout! });
  const nextLine = (): Promise<string> => new Promise((resolve) => replies.once('line', resolve));
  const clients: TestClient[] = [];
  try {
    const ready = JSON.parse(await nextLine()) as ServerReady;
    for (let i = 0; i < options.users; i++) {
      const client = await TestClient.connect(ready.url);
      await client.auth(ready.tokens[i]);
      clients.push(client);
    }
    child.stdin!.write('memory\n');
    const idle = JSON.parse(await nextLine()) as { heapUsed: number };

    // In groups: thousands of first results at once would outwait the client's answer timeout.
    for (let first = 0; first < clients.length; first += 100) {
      await Promise.all(clients.slice(first, first + 100).map((client, k) => client.listen({ query: feedQuery(first + k, options.users) })));
    }
    child.stdin!.write('memory\n');
    const listening = JSON.parse(await nextLine()) as { heapUsed: number; subscriptions: number };
    print('heap per idle live subscription (server)', (listening.heapUsed - idle.heapUsed) / listening.subscriptions, 'bytes');

    const bystander = startBystander(ready.url, ready.tokens[0]);
    try {
      await loadPhase(clients, bystander, options, '');
      // The same load while another process writes and flushes a large file on the same disk.
      const diskWriter = startDiskWriter(tmpdir());
      try {
        await loadPhase(clients, bystander, options, ', disk busy');
      } finally {
        await diskWriter.stop();
      }
    } finally {
      await bystander.stop();
    }
  } finally {
    await Promise.all(clients.map((client) => client.close()));
    child.stdin!.write('stop\n');
    await new Promise((resolve) => child.once('exit', resolve));
  }
}

function parseOptions(argv: string[]): Options {
  const value = (name: string, fallback: number) => {
    const at = argv.indexOf(`--${name}`);
    return at >= 0 ? Number(argv[at + 1]) : fallback;
  };
  return { users: value('users', 1000), rate: value('rate', 200), seconds: value('seconds', 20) };
}

export async function run(argv: string[] = []): Promise<void> {
  const options = parseOptions(argv);
  print('users (one live feed each)', options.users, 'count');
  engineRun(options);
  await socketRun(options);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const argv = process.argv.slice(2);
  if (argv.includes('--serve')) await serve(parseOptions(argv).users);
  else if (argv[0] === '--bystander') await bystand(argv[1], argv[2]);
  else await run(argv);
}
