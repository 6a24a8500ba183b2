// Query benchmark: the path a signed-in user's read takes, against a floor on the same data.
// Prints JSON lines {"bench","metric","value","unit"}.
//
// Posts from users in a circle (each a friend of the 20 users around them, with their user
// documents, so the access rules can judge the feed), and 20 notifications per user. Measured,
// each as a cold figure (the first run of that query) and a warm one (the same query again):
// - the contact feed's first page (three-branch disjunction, newest first, limit 10) and the
//   notification page (one owner, newest first, limit 10);
// - the store alone, the same through a signed-in session with the real rules, and over the
//   WebSocket signed in;
// - the floor: bare better-sqlite3 over the same data with an ideal index for each query, and
//   a bare `ws` server answering with that floor SQL. Ratios to the floor are printed.
// Methods take turns query by query, so machine noise falls on all of them alike; the two
// whose rules read the friends' user documents (with rules, WebSocket) swap users run by run,
// so both find the same share of those documents already cached.
//
// The data set is built once into the system's temporary folder and reused. Size:
// NIMBO_BENCH_POSTS (default 50,000; 1,000,000 for the large run), NIMBO_BENCH_USERS
// (5,000; 10,000 for the large run), NIMBO_BENCH_RUNS (queries per figure, 400). Run alone: `tsx bench/queries.ts`.

import { existsSync, mkdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { WebSocketServer } from 'ws';
import { applyWrite, decodeFields, encodeSetData, encodeValue, Timestamp, type QuerySpec, type WireFields, type WireWrite } from '@nimbo/protocol';
import { openStore } from '../src/store/index.js';
import { Session } from '../src/http/session.js';
import { encodeMessage } from '../src/http/encode.js';
import { seededRandom, startTestBackend } from '../src/testing.js';
import { contactFeedQuery, querySpec } from '@nimbo/protocol';
import { LeanClient, ascending, percentile, printer } from './_common.js';

const print = printer('store-queries');
const FRIENDS_EACH_SIDE = 10;
const NOTIFICATIONS_PER_USER = 20;
const FLOOR_FILE = 'floor.sqlite';
const COMMITS_PER_REOPEN = 25;

interface Options {
  posts: number;
  users: number;
  runs: number;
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

/** The floor's tables: only what the two queries need, each with its ideal index. */
function createFloor(file: string): Database.Database {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.exec(`
    CREATE TABLE posts (id TEXT PRIMARY KEY, userId TEXT, privacyType TEXT, createdAt INTEGER, json TEXT);
    CREATE INDEX posts_author ON posts (userId, createdAt, id);
    CREATE INDEX posts_author_audience ON posts (userId, privacyType, createdAt, id);
    CREATE TABLE visible (uid TEXT, createdAt INTEGER, post TEXT, PRIMARY KEY (uid, createdAt, post)) WITHOUT ROWID;
    CREATE TABLE notes (id TEXT PRIMARY KEY, owner TEXT, updatedAt INTEGER, json TEXT);
    CREATE INDEX notes_owner ON notes (owner, updatedAt, id);
  `);
  return db;
}

const micros = (t: Timestamp): number => t.seconds * 1e6 + Math.floor(t.nanoseconds / 1000);

/** The document's fields as the store keeps them (no server timestamps are written here). */
const fieldsOf = (write: WireWrite): WireFields =>
  applyWrite(null, write, { timestampValue: { seconds: 0, nanos: 0 } }) as WireFields;

async function buildDataSet(dir: string, options: Options): Promise<void> {
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  let store = openStore(dir);
  let commits = 0;
  const floor = createFloor(join(dir, FLOOR_FILE));
  const putPost = floor.prepare('INSERT INTO posts VALUES (?, ?, ?, ?, ?)');
  const putVisible = floor.prepare('INSERT INTO visible VALUES (?, ?, ?)');
  const putNote = floor.prepare('INSERT INTO notes VALUES (?, ?, ?, ?)');
  const rand = seededRandom(42);
  const started = performance.now();
  let writes: WireWrite[] = [];
  const floorRows: (() => void)[] = [];
  const flush = async (): Promise<void> => {
    // Each commit waits for its acknowledgement, as a writer does: until then the store holds
    // on to what it wrote.
    await (await store.commit(writes)).durable;
    // Each of these commits rewrites thousands of index pages, and the store's checkpoints
    // come every few hundred commits: closing the store now and then copies the log into the
    // file, so the log stays a few hundred megabytes instead of growing past the disk.
    if (++commits % COMMITS_PER_REOPEN === 0) {
      void store.close();
      store = openStore(dir);
    }
    floor.transaction(() => floorRows.forEach((put) => put()))();
    writes = [];
    floorRows.length = 0;
  };
  for (let u = 0; u < options.users; u++) {
    writes.push({
      op: 'set',
      path: `users-v1/${userId(u)}`,
      fields: encodeSetData({ id: userId(u), friendIds: friendsOf(u, options.users), displayName: `User ${u}`, phone: 'null' }),
    });
    if (writes.length === 500) await flush();
  }
  const privacy = ['Anyone', 'Anyone', 'Anyone', 'Anyone', 'Anyone', 'Anyone', 'Anyone', 'Nimbo Circle', 'Friends', 'Family'];
  for (let p = 0; p < options.posts; p++) {
    const author = Math.floor(rand() * options.users);
    const privacyType = privacy[Math.floor(rand() * privacy.length)];
    const friends = friendsOf(author, options.users);
    const visibleTo = privacyType === 'Anyone' ? [] : friends.filter(() => rand() < 0.25).slice(0, 5);
    const reacts: Record<string, string> = {};
    for (const f of friends) if (rand() < 0.1) reacts[f] = '😍';
    const id = documentId('p', p);
    const createdAt = new Timestamp(START + Math.floor((p / options.posts) * YEAR), Math.floor(rand() * 1e6) * 1000);
    const fields = encodeSetData({
      id,
      userId: userId(author),
      content: `Post ${String(p).padStart(7, '0')} with a little text in it`,
      emojies: '😀😀😀',
      createdAt,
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
    });
    const write: WireWrite = { op: 'set', path: `posts-v1/${id}`, fields };
    writes.push(write);
    floorRows.push(() => {
      putPost.run(id, userId(author), privacyType, micros(createdAt), JSON.stringify(fieldsOf(write)));
      for (const v of visibleTo) putVisible.run(v, micros(createdAt), id);
    });
    if (writes.length === 500) await flush();
  }
  const notifications = options.users * NOTIFICATIONS_PER_USER;
  for (let n = 0; n < notifications; n++) {
    const u = Math.floor(rand() * options.users);
    const id = documentId('n', n);
    const updatedAt = new Timestamp(START + Math.floor((n / notifications) * YEAR), 0);
    const fields = encodeSetData({
      id,
      ownderId: userId(u),
      senderId: userId((u + 1 + (n % FRIENDS_EACH_SIDE)) % options.users),
      category: 'postReact',
      postId: '',
      isRead: rand() < 0.5,
      updatedAt,
    });
    const write: WireWrite = { op: 'set', path: `notifications-v1/${id}`, fields };
    writes.push(write);
    floorRows.push(() => putNote.run(id, userId(u), micros(updatedAt), JSON.stringify(fieldsOf(write))));
    if (writes.length === 500) await flush();
  }
  if (writes.length) await flush();
  void store.close();
  floor.close();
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

/** The floor's answers: the ten newest ids from covering indexes, then those rows' stored JSON. */
function floorQueries(db: Database.Database) {
  const newest = (from: string): string => `SELECT * FROM (SELECT createdAt, id FROM ${from} ORDER BY createdAt DESC, id DESC LIMIT 10)`;
  const branches = [
    newest('posts WHERE userId = ?'),
    `SELECT * FROM (SELECT createdAt, post AS id FROM visible WHERE uid = ? ORDER BY createdAt DESC, post DESC LIMIT 10)`,
    ...Array.from({ length: 2 * FRIENDS_EACH_SIDE }, () => newest(`posts WHERE userId = ? AND privacyType = 'Anyone'`)),
  ];
  const feed = db.prepare(
    `SELECT p.json FROM (${branches.join(' UNION ALL ')} ORDER BY createdAt DESC, id DESC LIMIT 10) t
     JOIN posts p ON p.id = t.id ORDER BY t.createdAt DESC, t.id DESC`,
  );
  const notes = db.prepare('SELECT json FROM notes WHERE owner = ? ORDER BY updatedAt DESC, id DESC LIMIT 10');
  return {
    /** The stored JSON of each document, as a server would send it. */
    feed: (u: number, users: number): string[] => feed.pluck().all(userId(u), userId(u), ...friendsOf(u, users)) as string[],
    notes: (u: number): string[] => notes.pluck().all(userId(u)) as string[],
  };
}

/** A bare `ws` server that answers each query message with the floor SQL. */
async function startFloorServer(db: Database.Database, users: number): Promise<{ url: string; close: () => Promise<void> }> {
  const floor = floorQueries(db);
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((resolve) => server.once('listening', resolve));
  server.on('connection', (socket) => {
    socket.on('message', (data) => {
      const request = JSON.parse(String(data)) as { rid: number; kind: 'feed' | 'notes'; user: number };
      const docs = request.kind === 'feed' ? floor.feed(request.user, users) : floor.notes(request.user);
      socket.send(`{"type":"result","rid":${request.rid},"ok":true,"result":{"kind":"query","docs":[${docs.join(',')}]}}`);
    });
  });
  const { port } = server.address() as { port: number };
  return { url: `http://127.0.0.1:${port}`, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

type Method = (user: number) => unknown;

/** The user the `m`th of `count` methods asks about in run `i`: distinct ones, spread over the circle. */
const userOf = (i: number, m: number, count: number, users: number): number => ((i * count + m) * 7919) % users;

/**
 * The methods whose rules read the friends' user documents take their users in turn: a run's
 * users sit in fixed places of the circle relative to the users asked about before, so one place
 * finds more of its users' friends already in the document cache than another. Swapped run by
 * run, each of these methods meets each place equally often, and their cold figures read alike.
 */
const SHARED_CACHE = ['with rules', 'WebSocket'];

function userChooser(names: readonly string[], users: number): (i: number, name: string) => number {
  const slots = SHARED_CACHE.map((n) => names.indexOf(n)).filter((m) => m >= 0);
  return (i, name) => {
    const m = names.indexOf(name);
    const shared = slots.indexOf(m);
    return userOf(i, shared < 0 ? m : slots[(shared + i) % slots.length], names.length, users);
  };
}

/**
 * Each method's cold figure (the first run of a query for a user no method has asked about)
 * and warm figure (the same query again), taking turns so that noise is shared.
 */
async function measure(name: string, runs: number, users: number, methods: Record<string, Method>): Promise<Record<string, { cold: number[]; warm: number[] }>> {
  const names = Object.keys(methods);
  const times = Object.fromEntries(names.map((m) => [m, { cold: [] as number[], warm: [] as number[] }]));
  const userFor = userChooser(names, users);
  for (const phase of ['cold', 'warm'] as const) {
    for (let i = 0; i < runs; i++) {
      for (let m = 0; m < names.length; m++) {
        const t = performance.now();
        await methods[names[m]](userFor(i, names[m]));
        times[names[m]][phase].push(performance.now() - t);
      }
    }
  }
  for (const m of names) {
    for (const phase of ['cold', 'warm'] as const) {
      const sorted = ascending(times[m][phase]);
      print(`${name}, ${m}, ${phase} p50`, percentile(sorted, 50), 'ms');
      print(`${name}, ${m}, ${phase} p99`, percentile(sorted, 99), 'ms');
    }
    print(`${name}, ${m}, cold p50 / warm p50`, percentile(times[m].cold, 50) / percentile(times[m].warm, 50), 'ratio');
  }
  return times;
}

function ratios(name: string, times: Record<string, { cold: number[]; warm: number[] }>, over: string, under: string): void {
  for (const phase of ['cold', 'warm'] as const) {
    const a = ascending([...times[over][phase]]);
    const b = ascending([...times[under][phase]]);
    for (const p of [50, 99]) print(`${name}, ${over} / ${under}, ${phase} p${p}`, percentile(a, p) / percentile(b, p), 'ratio');
  }
}

export async function run(): Promise<void> {
  const env = (name: string, fallback: number): number => Number(process.env[name] ?? fallback);
  const options: Options = { posts: env('NIMBO_BENCH_POSTS', 50_000), users: env('NIMBO_BENCH_USERS', 5_000), runs: env('NIMBO_BENCH_RUNS', 400) };
  const dir = join(tmpdir(), `nimbo-bench-queries-v2-${options.posts}-${options.users}`);
  if (!existsSync(join(dir, 'complete'))) await buildDataSet(dir, options);
  print('posts', options.posts, 'count');
  print('database size', statSync(join(dir, 'nimbo.sqlite')).size / 2 ** 20, 'MiB');

  const { users, runs } = options;
  const floorDb = new Database(join(dir, FLOOR_FILE), { readonly: true });
  const floor = floorQueries(floorDb);
  const floorServer = await startFloorServer(floorDb, users);
  const backend = await startTestBackend({ dataDir: dir, dev: false, env: {
      ...process.env,
      NIMBO_INTEGRITY_CHECK: 'off',
      // One signed-in connection per user the socket figures ask about, all from this address.
      NIMBO_WS_PER_ADDRESS: String(runs + 10),
    },
  });
  // One signed-in session per user, in process and over the WebSocket, as the app holds them.
  const sessions = new Map<number, Session>();
  const sessionOf = (u: number): Session => {
    let session = sessions.get(u);
    if (!session) {
      session = new Session(backend.deps);
      session.auth = { uid: userId(u), phone: null, email: null };
      sessions.set(u, session);
    }
    return session;
  };
  const floorClient = await LeanClient.connect(floorServer.url, JSON.parse);
  // Signing in is not part of a query's time: each user's connection signs in beforehand.
  const clients = new Map<number, LeanClient>();
  const clientOf = async (u: number): Promise<LeanClient> => {
    let client = clients.get(u);
    if (!client) {
      client = await LeanClient.connect(backend.url);
      await client.call({ type: 'auth', token: await backend.mintToken(userId(u)) });
      clients.set(u, client);
    }
    return client;
  };
  try {
    // The store and the floor must agree, or the comparison means nothing.
    for (const u of [0, 17, users - 1]) {
      const ids = (await backend.store.query(contactFeed(u, users))).map((d) => d.id).join();
      const floorIds = floor.feed(u, users).map((json) => (JSON.parse(json) as { id: { stringValue: string } }).id.stringValue).join();
      if (!ids || ids !== floorIds) throw new Error(`The store and the floor disagree on user ${u}'s feed: ${ids} / ${floorIds}`);
    }
    // Bytes of an answer against the plain JSON of the same documents (decoded, as the app holds them).
    for (const [name, query] of [
      ['contact feed first page', (u: number) => contactFeed(u, users)],
      ['notification page', notificationPage],
    ] as const) {
      let sent = 0;
      let plain = 0;
      let count = 0;
      for (let u = 0; u < users; u += Math.ceil(users / 200), count++) {
        const docs = await backend.store.query(query(u));
        sent += encodeMessage({ type: 'result', rid: 1, ok: true, result: { kind: 'query', docs } }).length;
        plain += Buffer.byteLength(JSON.stringify(docs.map((d) => decodeFields(d.fields))));
      }
      print(`${name}, answer bytes, mean`, sent / count, 'bytes');
      print(`${name}, plain JSON of its documents, mean`, plain / count, 'bytes');
      print(`${name}, answer bytes / plain JSON of its documents`, sent / plain, 'ratio');
    }
    for (const [name, query, floorKind, floorOf] of [
      ['contact feed first page', (u: number) => contactFeed(u, users), 'feed', (u: number) => floor.feed(u, users)],
      ['notification page', notificationPage, 'notes', floor.notes],
    ] as const) {
      const methods: Record<string, Method> = {
        'floor SQL': (u) => floorOf(u).map((json) => JSON.parse(json) as unknown),
        'store alone': (u) => backend.store.query(query(u)),
        'with rules': (u) => sessionOf(u).handle({ type: 'query', rid: 0, query: query(u) }),
        'floor ws + SQL': (u) => floorClient.call({ kind: floorKind, user: u }),
        // Its users' connections are open already.
        WebSocket: async (u) => (await clientOf(u)).call({ type: 'query', query: query(u) }),
      };
      // Clients for the users the socket method will ask about, connected before timing.
      const userFor = userChooser(Object.keys(methods), users);
      for (let i = 0; i < runs; i++) await clientOf(userFor(i, 'WebSocket'));
      const times = await measure(name, runs, users, methods);
      ratios(name, times, 'store alone', 'floor SQL');
      ratios(name, times, 'with rules', 'store alone');
      ratios(name, times, 'with rules', 'floor SQL');
      ratios(name, times, 'WebSocket', 'floor ws + SQL');
    }
  } finally {
    await Promise.all([...clients.values(), floorClient].map((c) => c.close()));
    await floorServer.close();
    floorDb.close();
    await backend.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await run();
}
