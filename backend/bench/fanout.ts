// Live fan-out benchmark. Prints JSON lines {"bench","metric","value","unit"}.
//
// A circle of users, each a friend of the 20 users around them, each holding their contact
// feed (own posts OR addressed to me OR a friend's "Anyone" post; newest first, limit 10) live.
// 1. engine: the same feeds opened in-process; the time a commit takes including its fan-out,
//    and the heap each idle live subscription holds.
// 2. memory: a real backend in a child process (the real rules, one signed-in WebSocket per
//    user on loopback): heap, buffers and resident size per idle connection and per live feed
//    beyond its connection, each in two fresh processes that open data seeded by another one,
//    so the store's document cache is empty at the baseline and every document a feed holds
//    is counted in it; the same once more with the seeding in the server's own process (its
//    cache full at the baseline, as this figure was first taken); and for a bare `ws` server.
//    The feeds open in two halves: the second half's figure leaves out what the first feeds
//    made once for all (compiled code, tables grown). The per-feed figure set against its aim
//    is taken the same way after a warm-up: another circle of users, whose documents the
//    measured feeds never read, first signs in and opens its feeds in the same process.
// 3. fan-out: posts written at a steady rate by their authors' connections; the latency from
//    sending a commit to its delivery at every affected listener and to its acknowledgement,
//    and a bystander's simple read meanwhile. Several runs, each run's p99 and their median,
//    taking turns with two floors on the same clients: a bare `ws` server that sends each post
//    to exactly the affected clients, and the same after an fsynced SQLite insert per post.
//    Then one run while another process writes and flushes a large file on the same disk
//    (metrics ending in ", disk busy").
// 4. by clients: the same load once for each number of clients in NIMBO_BENCH_FANOUT_CLIENTS
//    (default 100,250,500,1000), each in a fresh server, beside the floor broadcast
//    (metrics ending in ", N clients").
//
// Run alone: `tsx bench/fanout.ts` (options: --users N --rate N --seconds N --runs N;
// --memory-only for the memory figures alone; --warm-up N users in the warm-up circle;
// NIMBO_BENCH_PROFILE=<folder> for CPU profiles of the servers).
// `run()` is what the benchmark runner calls.

import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { writeHeapSnapshot } from 'node:v8';
import Database from 'better-sqlite3';
import { WebSocketServer, type WebSocket } from 'ws';
import { applyWrite, decodeFields, encodeSetData, idOf, encodeUpdateData, Timestamp, type QuerySpec, type WireWrite } from '@nimbo/protocol';
import { createLiveRegistry } from '../src/live/index.js';
import { createRules } from '../src/rules/index.js';
import { openStore } from '../src/store/index.js';
import type { DocumentStore } from '../src/context.js';
import { contactFeedQuery, querySpec } from '@nimbo/protocol';
import { LeanClient, ascending, median, memory, percentile, printer } from './_common.js';

const print = printer('live-fanout');
const FRIENDS_EACH_SIDE = 10;

interface Options {
  users: number;
  /** Posts per second in the socket run. */
  rate: number;
  seconds: number;
  /** Fan-out runs of each kind. */
  runs: number;
  /** Only the memory figures (--memory-only). */
  memoryOnly: boolean;
  /** Users in the warm-up circle. */
  warmUp: number;
}

export const uidOf = (i: number): string => `user${String(i).padStart(5, '0')}`;

/**
 * A second circle of users, seeded beside the measured one and sharing none of its documents:
 * their feeds warm the server up (code compiled, tables made) before a baseline, while the
 * measured feeds' documents are still unread.
 */
export const warmUidOf = (i: number): string => `warm${String(i).padStart(5, '0')}`;

export function friendsOf(i: number, users: number, uid = uidOf): string[] {
  const friends: string[] = [];
  for (let d = 1; d <= FRIENDS_EACH_SIDE; d++) friends.push(uid((i + d) % users), uid((i - d + users) % users));
  return friends;
}

export function feedQuery(i: number, users: number, uid = uidOf): QuerySpec {
  return querySpec(contactFeedQuery(uid(i), friendsOf(i, users, uid)));
}

let postCounter = 0;
/** Posts made in different processes (the seed, the writers) never share an id. */
const POST_PREFIX = `post${process.pid.toString(36)}x`;

/** A new post by user `i`: mostly for the whole circle, sometimes for two picked friends. */
/** `content`: the post's text (the rules allow at most 99 characters). */
export function newPost(i: number, users: number, content = `hello from ${uidOf(i)}, post ${postCounter + 1}`, uid = uidOf): { id: string; write: WireWrite; readers: string[] } {
  const id = `${POST_PREFIX}${String(++postCounter).padStart(8, '0')}`;
  const author = uid(i);
  const friends = friendsOf(i, users, uid);
  const open = postCounter % 10 < 7;
  const visibleTo = open ? [] : [friends[postCounter % friends.length], friends[(postCounter + 7) % friends.length]];
  const data = {
    id,
    userId: author,
    content,
    privacyType: open ? 'Anyone' : 'Friends',
    visibleTo,
    createdAt: Timestamp.now(),
    postReacts: {},
  };
  return { id, write: { op: 'set', path: `posts-v1/${id}`, fields: encodeSetData(data) }, readers: [author, ...(open ? friends : visibleTo)] };
}

function seed(store: DocumentStore, users: number, uid = uidOf): void {
  const writes: WireWrite[] = [];
  for (let i = 0; i < users; i++) {
    writes.push({
      op: 'set',
      path: `users-v1/${uid(i)}`,
      fields: encodeSetData({ id: uid(i), friendIds: friendsOf(i, users, uid), displayName: `User ${i}` }),
    });
    for (let k = 0; k < 3; k++) writes.push(newPost(i, users, undefined, uid).write);
    if (writes.length >= 400) void store.commit(writes.splice(0));
  }
  if (writes.length) void store.commit(writes);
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
        void store.commit([write]);
        times.push(performance.now() - t0);
      }
      return ascending(times);
    };
    const bare = timeCommits(1000);

    const live = createLiveRegistry(store, createRules());
    let delivered = 0;
    const listener = { deliver: (d: { initial: boolean }) => void (d.initial || delivered++), fail: () => {} };
    const before = memory().heap;
    for (let i = 0; i < options.users; i++) void live.listenQuery({ uid: uidOf(i), phone: null, email: null }, feedQuery(i, options.users), listener);
    const after = memory().heap;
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
      void store.commit([{ op: 'update', path, fields: encodeUpdateData({ hasUnreadNotification: n % 2 === 0 }) }]);
      userUpdates.push(performance.now() - t0);
    }
    ascending(userUpdates);
    print('user document commit p50, feeds re-judged', percentile(userUpdates, 50), 'ms');
    print('user document commit p99, feeds re-judged', percentile(userUpdates, 99), 'ms');
    live.close();
  } finally {
    void store.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------------------------------
// The socket runs.

export interface Memory {
  heap: number;
  /** Memory outside the heap held by buffers. */
  buffers: number;
  rss: number;
  subscriptions: number;
}

/** What a server child answers to "loop": its event loop's and its CPU's use since the last one. */
export interface LoopUse {
  /** Share of the time the event loop was busy (0 to 1). */
  utilization: number;
  seconds: number;
  cpuSeconds: number;
}

/** A server in a child process: it prints its address first, then answers lines on stdin. */
export interface ServerChild {
  url: string;
  tokens: string[];
  /** Tokens of the warm-up circle's users (see warmUidOf), when the server was given them. */
  warmTokens: string[];
  ask(line: string): Promise<Memory>;
  /** The server's event loop and CPU use since the last call (or its start). */
  loop(): Promise<LoopUse>;
  /** The server's process id. */
  pid: number;
  /** Sends a line that needs no answer. */
  tell(line: string): void;
  stop(): Promise<void>;
}

/** `data`: a folder seeded beforehand, for the server to open instead of seeding its own. */
export async function startServerChild(mode: '--serve' | '--floor', users: number, data?: string, warmUsers = 0): Promise<ServerChild> {
  const self = fileURLToPath(import.meta.url);
  // NIMBO_BENCH_PROFILE=<folder>: the servers write CPU profiles there.
  const profile = process.env.NIMBO_BENCH_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.NIMBO_BENCH_PROFILE}`] : [];
  const child = spawn(process.execPath, [...profile, '--import', 'tsx', self, mode, '--users', String(users), '--warm', String(warmUsers), ...(data ? ['--data', data] : [])], {
    stdio: ['pipe', 'pipe', 'inherit'],
    cwd: join(self, '..', '..'),
  });
  const replies = createInterface({ input: child.stdout! });
  const nextLine = (): Promise<string> => new Promise((resolve) => replies.once('line', resolve));
  const ready = JSON.parse(await nextLine()) as { url: string; tokens: string[]; warmTokens?: string[] };
  return {
    warmTokens: [],
    ...ready,
    pid: child.pid!,
    async ask(line) {
      const answer = nextLine();
      child.stdin!.write(`${line}\n`);
      return JSON.parse(await answer) as Memory;
    },
    async loop() {
      const answer = nextLine();
      child.stdin!.write('loop\n');
      return JSON.parse(await answer) as LoopUse;
    },
    tell: (line) => void child.stdin!.write(`${line}\n`),
    async stop() {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.stdin!.write('stop\n');
      await exited;
    },
  };
}

/** Answers "memory" and "stop" on stdin; other lines go to `other`. */
async function answerParent(other: (line: string) => void = () => {}): Promise<void> {
  for await (const line of createInterface({ input: process.stdin })) {
    if (line === 'stop') break;
    if (line === 'memory') console.log(JSON.stringify({ ...memory(), subscriptions: subscriptionCount() } satisfies Memory));
    else other(line);
  }
  // The parent's stdin pipe would keep this process alive.
  process.stdin.destroy();
}

let subscriptionCount = (): number => 0;

/**
 * A folder of seeded users and posts, made in this process for servers in others to open;
 * with `warmUsers`, a warm-up circle of that many beside them.
 */
export function seededFolder(users: number, warmUsers = 0): string {
  const dir = mkdtempSync(join(tmpdir(), 'nimbo-fanout-data-'));
  const store = openStore(dir);
  try {
    seed(store, users);
    if (warmUsers) seed(store, warmUsers, warmUidOf);
  } finally {
    void store.close();
  }
  return dir;
}

/**
 * Child-process side: a real backend with the real rules and seeded users; on the folder
 * `data` when given (left in place), or seeded in this process.
 */
async function serve(users: number, data: string | undefined, warmUsers: number): Promise<void> {
  const { startTestBackend } = await import('../src/testing.js');
  const backend = await startTestBackend({
    dev: false,
    recordEffects: false,
    dataDir: data,
    // Every simulated user connects from this one address.
    env: { ...process.env, NIMBO_WS_PER_ADDRESS: String(users + warmUsers + 10), NIMBO_INTEGRITY_CHECK: 'off' },
  });
  if (!data) seed(backend.store, users);
  const tokens: string[] = [];
  for (let i = 0; i < users; i++) tokens.push(await backend.mintToken(uidOf(i)));
  const warmTokens: string[] = [];
  for (let i = 0; i < warmUsers; i++) warmTokens.push(await backend.mintToken(warmUidOf(i)));
  subscriptionCount = () => backend.deps.live.size();
  console.log(JSON.stringify({ url: backend.url, tokens, warmTokens }));
  let loopFrom = performance.eventLoopUtilization();
  let cpuFrom = process.cpuUsage();
  await answerParent((line) => {
    // "snapshot <file>": a heap snapshot, to see what the connections and feeds hold.
    if (line.startsWith('snapshot ')) {
      memory();
      writeHeapSnapshot(line.slice('snapshot '.length));
      console.log(JSON.stringify({ ...memory(), subscriptions: subscriptionCount() } satisfies Memory));
    }
    // "loop": how busy the event loop and the process were since the last "loop".
    if (line === 'loop') {
      const busy = performance.eventLoopUtilization(loopFrom);
      const cpu = process.cpuUsage(cpuFrom);
      loopFrom = performance.eventLoopUtilization();
      cpuFrom = process.cpuUsage();
      console.log(JSON.stringify({ utilization: busy.utilization, seconds: (busy.idle + busy.active) / 1000, cpuSeconds: (cpu.user + cpu.system) / 1e6 } satisfies LoopUse));
    }
  });
  await backend.stop();
}

/**
 * Child-process side of the floor: a bare `ws` server that knows the circle, signs a
 * connection in by its uid, keeps a feed as ten ids and times, and sends each post, encoded
 * once, to exactly the connections that may read it; after an fsynced insert when "durable".
 */
async function serveFloor(users: number): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'nimbo-fanout-floor-'));
  const db = new Database(join(dir, 'floor.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.exec('CREATE TABLE posts (id TEXT PRIMARY KEY, json TEXT)');
  const insert = db.prepare('INSERT INTO posts VALUES (?, ?)');
  let durable = false;
  const byUid = new Map<string, WebSocket>();
  const feeds = new Map<WebSocket, { sid: number; ids: string[]; times: number[] }[]>();
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((resolve) => server.once('listening', resolve));
  server.on('connection', (socket) => {
    let uid: string | null = null;
    socket.on('close', () => {
      if (uid) byUid.delete(uid);
      feeds.delete(socket);
    });
    socket.on('message', (data) => {
      const request = JSON.parse(String(data)) as { rid: number; type: string; token?: string; sid?: number; writes?: WireWrite[] };
      const answer = (result: object): void => socket.send(JSON.stringify({ type: 'result', rid: request.rid, ok: true, result }));
      if (request.type === 'auth') {
        uid = request.token!;
        byUid.set(uid, socket);
        return answer({ kind: 'auth', uid });
      }
      if (request.type === 'listen') {
        const list = feeds.get(socket) ?? [];
        list.push({ sid: request.sid!, ids: Array.from({ length: 10 }, (_, k) => `post${uid}${k}`), times: Array.from({ length: 10 }, () => Date.now()) });
        feeds.set(socket, list);
        return answer({ kind: 'listen' });
      }
      const write = request.writes![0];
      const now = Timestamp.now();
      const commitTime = { timestampValue: { seconds: now.seconds, nanos: now.nanoseconds } };
      const fields = applyWrite(null, write, commitTime)!;
      const id = write.path.slice(write.path.indexOf('/') + 1);
      if (durable) insert.run(id, JSON.stringify(fields));
      const author = (fields.userId as { stringValue: string }).stringValue;
      const open = (fields.privacyType as { stringValue: string }).stringValue === 'Anyone';
      const visibleTo = (fields.visibleTo as { arrayValue: { values: { stringValue: string }[] } }).arrayValue.values.map((v) => v.stringValue);
      const readers = [author, ...(open ? friendsOf(Number(author.slice(4)), users) : visibleTo)];
      // The post as plain JSON, as the app holds it, with its path.
      const doc = { p: write.path, f: decodeFields(fields) };
      const delivery = JSON.stringify({ type: 'snapshot', sid: 1, initial: false, changes: [{ type: 'added', doc, oldIndex: -1, newIndex: 0 }] });
      for (const reader of readers) byUid.get(reader)?.send(delivery);
      answer({ kind: 'commit', commitTime: commitTime.timestampValue });
    });
  });
  const { port } = server.address() as { port: number };
  console.log(JSON.stringify({ url: `http://127.0.0.1:${port}`, tokens: Array.from({ length: users }, (_, i) => uidOf(i)) }));
  subscriptionCount = () => [...feeds.values()].reduce((n, list) => n + list.length, 0);
  await answerParent((line) => (durable = line === 'durable'));
  await new Promise((resolve) => server.close(resolve));
  db.close();
  rmSync(dir, { recursive: true, force: true });
}

/** One signed-in connection per user (per token given), opened a few at a time. */
export async function connectAll(server: ServerChild, tokens = server.tokens): Promise<LeanClient[]> {
  const clients: LeanClient[] = [];
  for (let first = 0; first < tokens.length; first += 50) {
    const group = tokens.slice(first, first + 50);
    clients.push(
      ...(await Promise.all(
        group.map(async (token) => {
          const client = await LeanClient.connect(server.url);
          await client.call({ type: 'auth', token });
          return client;
        }),
      )),
    );
  }
  return clients;
}

/** Each user's feed, opened in groups: thousands of first results at once would be a burst nobody makes. */
export async function listenAll(clients: LeanClient[], users: number, from = 0, to = clients.length, uid = uidOf): Promise<void> {
  for (let first = from; first < to; first += 100) {
    await Promise.all(clients.slice(first, Math.min(to, first + 100)).map((client, k) => client.call({ type: 'listen', sid: 1, target: { query: feedQuery(first + k, users, uid) } })));
  }
}

/**
 * Memory per signed-in connection and per live feed beyond it, in a fresh server process.
 * With `warmUp`, the warm-up circle's users first sign in and open their feeds, before the
 * baseline: what is made once per process is then left out, as it would be in a server that has
 * been up for a while, and every document the measured feeds hold is still read for them.
 */
async function memoryRun(server: ServerChild, users: number, label: string, warmUp = false): Promise<{ clients: LeanClient[]; warm: LeanClient[]; perConnection: Memory; perFeed: Memory }> {
  const warm = warmUp ? await connectAll(server, server.warmTokens) : [];
  if (warmUp) await listenAll(warm, warm.length, 0, warm.length, warmUidOf);
  const idle = await server.ask('memory');
  const clients = await connectAll(server);
  const connected = await server.ask('memory');
  // In two halves: the second half's feeds hold their own documents (their friends' posts) as
  // the first half's do, but not the code and tables the first feeds made for all.
  const half = clients.length >> 1;
  await listenAll(clients, users, 0, half);
  const halfListening = await server.ask('memory');
  await listenAll(clients, users, half);
  const listening = await server.ask('memory');
  const per = (a: Memory, b: Memory, n: number): Memory => ({
    heap: (b.heap - a.heap) / n,
    buffers: (b.buffers - a.buffers) / n,
    rss: (b.rss - a.rss) / n,
    subscriptions: n,
  });
  const perConnection = per(idle, connected, clients.length);
  const perFeed = per(connected, listening, listening.subscriptions - connected.subscriptions);
  print(`heap per signed-in idle connection${label}`, perConnection.heap, 'bytes');
  print(`buffers per signed-in idle connection${label}`, perConnection.buffers, 'bytes');
  print(`RSS per signed-in idle connection${label}`, perConnection.rss, 'bytes');
  print(`heap per live feed beyond its connection${label}`, perFeed.heap, 'bytes');
  print(`heap per live feed beyond its connection, second half of the feeds${label}`, per(halfListening, listening, listening.subscriptions - halfListening.subscriptions).heap, 'bytes');
  print(`buffers per live feed beyond its connection${label}`, perFeed.buffers, 'bytes');
  print(`RSS per live feed beyond its connection${label}`, perFeed.rss, 'bytes');
  return { clients, warm, perConnection, perFeed };
}

interface PhaseFigures {
  p50: number;
  p99: number;
  ackP99: number;
  ackMax: number;
  /** Mean bytes of a delivery message. */
  bytes: number;
}

/**
 * Posts written at a steady rate by their authors' connections; the latency from sending a
 * commit to its acknowledgement and to its delivery at every affected listener, and meanwhile
 * a bystander's simple read (one cached document, no disk needed) every 5 ms.
 */
async function loadPhase(clients: LeanClient[], bystander: Bystander | null, options: Options, label: string): Promise<PhaseFigures> {
  // Sent time of each post, and who still has to hear about it.
  const sentAt = new Map<string, number>();
  const waiting = new Map<string, Set<string>>();
  const latencies: number[] = [];
  let deliveries = 0;
  let deliveredBytes = 0;
  const handlers = clients.map((client, i) => {
    const me = uidOf(i);
    const handler = (data: unknown): void => {
      const now = performance.now();
      const text = String(data);
      if (!text.startsWith('{"type":"snapshot"')) return;
      // Read as plain JSON: the server's and the floor's documents both carry their path.
      const message = JSON.parse(text) as { initial: boolean; changes: { type: string; doc: { p: string } }[] };
      if (message.initial) return;
      deliveries++;
      deliveredBytes += Buffer.byteLength(text);
      for (const change of message.changes) {
        if (change.type !== 'added') continue;
        const id = idOf(change.doc.p);
        const left = waiting.get(id);
        if (!left?.delete(me)) continue;
        latencies.push(now - sentAt.get(id)!);
      }
    };
    client.socket.on('message', handler);
    return handler;
  });

  bystander?.start();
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
  ascending(latencies);
  ascending(acks);
  const figures = { p50: percentile(latencies, 50), p99: percentile(latencies, 99), ackP99: percentile(acks, 99), ackMax: acks.at(-1) ?? NaN, bytes: deliveredBytes / deliveries };
  print(`posts written${label}`, total, 'count');
  print(`write rate achieved${label}`, total / ((performance.now() - start - 500) / 1000), 'posts/s');
  print(`deliveries to affected listeners${label}`, latencies.length, 'count');
  print(`affected listeners never reached${label}`, missed, 'count');
  print(`delivery message bytes, mean${label}`, figures.bytes, 'bytes');
  print(`fan-out latency p50${label}`, figures.p50, 'ms');
  print(`fan-out latency p99${label}`, figures.p99, 'ms');
  print(`fan-out latency max${label}`, latencies.at(-1) ?? NaN, 'ms');
  print(`writer acknowledgement p50${label}`, percentile(acks, 50), 'ms');
  print(`writer acknowledgement p99${label}`, figures.ackP99, 'ms');
  print(`writer acknowledgement max${label}`, figures.ackMax, 'ms');
  clients.forEach((client, i) => client.socket.off('message', handlers[i]));
  if (bystander) {
    const reads = await bystander.report();
    print(`bystander read p50${label}`, percentile(reads, 50), 'ms');
    print(`bystander read p99${label}`, percentile(reads, 99), 'ms');
    print(`bystander read max${label}`, reads.at(-1) ?? NaN, 'ms');
  }
  return figures;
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
  const client = await LeanClient.connect(url);
  await client.call({ type: 'auth', token });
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
      console.log(JSON.stringify(ascending(reads)));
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

const MEMORY_RUNS = 2;

async function socketRuns(options: Options): Promise<void> {
  // Memory: each run in a fresh process; the last one's server then carries the fan-out.
  let server: ServerChild | null = null;
  let clients: LeanClient[] = [];
  const heapPerConnection: number[] = [];
  const heapPerFeed: number[] = [];
  const data = seededFolder(options.users, options.warmUp);
  const floor = await startServerChild('--floor', options.users);
  let floorClients: LeanClient[] = [];
  try {
    const stopServer = async (): Promise<void> => {
      await Promise.all(clients.map((client) => client.close()));
      await server?.stop();
    };
    // Each in a fresh process too, warmed up by feeds of users whose documents the measured
    // feeds never read: the feeds' own memory, without what the process makes once.
    const warmFeed: number[] = [];
    for (let run = 1; run <= MEMORY_RUNS; run++) {
      await stopServer();
      server = await startServerChild('--serve', options.users, data, options.warmUp);
      const figures = await memoryRun(server, options.users, ` (server, after a warm-up on ${options.warmUp} other users), run ${run}`, true);
      clients = [...figures.clients, ...figures.warm];
      warmFeed.push(figures.perFeed.heap);
    }
    print(`heap per live feed beyond its connection (server, after a warm-up on ${options.warmUp} other users), median`, median(warmFeed), 'bytes');
    print('heap per live feed beyond its connection, aim (4 KB)', 4000, 'bytes');
    // As this figure was first taken: the seeding filled the document cache before the baseline.
    await stopServer();
    server = await startServerChild('--serve', options.users);
    clients = (await memoryRun(server, options.users, ' (server, seeded in process)')).clients;
    for (let run = 1; run <= MEMORY_RUNS; run++) {
      await stopServer();
      server = await startServerChild('--serve', options.users, data);
      const figures = await memoryRun(server, options.users, ` (server), run ${run}`);
      clients = figures.clients;
      heapPerConnection.push(figures.perConnection.heap);
      heapPerFeed.push(figures.perFeed.heap);
    }
    print('heap per signed-in idle connection (server), median', median(heapPerConnection), 'bytes');
    print('heap per live feed beyond its connection (server), median', median(heapPerFeed), 'bytes');
    if (options.memoryOnly) return;
    const floorHeap: Memory[] = [];
    {
      const figures = await memoryRun(floor, options.users, ' (floor ws)');
      floorClients = figures.clients;
      floorHeap.push(figures.perConnection, figures.perFeed);
    }
    print('heap per connection, server / floor ws', median(heapPerConnection) / floorHeap[0].heap, 'ratio');

    const runs: Record<'server' | 'floor' | 'durable', PhaseFigures[]> = { server: [], floor: [], durable: [] };
    const bystander = startBystander(server!.url, server!.tokens[0]);
    try {
      // Turn by turn, so that the machine's load falls on the server and the floors alike. Each
      // starts once what was written before (the seeding, the other benchmarks) is on disk, so
      // its flushes do not wait behind someone else's.
      const settleDisk = (): void => void spawnSync('sync');
      for (let run = 1; run <= options.runs; run++) {
        settleDisk();
        runs.server.push(await loadPhase(clients, bystander, options, `, run ${run}`));
        floor.tell('plain');
        settleDisk();
        runs.floor.push(await loadPhase(floorClients, null, options, `, floor broadcast, run ${run}`));
        floor.tell('durable');
        settleDisk();
        runs.durable.push(await loadPhase(floorClients, null, options, `, durable floor, run ${run}`));
      }
      const of = (kind: keyof typeof runs, key: keyof PhaseFigures): number => median(runs[kind].map((r) => r[key]));
      for (const [kind, label] of [['server', ''], ['floor', ', floor broadcast'], ['durable', ', durable floor']] as const) {
        print(`fan-out latency p50${label}, median of runs`, of(kind, 'p50'), 'ms');
        print(`fan-out latency p99${label}, median of runs`, of(kind, 'p99'), 'ms');
        print(`fan-out latency p99${label}, worst run`, Math.max(...runs[kind].map((r) => r.p99)), 'ms');
      }
      print('writer acknowledgement p99, median of runs', of('server', 'ackP99'), 'ms');
      print('writer acknowledgement p99, durable floor, median of runs', of('durable', 'ackP99'), 'ms');
      print('writer acknowledgement p99, server / durable floor', of('server', 'ackP99') / of('durable', 'ackP99'), 'ratio');
      for (const [kind, label] of [['server', ''], ['durable', ', durable floor']] as const) {
        print(`writer acknowledgement max${label}, worst run`, Math.max(...runs[kind].map((r) => r.ackMax)), 'ms');
      }
      print('delivery message bytes, server / floor broadcast (plain JSON of the post)', of('server', 'bytes') / of('floor', 'bytes'), 'ratio');
      print('fan-out p50, server / floor broadcast', of('server', 'p50') / of('floor', 'p50'), 'ratio');
      print('fan-out p99, server / floor broadcast', of('server', 'p99') / of('floor', 'p99'), 'ratio');
      print('fan-out p50, server / durable floor', of('server', 'p50') / of('durable', 'p50'), 'ratio');
      print('fan-out p99, server / durable floor', of('server', 'p99') / of('durable', 'p99'), 'ratio');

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
    await Promise.all([...clients, ...floorClients].map((client) => client.close()));
    await server?.stop();
    await floor.stop();
    rmSync(data, { recursive: true, force: true });
  }
}

/** One fan-out run per number of clients, each on a fresh server and a fresh floor. */
async function clientSweep(options: Options): Promise<void> {
  const counts = (process.env.NIMBO_BENCH_FANOUT_CLIENTS ?? '100,250,500,1000').split(',').map(Number).filter((n) => n > 0);
  for (const users of counts) {
    const sized = { ...options, users };
    for (const [mode, label] of [['--serve', ''], ['--floor', ', floor broadcast']] as const) {
      const server = await startServerChild(mode, users);
      const clients = await connectAll(server);
      try {
        await listenAll(clients, users);
        if (mode === '--floor') server.tell('plain');
        await loadPhase(clients, null, sized, `${label}, ${users} clients`);
      } finally {
        await Promise.all(clients.map((client) => client.close()));
        await server.stop();
      }
    }
  }
}

function parseOptions(argv: string[]): Options {
  const value = (name: string, fallback: number) => {
    const at = argv.indexOf(`--${name}`);
    return at >= 0 ? Number(argv[at + 1]) : fallback;
  };
  return { users: value('users', 1000), rate: value('rate', 200), seconds: value('seconds', 8), runs: value('runs', 3), memoryOnly: argv.includes('--memory-only'), warmUp: value('warm-up', 200) };
}

export async function run(argv: string[] = []): Promise<void> {
  const options = parseOptions(argv);
  print('users (one live feed each)', options.users, 'count');
  if (options.memoryOnly) return socketRuns(options);
  engineRun(options);
  await socketRuns(options);
  await clientSweep(options);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const argv = process.argv.slice(2);
  const data = argv.includes('--data') ? argv[argv.indexOf('--data') + 1] : undefined;
  const warmUsers = argv.includes('--warm') ? Number(argv[argv.indexOf('--warm') + 1]) : 0;
  if (argv.includes('--serve')) await serve(parseOptions(argv).users, data, warmUsers);
  else if (argv.includes('--floor')) await serveFloor(parseOptions(argv).users);
  else if (argv[0] === '--bystander') await bystand(argv[1], argv[2]);
  else await run(argv);
}
