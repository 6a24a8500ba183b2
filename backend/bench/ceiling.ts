// One machine's ceiling: how many signed-in clients, each holding its contact feed live, one
// server process carries while posts are written and fanned out. Prints JSON lines
// {"bench","metric","value","unit"}.
//
// The circle of the fan-out benchmark (each user a friend of the 20 around them), seeded in
// this process; the server (the real backend and rules) in a child process; the clients in
// several more, each on its own loopback source address (127.0.0.2, .3, ...), since one address
// has only so many ports. The per-address connection cap is raised for this benchmark only.
// Once every feed is open: the server's heap, buffers and resident size per client; then posts
// at a steady rate, each written on its author's own connection, with its send time in its
// content, so any client process can time its delivery; every delivery counted against the
// readers each post has.
//
// A process may hold only as many sockets as its open-file limit allows, and the server holds
// one per client: the benchmark asks for a limit that fits (prlimit, up to the system's
// fs.nr_open); where that is refused, the client count is lowered to fit the limit in force,
// and the figures printed say so. The server's event loop and CPU use while posts fan out are
// printed too: the fan-out's work grows with the posts' readers, not with the clients.
// Bounded: everything is stopped after --minutes (default 10).
//
// Run alone: `tsx bench/ceiling.ts` (options: --clients N (default 100,000) --rate N (200)
// --seconds N (10) --per-process N (clients per client process, 8,000) --minutes N).

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';
import WebSocket from 'ws';
import { ascending, percentile, printer } from './_common.js';
import { feedQuery, newPost, seededFolder, startServerChild, type Memory } from './fanout.js';

const print = printer('ceiling');

interface Options {
  clients: number;
  rate: number;
  seconds: number;
  perProcess: number;
  minutes: number;
}

function parseOptions(argv: string[]): Options {
  const value = (name: string, fallback: number): number => {
    const at = argv.indexOf(`--${name}`);
    return at >= 0 ? Number(argv[at + 1]) : fallback;
  };
  return { clients: value('clients', 100_000), rate: value('rate', 200), seconds: value('seconds', 10), perProcess: value('per-process', 8000), minutes: value('minutes', 10) };
}

/** This process's limit on open files (a child inherits it). */
function openFileLimit(): number {
  const line = readFileSync('/proc/self/limits', 'utf8').split('\n').find((l) => l.startsWith('Max open files'));
  const soft = line ? Number(line.split(/\s+/)[3]) : NaN;
  return Number.isFinite(soft) ? soft : Infinity;
}

/** The most open files the system lets a process be given. */
function systemOpenFileCeiling(): number {
  try {
    return Number(readFileSync('/proc/sys/fs/nr_open', 'utf8'));
  } catch {
    return 1 << 20;
  }
}

/**
 * Asks for an open-file limit of `wanted` for this process, which the server and the client
 * processes inherit. Raising the hard limit takes the right to raise resource limits, which a
 * container may withhold even from root: the answer says why it was refused.
 */
function raiseOpenFileLimit(wanted: number): string | null {
  if (openFileLimit() >= wanted) return null;
  const asked = spawnSync('prlimit', ['--pid', String(process.pid), `--nofile=${wanted}:${wanted}`], { encoding: 'utf8' });
  if (asked.status === 0) return null;
  return (asked.stderr || asked.error?.message || `prlimit exited with ${asked.status}`).trim();
}

/** What a client process reports at the end. */
interface ClientReport {
  opened: number;
  failed: number;
  /** Deliveries its posts should make, to all readers in every process. */
  expected: number;
  refused: number;
  latencies: number[];
  acks: number[];
}

const now = (): number => performance.timeOrigin + performance.now();

// ---------------------------------------------------------------------------------------
// Client process: its share of the users, on one source address.

async function clientProcess(url: string, first: number, count: number, users: number, localAddress: string): Promise<void> {
  const lines = createInterface({ input: process.stdin });
  const nextLine = (): Promise<string> => new Promise((resolve) => lines.once('line', resolve));
  const tokens = JSON.parse(await nextLine()) as string[];
  const sockets: WebSocket[] = [];
  const latencies: number[] = [];
  const acks: number[] = [];
  const pendingAcks = new Map<number, number>();
  let failed = 0;
  /** Commits the server refused: their posts reach nobody. */
  let refused = 0;
  let nextRid = 100;

  const onMessage = (data: WebSocket.RawData): void => {
    const text = String(data);
    if (text.startsWith('{"type":"result"')) {
      const { rid, ok } = JSON.parse(text) as { rid: number; ok: boolean };
      const sent = pendingAcks.get(rid);
      if (sent !== undefined) {
        pendingAcks.delete(rid);
        if (ok) acks.push(now() - sent);
        else refused++;
      }
      return;
    }
    if (!text.startsWith('{"type":"snapshot"')) return;
    const received = now();
    const message = JSON.parse(text) as { initial: boolean; changes: { type: string; doc: { f?: { content?: unknown } } }[] };
    if (message.initial) return;
    for (const change of message.changes) {
      const sentAt = change.type === 'added' ? Number(change.doc.f?.content) : NaN;
      if (Number.isFinite(sentAt)) latencies.push(received - sentAt);
    }
  };

  /** Opens one user's connection: signed in, its feed live. */
  const open = (i: number): Promise<void> =>
    new Promise((resolve) => {
      const socket = new WebSocket(`${url.replace(/^http/, 'ws')}/v1/ws`, { localAddress });
      let step = 0;
      socket.once('error', () => {
        failed++;
        resolve();
      });
      socket.once('open', () => socket.send(JSON.stringify({ type: 'auth', rid: 1, token: tokens[i - first] })));
      socket.on('message', function signingIn(data) {
        if (!String(data).startsWith('{"type":"result"')) return;
        if (step++ === 0) {
          socket.send(JSON.stringify({ type: 'listen', rid: 2, sid: 1, target: { query: feedQuery(i, users) } }));
          return;
        }
        socket.off('message', signingIn);
        socket.on('message', onMessage);
        sockets[i - first] = socket;
        resolve();
      });
    });
  for (let i = first; i < first + count; i += 200) {
    await Promise.all(Array.from({ length: Math.min(200, first + count - i) }, (_, k) => open(i + k)));
  }
  console.log(JSON.stringify({ opened: sockets.filter(Boolean).length, failed }));

  // "write <posts per second> <seconds>": this process's share of the posts, by random authors of its own.
  const [, rate, seconds] = (await nextLine()).split(' ').map(Number);
  let expected = 0;
  const start = performance.now();
  const total = Math.round(rate * seconds);
  for (let n = 0; n < total; n++) {
    const wait = start + (n * 1000) / rate - performance.now();
    if (wait > 1) await new Promise((resolve) => setTimeout(resolve, wait));
    const k = Math.floor(Math.random() * count);
    const socket = sockets[k];
    if (!socket) continue;
    const sentAt = now();
    const post = newPost(first + k, users, String(sentAt));
    expected += post.readers.length;
    const rid = nextRid++;
    pendingAcks.set(rid, sentAt);
    socket.send(JSON.stringify({ type: 'commit', rid, writes: [post.write] }));
  }
  // "report": once every process has written and the last deliveries had time to arrive.
  await nextLine();
  console.log(JSON.stringify({ opened: sockets.length, failed, expected, refused, latencies, acks } satisfies ClientReport));
  for (const socket of sockets) socket?.terminate();
  lines.close();
  process.stdin.destroy();
}

// ---------------------------------------------------------------------------------------
// The parent: seeds, starts the server and the client processes, and reports.

interface ClientChild {
  process: ChildProcess;
  nextLine(): Promise<string>;
  tell(line: string): void;
}

function startClientChild(url: string, first: number, count: number, users: number, address: string, tokens: string[]): ClientChild {
  const self = fileURLToPath(import.meta.url);
  const child = spawn(process.execPath, ['--max-old-space-size=4096', '--import', 'tsx', self, '--clients-of', url, String(first), String(count), String(users), address], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout! });
  const queue: string[] = [];
  const waiting: ((line: string) => void)[] = [];
  lines.on('line', (line) => {
    const next = waiting.shift();
    if (next) next(line);
    else queue.push(line);
  });
  child.stdin!.write(`${JSON.stringify(tokens)}\n`);
  return {
    process: child,
    nextLine: () => {
      const line = queue.shift();
      return line !== undefined ? Promise.resolve(line) : new Promise((resolve) => waiting.push(resolve));
    },
    tell: (line) => void child.stdin!.write(`${line}\n`),
  };
}

export async function run(argv: string[] = []): Promise<void> {
  const options = parseOptions(argv);
  // The server holds a socket per client, and a few hundred files besides.
  const refused = raiseOpenFileLimit(Math.min(options.clients + 1000, systemOpenFileCeiling()));
  if (refused) console.error(`ceiling.ts: the open-file limit stays at ${openFileLimit()}: ${refused}`);
  const room = openFileLimit() - 500;
  const clients = Math.min(options.clients, room);
  print('clients asked for', options.clients, 'count');
  print('open files one process may hold', room + 500, 'count');
  print('clients (one live feed each)', clients, 'count');

  const children: ClientChild[] = [];
  const data = seededFolder(clients);
  const server = await startServerChild('--serve', clients, data);
  const deadline = setTimeout(() => {
    console.error(`ceiling.ts: stopped after ${options.minutes} minutes`);
    for (const child of children) child.process.kill('SIGKILL');
    void server.stop().finally(() => process.exit(1));
  }, options.minutes * 60_000);
  try {
    const idle = await server.ask('memory');
    const started = performance.now();
    for (let first = 0, k = 0; first < clients; first += options.perProcess, k++) {
      const count = Math.min(options.perProcess, clients - first);
      children.push(startClientChild(server.url, first, count, clients, `127.0.0.${2 + k}`, server.tokens.slice(first, first + count)));
    }
    const ready = (await Promise.all(children.map(async (c) => JSON.parse(await c.nextLine()) as { opened: number; failed: number }))).reduce(
      (sum, r) => ({ opened: sum.opened + r.opened, failed: sum.failed + r.failed }),
      { opened: 0, failed: 0 },
    );
    print('clients signed in with their feed live', ready.opened, 'count');
    print('clients that could not connect', ready.failed, 'count');
    print('time to open every client', (performance.now() - started) / 1000, 's');
    const listening: Memory = await server.ask('memory');
    print('server heap per client', (listening.heap - idle.heap) / ready.opened, 'bytes');
    print('server buffers per client', (listening.buffers - idle.buffers) / ready.opened, 'bytes');
    print('server RSS per client', (listening.rss - idle.rss) / ready.opened, 'bytes');
    print('server RSS, all clients live', listening.rss / 2 ** 20, 'MiB');

    print('server RSS projected for 100,000 clients at this size per client', (idle.rss + (100_000 * (listening.rss - idle.rss)) / ready.opened) / 2 ** 20, 'MiB');

    // Each process writes its share of the rate, from its own users.
    await server.loop();
    for (const child of children) child.tell(`write ${options.rate / children.length} ${options.seconds}`);
    await new Promise((resolve) => setTimeout(resolve, options.seconds * 1000 + 3000));
    // The fan-out's work does not grow with the number of clients, only with the posts' readers.
    const loop = await server.loop();
    print('server event loop busy while posts fan out (writes and the 3 s after)', loop.utilization * 100, '%');
    print('server CPU time per post fanned out', (loop.cpuSeconds * 1000) / (options.rate * options.seconds), 'ms');
    for (const child of children) child.tell('report');
    const reports = await Promise.all(children.map(async (c) => JSON.parse(await c.nextLine()) as ClientReport));
    const latencies = ascending(reports.flatMap((r) => r.latencies));
    const acks = ascending(reports.flatMap((r) => r.acks));
    const expected = reports.reduce((n, r) => n + r.expected, 0);
    print('posts written', options.rate * options.seconds, 'count');
    print('posts the server refused', reports.reduce((n, r) => n + r.refused, 0), 'count');
    print('deliveries expected', expected, 'count');
    print('deliveries received', latencies.length, 'count');
    print('delivery latency p50', percentile(latencies, 50), 'ms');
    print('delivery latency p99', percentile(latencies, 99), 'ms');
    print('delivery latency max', latencies.at(-1) ?? NaN, 'ms');
    print('writer acknowledgement p50', percentile(acks, 50), 'ms');
    print('writer acknowledgement p99', percentile(acks, 99), 'ms');
    await Promise.all(children.map((c) => new Promise((resolve) => c.process.once('exit', resolve))));
  } finally {
    clearTimeout(deadline);
    for (const child of children) child.process.kill();
    await server.stop();
    rmSync(data, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const argv = process.argv.slice(2);
  if (argv[0] === '--clients-of') await clientProcess(argv[1], Number(argv[2]), Number(argv[3]), Number(argv[4]), argv[5]);
  else await run(argv);
}
