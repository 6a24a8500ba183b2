// Several instances on one PostgreSQL database: each hears every commit, its own and the
// others', in commit order, and the live queries held on each stay equal to a fresh query.

import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { encodeSetData, runQueryOver, type QuerySpec, type WireWrite } from '@nimbo/protocol';
import type { CommitResult, DocumentStore } from '../../src/context.js';
import { createLiveRegistry } from '../../src/live/index.js';
import { openPostgresStore } from '../../src/postgres/documentStore.js';
import { allowAll, seededRandom, startTestBackend, TestClient, type TestBackend } from '../../src/testing.js';
import { allowAll as openRules } from '../live/helpers.js';
import { newTestDatabase } from '../helpers/postgres.js';
import { contactFeedPage } from '../helpers/queries.js';
import { postData, userData } from '../rules/fixtures.js';
import { auth, Mirror, remove, set, where } from '../live/helpers.js';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** `count` stores on one fresh database (at `url`), as `count` instances would open it. */
async function instances(count: number, catchUpMs = 200): Promise<DocumentStore[] & { url: string }> {
  const url = await newTestDatabase();
  const stores: DocumentStore[] = [];
  // A short catch-up period: a test that loses a notification only waits that long.
  for (let i = 0; i < count; i++) stores.push(await openPostgresStore(url, { catchUpMs }));
  cleanups.push(() => Promise.all(stores.map((s) => s.close())).then(() => {}));
  return Object.assign(stores, { url });
}

/** Cuts every instance's listening connection, as a server restart or a network fault would. */
async function cutListeners(url: string): Promise<void> {
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  try {
    const cut = "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE query LIKE 'LISTEN%' AND datname = current_database()";
    await expect.poll(async () => (await admin.query(cut)).rowCount).toBeGreaterThan(0);
  } finally {
    await admin.end();
  }
}

/** Resolves once `store` has heard a commit of the document at `path`. */
function heard(store: DocumentStore, path: string): Promise<CommitResult> {
  return new Promise((resolve) => {
    const stop = store.onCommit((result) => {
      if (!result.changes.some((c) => c.path === path)) return;
      stop();
      resolve(result);
    });
  });
}

/**
 * Two instances on one database, with live queries on `hearing`. Once `fallBehind()` has cut
 * its notifications, `hearing` hears `writing`'s commits only by its periodic read (2 s), so
 * several commits arrive together and the store can be read past the commits heard.
 */
async function hearingBehind() {
  const stores = await instances(2, 2000);
  const [hearing, writing] = stores;
  const live = createLiveRegistry(hearing, openRules);
  cleanups.push(async () => live.close());
  /** Commits on `writing`, then waits until `hearing` has heard it. */
  const commitHeard = async (writes: WireWrite[]): Promise<void> => {
    const done = heard(hearing, writes[writes.length - 1].path);
    await writing.commit(writes);
    await done;
  };
  return { hearing, writing, live, commitHeard, fallBehind: () => cutListeners(stores.url) };
}

/** Commits a marker on each store and waits until every store has heard every marker: all caught up. */
async function settled(stores: DocumentStore[]): Promise<void> {
  const markers = stores.map((_, i) => `markers/m${i}-${Math.random().toString(36).slice(2)}`);
  const all = stores.flatMap((store) => markers.map((path) => heard(store, path)));
  await Promise.all(stores.map((store, i) => store.commit([set(markers[i], { at: i })])));
  await Promise.all(all);
}

describe('commits across instances', () => {
  it('tells every instance of every commit once, in commit order, with the documents before and after', async () => {
    const stores = await instances(3);
    const versions = stores.map(() => [] as number[]);
    stores.forEach((store, i) => store.onCommit(({ changes }) => void versions[i].push(Number((changes[0].after ?? changes[0].before)!.version))));
    const writers = stores.map(async (store, i) => {
      for (let n = 0; n < 30; n++) await store.commit([set(`notes/w${i}-${n % 3}`, { n })]);
    });
    await Promise.all(writers);
    await settled(stores);
    const expected = Array.from({ length: 90 + 3 }, (_, i) => i + 1);
    for (const heardHere of versions) expect(heardHere).toEqual(expected);
    // A change heard from another instance carries the state before it too.
    const seen = heard(stores[2], 'notes/w0-0');
    await stores[0].commit([set('notes/w0-0', { n: 'last' })]);
    const { changes } = await seen;
    expect([changes[0].before?.fields.n, changes[0].after?.fields.n]).toEqual([{ integerValue: '27' }, { stringValue: 'last' }]);
  });

  it('hears the other instances when its notifications are lost: the periodic read catches up, and it listens again', async () => {
    const stores = await instances(2);
    const [hearing, writing] = stores;
    await cutListeners(stores.url);
    for (const n of [1, 2]) {
      const seen = heard(hearing, `notes/after-cut-${n}`);
      await writing.commit([set(`notes/after-cut-${n}`, { n })]);
      expect((await seen).changes[0].after?.fields.n).toEqual({ integerValue: String(n) });
    }
  });

  it('prunes the commit log of what every instance has long heard', async () => {
    const url = await newTestDatabase();
    const store = await openPostgresStore(url, { logRetentionMs: 1 });
    cleanups.push(() => store.close());
    for (let n = 0; n < 5; n++) await store.commit([set(`notes/n${n}`, { n })]);
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    cleanups.push(() => admin.end());
    // Past the retention every entry goes but the last heard: the pruner never passes what it has heard.
    await expect.poll(async () => (await admin.query('SELECT sequence FROM commit_log ORDER BY sequence')).rows.map((r) => Number(r.sequence))).toEqual([5]);
  });

  it("delivers a commit made on one backend to a live query held on another's socket", async () => {
    const databaseUrl = await newTestDatabase();
    const backends: TestBackend[] = [];
    for (let i = 0; i < 2; i++) backends.push(await startTestBackend({ databaseUrl, rules: allowAll() }));
    cleanups.push(() => Promise.all(backends.map((b) => b.stop())).then(() => {}));
    const [listener, writer] = await Promise.all(backends.map((b) => TestClient.connect(b.url)));
    cleanups.push(() => Promise.all([listener.close(), writer.close()]).then(() => {}));
    const sid = await listener.listen({ query: { collection: 'posts-v1', where: where('userId', '==', 'ann') } });
    const from = listener.messages.length;
    const answer = await writer.send({ type: 'commit', writes: [{ op: 'set', path: 'posts-v1/p1', fields: encodeSetData({ userId: 'ann', text: 'hello' }) }] });
    expect(answer.ok).toBe(true);
    const snapshot = await listener.waitFor((m) => m.type === 'snapshot' && m.sid === sid && !m.initial, 10_000, from);
    expect(snapshot.type === 'snapshot' && snapshot.changes.map((c) => [c.type, c.doc.id])).toEqual([['added', 'p1']]);
  });
});

/** Documents whose versions a listener was given out of commit order. */
function steppedBack(m: Mirror): string[] {
  const last = new Map<string, number>();
  const out: string[] = [];
  for (const delivery of m.deliveries) {
    for (const { doc } of delivery.changes) {
      const version = Number(doc.version);
      if (version < (last.get(doc.id) ?? 0)) out.push(`${doc.id}: ${last.get(doc.id)} then ${version}`);
      last.set(doc.id, version);
    }
  }
  return out;
}

const C = 'items';
const QUERIES: Record<string, QuerySpec> = {
  'by author, limit': { collection: C, where: where('userId', '==', 'u1'), limit: 4 },
  'by tag, limit': { collection: C, where: where('tags', 'array-contains', 'x'), limit: 3 },
  'newest first, limit': { collection: C, orderBy: [{ field: 'at', direction: 'desc' }], limit: 5 },
  everything: { collection: C },
};

it('keeps live queries on two instances equal to a fresh query, each document in commit order, while both write at once', async () => {
  const stores = await instances(2);
  const registries = stores.map((store) => createLiveRegistry(store, openRules));
  cleanups.push(async () => registries.forEach((r) => r.close()));
  const mirrors = await Promise.all(
    registries.map(async (live) => {
      const held = new Map<string, Mirror>();
      for (const [name, query] of Object.entries(QUERIES)) {
        const m = new Mirror();
        await live.listenQuery(auth('u0'), query, m);
        held.set(name, m);
      }
      return held;
    }),
  );
  const ids = Array.from({ length: 24 }, (_, i) => `d${String(i).padStart(2, '0')}`);
  const writer = async (store: DocumentStore, seed: number) => {
    const random = seededRandom(seed);
    const pick = <T>(xs: readonly T[]) => xs[Math.floor(random() * xs.length)];
    for (let step = 0; step < 120; step++) {
      const writes: WireWrite[] = [];
      for (const id of new Set([pick(ids), pick(ids)])) {
        writes.push(random() < 0.2 ? remove(`${C}/${id}`) : set(`${C}/${id}`, { userId: pick(['u1', 'u2']), tags: random() < 0.5 ? ['x'] : ['y'], at: Math.floor(random() * 20) }));
      }
      await store.commit(writes);
    }
  };
  await Promise.all(stores.map((store, i) => writer(store, 5 + i)));
  await settled(stores);
  const everything = await stores[0].query({ collection: C });
  for (const held of mirrors) {
    for (const [name, m] of held) {
      expect(m.problems, name).toEqual([]);
      expect(steppedBack(m), name).toEqual([]);
      expect(m.docs.map((d) => `${d.id}@${d.version}`), name).toEqual(runQueryOver(everything, QUERIES[name]).map((d) => `${d.id}@${d.version}`));
    }
  }
});

// A query or document opened while later commits wait to be heard reads them already: the
// older changes heard next must not step its documents back.
it('never steps a live document back when it was read past the commits heard', async () => {
  const { hearing, writing, live, commitHeard, fallBehind } = await hearingBehind();
  await commitHeard([set(`${C}/y`, { at: 5, n: 1 })]);
  // Heard only by the periodic read from now on, so these wait while the listeners open.
  await fallBehind();
  for (const n of [2, 3]) await writing.commit([set(`${C}/y`, { at: 5, n })]);
  const [query, document] = [new Mirror(), new Mirror()];
  await live.listenQuery(auth('u0'), { collection: C, limit: 5 }, query);
  await live.listenDocument(auth('u0'), `${C}/y`, document);
  await commitHeard([set('markers/done', {})]);
  const [y] = await hearing.query({ collection: C });
  expect(y.fields.n).toEqual({ integerValue: '3' });
  for (const m of [query, document]) {
    expect(steppedBack(m)).toEqual([]);
    expect(m.docs.map((d) => `${d.id}@${d.version}`)).toEqual([`y@${y.version}`]);
  }
});

// A full window that loses a document refills from the store, which may be past the commits
// heard: the refill can find a document the window holds in an older version, moved since.
it('refills a full window without taking in a later version of a document it holds', async () => {
  const { hearing, writing, live, commitHeard, fallBehind } = await hearingBehind();
  await commitHeard([set(`${C}/a`, { at: 9 }), set(`${C}/b`, { at: 8 }), set(`${C}/c`, { at: 7 })]);
  const m = new Mirror();
  await live.listenQuery(auth('u0'), { collection: C, orderBy: [{ field: 'at', direction: 'desc' }], limit: 2 }, m);
  expect(m.ids).toEqual(['a', 'b']);
  // Heard only by the periodic read from now on: both commits are heard after both are made.
  await fallBehind();
  await writing.commit([remove(`${C}/a`)]);
  await writing.commit([set(`${C}/b`, { at: 7.5 })]);
  await commitHeard([set('markers/done', {})]);
  const fresh = await hearing.query({ collection: C, orderBy: [{ field: 'at', direction: 'desc' }], limit: 2 });
  expect(m.problems).toEqual([]);
  expect(m.docs.map((d) => `${d.id}@${d.version}`)).toEqual(fresh.map((d) => `${d.id}@${d.version}`));
});

it('answers a query on PostgreSQL only once the rules allow it, though it is read while they wait', async () => {
  const backend = await startTestBackend({ databaseUrl: await newTestDatabase() });
  cleanups.push(() => backend.stop());
  await backend.store.commit([
    set('users-v1/amy', userData('amy', { friendIds: ['ben'] })),
    set('users-v1/ben', userData('ben', { friendIds: ['amy'] })),
    set('users-v1/eve', userData('eve')),
    set('posts-v1/p1', postData('p1', 'amy')),
  ]);
  const answers = await Promise.all(
    ['ben', 'eve'].map(async (uid) => {
      const client = await TestClient.connect(backend.url);
      cleanups.push(() => client.close());
      await client.auth(await backend.mintToken(uid));
      const answer = await client.send({ type: 'query', query: contactFeedPage(uid, ['amy']) });
      return answer.ok && answer.result.kind === 'query' ? answer.result.docs.map((d) => d.id) : answer.ok ? 'ok' : answer.error.code;
    }),
  );
  expect(answers).toEqual([['p1'], 'permission-denied']);
});
