// The two storage engines side by side, in one run: the same circle's data in SQLite and in a
// PostgreSQL server of our own (durable, on this machine), the contact feed's first page read
// from each (the store alone, and through a signed-in session with the real rules), and what a
// commit costs on each, with the cost of PostgreSQL's commit lock on its own.
// Prints JSON lines {"bench","metric","value","unit"}; ratios are PostgreSQL / SQLite.
//
// Size: NIMBO_BENCH_ENGINE_POSTS (default 20,000), NIMBO_BENCH_ENGINE_USERS (2,000),
// NIMBO_BENCH_RUNS (queries per figure, 400). Run alone: `tsx bench/engines.ts`.

import { pathToFileURL } from 'node:url';
import pg from 'pg';
import { contactFeedQuery, encodeSetData, querySpec, Timestamp, type QuerySpec, type WireWrite } from '@nimbo/protocol';
import { Session } from '../src/http/session.js';
import { startLocalPostgres } from '../src/postgres/localServer.js';
import { COMMIT_LOCK } from '../src/postgres/schema.js';
import { seededRandom, startTestBackend, type TestBackend } from '../src/testing.js';
import { ascending, percentile, printer } from './_common.js';

const print = printer('store-engines');
const FRIENDS_EACH_SIDE = 10;
const userId = (i: number): string => `user${String(i).padStart(6, '0')}`;

function friendsOf(i: number, users: number): string[] {
  const out: string[] = [];
  for (let d = 1; d <= FRIENDS_EACH_SIDE; d++) out.push(userId((i + d) % users), userId((i - d + users) % users));
  return out;
}

/** The circle's users and posts, in commits of 500. */
function* dataSet(users: number, posts: number): Generator<WireWrite[]> {
  const rand = seededRandom(42);
  const writes: WireWrite[] = [];
  for (let u = 0; u < users; u++) {
    writes.push({ op: 'set', path: `users-v1/${userId(u)}`, fields: encodeSetData({ id: userId(u), friendIds: friendsOf(u, users), name: `User ${u}`, phone: 'null' }) });
    if (writes.length === 500) yield writes.splice(0);
  }
  const privacy = ['Anyone', 'Anyone', 'Anyone', 'Anyone', 'Anyone', 'Anyone', 'Anyone', 'Nimbo Circle', 'Friends', 'Family'];
  for (let p = 0; p < posts; p++) {
    const author = Math.floor(rand() * users);
    const privacyType = privacy[Math.floor(rand() * privacy.length)];
    const visibleTo = privacyType === 'Anyone' ? [] : friendsOf(author, users).filter(() => rand() < 0.25).slice(0, 5);
    const id = `p${String(p).padStart(19, '0')}`;
    const createdAt = new Timestamp(1_700_000_000 + p * 60, 0);
    writes.push({
      op: 'set',
      path: `posts-v1/${id}`,
      fields: encodeSetData({ id, userId: userId(author), content: `Post ${p} with a little text in it`, createdAt, privacyType, visibleTo, postReacts: {}, loveReacts: [] }),
    });
    if (writes.length === 500) yield writes.splice(0);
  }
  if (writes.length) yield writes;
}

const feed = (u: number, users: number): QuerySpec => querySpec(contactFeedQuery(userId(u), friendsOf(u, users)));

/** Times of `runs` calls, each asking about a different user. */
async function timed(runs: number, users: number, call: (u: number) => Promise<unknown>): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const u = (i * 7919) % users;
    const t = performance.now();
    await call(u);
    times.push(performance.now() - t);
  }
  return ascending(times);
}

async function main(): Promise<void> {
  const users = Number(process.env.NIMBO_BENCH_ENGINE_USERS ?? 2000);
  const posts = Number(process.env.NIMBO_BENCH_ENGINE_POSTS ?? 20_000);
  const runs = Number(process.env.NIMBO_BENCH_RUNS ?? 400);
  const server = await startLocalPostgres();
  const backends: Record<'sqlite' | 'postgres', TestBackend> = {
    sqlite: await startTestBackend({ recordEffects: false, dev: false }),
    postgres: await startTestBackend({ recordEffects: false, dev: false, databaseUrl: await server.newDatabase() }),
  };
  try {
    const started = performance.now();
    for (const writes of dataSet(users, posts)) await Promise.all(Object.values(backends).map((b) => b.store.commit(writes)));
    print('build time, both engines', (performance.now() - started) / 1000, 's');

    const sessions = new Map<string, Session>();
    const sessionOf = (engine: string, u: number): Session => {
      let session = sessions.get(`${engine} ${u}`);
      if (!session) {
        session = new Session(backends[engine as keyof typeof backends].deps);
        session.auth = { uid: userId(u), phone: null, email: null };
        sessions.set(`${engine} ${u}`, session);
      }
      return session;
    };
    const figures: Record<string, number[]> = {};
    // Warm each engine's caches alike, then take turns figure by figure.
    for (const backend of Object.values(backends)) await timed(runs, users, (u) => backend.store.query(feed(u, users)));
    for (const [engine, backend] of Object.entries(backends)) {
      figures[`${engine} store alone`] = await timed(runs, users, (u) => backend.store.query(feed(u, users)));
      figures[`${engine} with rules`] = await timed(runs, users, (u) => sessionOf(engine, u).handle({ type: 'query', rid: 0, query: feed(u, users) }));
    }
    for (const [name, times] of Object.entries(figures)) for (const p of [50, 99]) print(`contact feed first page, ${name}, p${p}`, percentile(times, p), 'ms');
    for (const way of ['store alone', 'with rules']) {
      for (const p of [50, 99]) {
        print(`contact feed first page, ${way}, PostgreSQL / SQLite, p${p}`, percentile(figures[`postgres ${way}`], p) / percentile(figures[`sqlite ${way}`], p), 'ratio');
      }
    }

    // A commit: one writer one commit after another, then eight writers at once.
    for (const [engine, backend] of Object.entries(backends)) {
      let n = 0;
      const commitOne = async () => {
        const applied = await backend.store.commit([{ op: 'set', path: `notes/n${n++}`, fields: encodeSetData({ text: 'a note', at: n }) }]);
        await applied.durable;
      };
      const alone = await timed(runs, users, commitOne);
      for (const p of [50, 99]) print(`commit of one document, ${engine}, one writer, p${p}`, percentile(alone, p), 'ms');
      const t = performance.now();
      await Promise.all(Array.from({ length: 8 }, async () => {
        for (let i = 0; i < runs / 4; i++) await commitOne();
      }));
      print(`commits per second, ${engine}, eight writers`, (2 * runs) / ((performance.now() - t) / 1000), 'commits/s');
    }

    // What the commit lock itself adds to a transaction.
    const client = new pg.Client({ connectionString: await server.newDatabase() });
    await client.connect();
    const transactions = async (lock: boolean): Promise<number[]> =>
      timed(runs, users, async () => {
        await client.query('BEGIN');
        await client.query(lock ? `SELECT pg_advisory_xact_lock(${COMMIT_LOCK})` : 'SELECT 1');
        await client.query('COMMIT');
      });
    const [plain, locked] = [await transactions(false), await transactions(true)];
    print('empty transaction, p50', percentile(plain, 50), 'ms');
    print('empty transaction taking the commit lock, p50', percentile(locked, 50), 'ms');
    await client.end();
  } finally {
    await Promise.all(Object.values(backends).map((b) => b.stop()));
    await server.stop();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await main();
}
