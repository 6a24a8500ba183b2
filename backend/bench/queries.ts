// Query benchmark over a large data set. Prints JSON lines {"bench","metric","value","unit"}.
//
// 1,000,000 posts from 10,000 users, each a friend of the 20 users around them, and 20
// notifications per user. Measured: the contact feed's first page (three-branch disjunction,
// newest first, limit 10) and the notification page (one owner, newest first, limit 10), in
// process and over the WebSocket.
//
// The data set is built once into the system's temporary folder and reused (it takes a few
// minutes). Run alone: `tsx bench/queries.ts` (options: --posts N --users N --runs N).

import { existsSync, mkdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { encodeSetData, encodeValue, Timestamp, type QuerySpec, type WireWrite } from '@nimbo/protocol';
import { openStore } from '../src/store/index.js';
import { startBackend } from '../src/server.js';
import { allowAll, TestClient, seededRandom } from '../src/testing.js';
import { contactFeedQuery, querySpec } from '@nimbo/protocol';

const BENCH = 'store-queries';
const FRIENDS_EACH_SIDE = 10;
const NOTIFICATIONS_PER_USER = 20;

interface Options {
  posts: number;
  users: number;
  runs: number;
}

function print(metric: string, value: number, unit: string): void {
  console.log(JSON.stringify({ bench: BENCH, metric, value: Math.round(value * 1000) / 1000, unit }));
}


const userId = (i: number): string => `user${String(i).padStart(6, '0')}`;

// Ids and times grow with the document number, as posts arrive over time: index rows then land
// near each other, which keeps building a million documents to minutes. The queries do not
// depend on it.
const documentId = (kind: string, n: number): string => `${kind}${String(n).padStart(19, '0')}`;

function friendsOf(i: number, users: number): string[] {
  const out: string[] = [];
  for (let d = 1; d <= FRIENDS_EACH_SIDE; d++) out.push(userId((i + d) % users), userId((i - d + users) % users));
  return out;
}

const START = 1_700_000_000;
const YEAR = 365 * 24 * 3600;

function buildDataSet(dir: string, options: Options): void {
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const store = openStore(dir);
  const rand = seededRandom(42);
  const started = performance.now();
  let writes: WireWrite[] = [];
  const flush = (): void => {
    store.commit(writes);
    writes = [];
  };
  const privacy = ['Anyone', 'Anyone', 'Anyone', 'Anyone', 'Anyone', 'Anyone', 'Anyone', 'Nimbo Circle', 'Friends', 'Family'];
  for (let p = 0; p < options.posts; p++) {
    const author = Math.floor(rand() * options.users);
    const privacyType = privacy[Math.floor(rand() * privacy.length)];
    const friends = friendsOf(author, options.users);
    const visibleTo = privacyType === 'Anyone' ? [] : friends.filter(() => rand() < 0.25).slice(0, 5);
    const reacts: Record<string, string> = {};
    for (const f of friends) if (rand() < 0.1) reacts[f] = '😍';
    const id = documentId('p', p);
    writes.push({
      op: 'set',
      path: `posts-v1/${id}`,
      fields: encodeSetData({
        id,
        userId: userId(author),
        content: `Post ${String(p).padStart(7, '0')} with a little text in it`,
        emojies: '😀😀😀',
        createdAt: new Timestamp(START + Math.floor((p / options.posts) * YEAR), Math.floor(rand() * 1e6) * 1000),
        privacyType,
        visibleTo,
        patternId: 'nopattern',
        bgColor: 'ffe8f0fd',
        fontName: 'Inter-Bold',
        textColor: 'ff000000',
        loveReacts: [],
        postReacts: reacts,
        bookmarks: [],
        comments: [],
        postComments: null,
        sends: [],
        isSavedLocal: false,
        createdPlatform: 'ANDROID',
      }),
    });
    if (writes.length === 500) flush();
  }
  const notifications = options.users * NOTIFICATIONS_PER_USER;
  for (let n = 0; n < notifications; n++) {
    const u = Math.floor(rand() * options.users);
    const id = documentId('n', n);
    writes.push({
      op: 'set',
      path: `notifications-v1/${id}`,
      fields: encodeSetData({
        id,
        ownderId: userId(u),
        senderId: userId((u + 1 + (n % FRIENDS_EACH_SIDE)) % options.users),
        category: 'postReact',
        postId: '',
        isRead: rand() < 0.5,
        updatedAt: new Timestamp(START + Math.floor((n / notifications) * YEAR), 0),
      }),
    });
    if (writes.length === 500) flush();
  }
  if (writes.length) flush();
  store.close();
  writeFileSync(join(dir, 'complete'), JSON.stringify(options));
  print('build time', (performance.now() - started) / 1000, 's');
}

function contactFeed(u: number, users: number): QuerySpec {
  return querySpec(contactFeedQuery(userId(u), friendsOf(u, users)));
}

function notificationPage(u: number): QuerySpec {
  return {
    collection: 'notifications-v1',
    where: { field: 'ownderId', op: '==', value: encodeValue(userId(u)) },
    orderBy: [{ field: 'updatedAt', direction: 'desc' }],
    limit: 10,
  };
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** Steady-state latency: a first pass over the same queries warms the pages they touch. */
async function measure(name: string, runs: number, once: (i: number) => unknown): Promise<void> {
  for (let i = 0; i < runs; i++) await once(i * 7919);
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await once(i * 7919);
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  print(`${name} p50`, percentile(times, 50), 'ms');
  print(`${name} p99`, percentile(times, 99), 'ms');
}

export async function run(argv: string[] = []): Promise<void> {
  const arg = (name: string, fallback: number): number => {
    const at = argv.indexOf(`--${name}`);
    return at >= 0 ? Number(argv[at + 1]) : fallback;
  };
  const options: Options = { posts: arg('posts', 1_000_000), users: arg('users', 10_000), runs: arg('runs', 2000) };
  const dir = join(tmpdir(), `nimbo-bench-queries-${options.posts}-${options.users}`);
  if (!existsSync(join(dir, 'complete'))) buildDataSet(dir, options);
  print('database size', statSync(join(dir, 'nimbo.sqlite')).size / 2 ** 20, 'MiB');

  const store = openStore(dir);
  const users = options.users;
  const pick = (i: number): number => (i * 2654435761) % users;
  let returned = 0;
  await measure('contact feed first page, in process', options.runs, (i) => (returned += store.query(contactFeed(pick(i), users)).length));
  await measure('notification page, in process', options.runs, (i) => (returned += store.query(notificationPage(pick(i))).length));
  store.close();
  if (returned === 0) throw new Error('the queries found nothing: the data set is broken');

  const backend = await startBackend({ dataDir: dir, rules: allowAll() });
  const client = await TestClient.connect(backend.url);
  try {
    await measure('contact feed first page, WebSocket', options.runs, (i) => client.call({ type: 'query', query: contactFeed(pick(i), users) }));
    await measure('notification page, WebSocket', options.runs, (i) => client.call({ type: 'query', query: notificationPage(pick(i)) }));
  } finally {
    await client.close();
    await backend.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await run(process.argv.slice(2));
}
