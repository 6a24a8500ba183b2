// Live fan-out across instances. Prints JSON lines {"bench","metric","value","unit"}.
//
// The fan-out benchmark's circle (each user a friend of the 20 around them, each holding their
// contact feed live) on PostgreSQL, in turns within one run: one instance with 1,000 clients,
// and three instances on one database with 3,000 clients, 1,000 on each (user i on instance
// i mod 3, so a post's readers are spread over all of them and most of its deliveries cross
// instances through the commit log). Posts are written at the same steady rate in both; the
// figures are the latency from sending a commit to its delivery at every affected listener,
// the listeners never reached, and the ratios of the three instances' figures to the one's.
// Each run starts its own cluster (`startCluster`: PostgreSQL durable, instances as processes
// of their own); the clients connect to the instances' own ports, so the balancer is not measured.
//
// Run alone: `tsx bench/clusterFanout.ts` (options: --per-instance N --rate N --seconds N --runs N).

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { encodeSetData, idOf, postDocument, type WireWrite } from '@nimbo/protocol';
import { startCluster, startTestBackend } from '../src/testing.js';
import { LeanClient, ascending, median, percentile, printer } from './_common.js';
import { feedQuery, friendsOf, newPost, uidOf } from './fanout.js';

const print = printer('cluster-fanout');

/** The fan-out benchmark's post by user `i`, written whole as the app's composer writes one, so the access rules let it in. */
function appPost(i: number, users: number): ReturnType<typeof newPost> {
  const post = newPost(i, users);
  // Its readers: the author and every friend for a post to anyone, else the two it names.
  const open = post.readers.length === 1 + friendsOf(i, users).length;
  const [privacyType, visibleTo] = open ? ['Anyone', []] : ['Friends', post.readers.slice(1)];
  const fields = postDocument(post.id, uidOf(i), { content: 'hello', privacyType, visibleTo, emojies: '💜', bgColor: 'bab5ea', fontName: 'Dubai-Medium', textColor: '0b2b5e' });
  return { ...post, write: { op: 'set', path: `posts-v1/${post.id}`, fields: encodeSetData(fields) } };
}

interface Options {
  perInstance: number;
  rate: number;
  seconds: number;
  /** Runs of each shape. */
  runs: number;
}

interface Figures {
  p50: number;
  p99: number;
  missed: number;
}

async function clusterRun(instances: number, options: Options, runNumber: number): Promise<Figures> {
  const users = instances * options.perInstance;
  const label = `, ${instances} ${instances === 1 ? 'instance' : 'instances'}, ${users} clients, run ${runNumber}`;
  const root = mkdtempSync(join(tmpdir(), 'nimbo-bench-cluster-'));
  const cluster = await startCluster({
    root,
    instances,
    env: { PATH: process.env.PATH, NIMBO_DEMO: '0', NIMBO_INTEGRITY_CHECK: 'off', NIMBO_WS_PER_ADDRESS: String(users + 10) },
  });
  const clients: LeanClient[] = [];
  try {
    // The circle and a session per user, written by one more instance of the test's own on the
    // same database and files folder (so its tokens are good on every instance), closed before the load.
    const seeder = await startTestBackend({ databaseUrl: cluster.databaseUrl, recordEffects: false, env: { NIMBO_FILES_DIR: join(root, 'files'), NIMBO_INTEGRITY_CHECK: 'off' } });
    const tokens: string[] = [];
    try {
      let writes: WireWrite[] = [];
      for (let i = 0; i < users; i++) {
        writes.push({ op: 'set', path: `users-v1/${uidOf(i)}`, fields: encodeSetData({ id: uidOf(i), friendIds: friendsOf(i, users) }) });
        for (let k = 0; k < 3; k++) writes.push(appPost(i, users).write);
        if (writes.length >= 400) await seeder.store.commit(writes.splice(0));
      }
      if (writes.length) await seeder.store.commit(writes);
      writes = [];
      for (let i = 0; i < users; i++) tokens.push(await seeder.mintToken(uidOf(i)));
    } finally {
      await seeder.stop();
    }

    for (let first = 0; first < users; first += 100) {
      const group = await Promise.all(
        tokens.slice(first, first + 100).map(async (token, k) => {
          const client = await LeanClient.connect(cluster.instances[(first + k) % instances].url);
          await client.call({ type: 'auth', token });
          await client.call({ type: 'listen', sid: 1, target: { query: feedQuery(first + k, users) } });
          return client;
        }),
      );
      clients.push(...group);
    }

    const sentAt = new Map<string, number>();
    const waiting = new Map<string, Set<string>>();
    const latencies: number[] = [];
    clients.forEach((client, i) => {
      const me = uidOf(i);
      client.socket.on('message', (data) => {
        const now = performance.now();
        const text = String(data);
        if (!text.startsWith('{"type":"snapshot"')) return;
        const message = JSON.parse(text) as { initial: boolean; changes: { type: string; doc: { p: string } }[] };
        if (message.initial) return;
        for (const change of message.changes) {
          const id = idOf(change.doc.p);
          if (change.type === 'added' && waiting.get(id)?.delete(me)) latencies.push(now - sentAt.get(id)!);
        }
      });
    });

    const total = options.rate * options.seconds;
    const start = performance.now();
    const commits: Promise<unknown>[] = [];
    for (let n = 0; n < total; n++) {
      const wait = start + (n * 1000) / options.rate - performance.now();
      if (wait > 1) await new Promise((resolve) => setTimeout(resolve, wait));
      const author = Math.floor(Math.random() * users);
      const post = appPost(author, users);
      sentAt.set(post.id, performance.now());
      waiting.set(post.id, new Set(post.readers));
      commits.push(clients[author].call({ type: 'commit', writes: [post.write] }));
    }
    await Promise.all(commits);
    // Deliveries still travelling: wait until every listener is reached, or 10 s have passed.
    const deadline = performance.now() + 10_000;
    const left = (): number => [...waiting.values()].reduce((n, set) => n + set.size, 0);
    while (left() > 0 && performance.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));

    ascending(latencies);
    const figures = { p50: percentile(latencies, 50), p99: percentile(latencies, 99), missed: left() };
    print(`posts written${label}`, total, 'count');
    print(`deliveries to affected listeners${label}`, latencies.length, 'count');
    print(`affected listeners never reached${label}`, figures.missed, 'count');
    print(`fan-out latency p50${label}`, figures.p50, 'ms');
    print(`fan-out latency p99${label}`, figures.p99, 'ms');
    return figures;
  } finally {
    await Promise.all(clients.map((client) => client.close()));
    await cluster.stop({ drain: false });
    rmSync(root, { recursive: true, force: true });
  }
}

function parseOptions(argv: string[]): Options {
  const value = (name: string, fallback: number) => {
    const at = argv.indexOf(`--${name}`);
    return at >= 0 ? Number(argv[at + 1]) : fallback;
  };
  return { perInstance: value('per-instance', 1000), rate: value('rate', 100), seconds: value('seconds', 10), runs: value('runs', 3) };
}

export async function run(argv: string[] = []): Promise<void> {
  const options = parseOptions(argv);
  // The two shapes take turns, so a busy moment of the machine falls on both alike; the ratios
  // are of the medians.
  const one: Figures[] = [];
  const three: Figures[] = [];
  for (let n = 1; n <= options.runs; n++) {
    one.push(await clusterRun(1, options, n));
    three.push(await clusterRun(3, options, n));
  }
  const ratio = (key: 'p50' | 'p99') => median(three.map((f) => f[key])) / median(one.map((f) => f[key]));
  print('fan-out latency p50, three instances / one (medians)', ratio('p50'), 'ratio');
  print('fan-out latency p99, three instances / one (medians)', ratio('p99'), 'ratio');
  print('affected listeners never reached, all runs', [...one, ...three].reduce((n, f) => n + f.missed, 0), 'count');
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await run(process.argv.slice(2));
