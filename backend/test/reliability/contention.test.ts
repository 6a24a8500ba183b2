import { afterEach, describe, expect, it } from 'vitest';
import { BackendError, LIMITS, encodeSetData, encodeUpdateData, encodeValue } from '@nimbo/protocol';
import { startTestBackend, type TestBackend } from '../../src/testing.js';
import { TestClient, allowAll } from '../../src/testing.js';
import { newTestDatabase } from '../helpers/postgres.js';
import { client as writesOf, userData } from '../rules/fixtures.js';

/** One backend on SQLite, one on PostgreSQL, or three instances sharing one PostgreSQL database. */
const SHAPES = [
  { name: 'SQLite', instances: 1, postgres: false },
  { name: 'PostgreSQL', instances: 1, postgres: true },
  { name: 'three instances on one PostgreSQL', instances: 3, postgres: true },
];

let backends: TestBackend[] = [];
let clients: TestClient[] = [];
afterEach(async () => {
  await Promise.all(clients.map((c) => c.close()));
  await Promise.all(backends.map((b) => b.stop()));
  [backends, clients] = [[], []];
});

async function start(shape: (typeof SHAPES)[number], rules?: ReturnType<typeof allowAll>): Promise<TestBackend[]> {
  const databaseUrl = shape.postgres ? await newTestDatabase() : null;
  // One after another: the first creates the tables the others find.
  for (let i = 0; i < shape.instances; i++) backends.push(await startTestBackend({ databaseUrl, ...(rules ? { rules } : {}) }));
  return backends;
}

/** `count` connections spread over the backends in turn, each signed in as `uid` when given. */
async function connect(count: number, uid?: (i: number) => string): Promise<TestClient[]> {
  clients = await Promise.all(
    Array.from({ length: count }, async (_, i) => {
      const backend = backends[i % backends.length];
      const client = await TestClient.connect(backend.url);
      if (uid) await client.auth(await backend.mintToken(uid(i)));
      return client;
    }),
  );
  return clients;
}

const LIMIT = 20;
const TAKEN = 15;

/** One optimistic transaction: read the counter, claim a place if one is free, retry on aborted. */
async function claim(client: TestClient, who: string): Promise<'claimed' | 'full' | 'gave up'> {
  for (let attempt = 1; attempt <= LIMITS.transactionAttempts; attempt++) {
    const { read } = await client.call({ type: 'get', path: 'circles/c' });
    const taken = Number((read.doc!.fields.taken as { integerValue: string }).integerValue);
    if (taken >= LIMIT) return 'full';
    const answer = await client.send({
      type: 'commit',
      reads: [{ path: 'circles/c', version: read.version }],
      writes: [
        { op: 'update', path: 'circles/c', fields: encodeUpdateData({ taken: taken + 1 }) },
        { op: 'set', path: `members/${who}`, fields: encodeSetData({ circle: 'c' }) },
      ],
    });
    if (answer.ok) return 'claimed';
    if (answer.error.code !== 'aborted') throw BackendError.fromWire(answer.error);
  }
  return 'gave up';
}

describe.each(SHAPES)('$name', (shape) => {
  // Every abort means another commit got in first, so a client that gives up after five aborts
  // has seen five places taken: either way every free place is taken, and no more.
  it('lets exactly as many of 50 racing transactions in as there are free places', async () => {
    const [first] = await start(shape, allowAll());
    await first.store.commit([{ op: 'set', path: 'circles/c', fields: encodeSetData({ taken: TAKEN }) }]);
    const racers = await connect(50);
    const outcomes = await Promise.all(racers.map((c, i) => claim(c, `m${i}`)));
    expect(outcomes.filter((o) => o === 'claimed')).toHaveLength(LIMIT - TAKEN);
    for (const backend of backends) {
      expect((await backend.store.get('circles/c'))!.fields.taken).toEqual(encodeValue(LIMIT));
      expect(await backend.store.query({ collection: 'members' })).toHaveLength(LIMIT - TAKEN);
    }
  });

  // Plain batches, no preconditions: the access rules alone, judged inside each commit, hold the limit.
  it('never lets a circle grow past 20 when 50 acceptances race on every instance', async () => {
    const [first] = await start(shape);
    const senders = Array.from({ length: 50 }, (_, i) => `s${i}`);
    const friends = Array.from({ length: TAKEN }, (_, i) => `f${i}`);
    await first.store.commit([
      { op: 'set', path: 'users-v1/hub', fields: encodeSetData(userData('hub', { friendIds: friends, receivedRequests: senders })) },
      ...senders.map((s) => ({ op: 'set' as const, path: `users-v1/${s}`, fields: encodeSetData(userData(s, { sentRequests: ['hub'] })) })),
    ]);
    const hubs = await connect(senders.length, () => 'hub');
    const answers = await Promise.all(hubs.map((c, i) => c.send({ type: 'commit', writes: writesOf.acceptRequest('hub', senders[i], `n${i}`) })));
    const refusals = new Set(answers.flatMap((a) => (a.ok ? [] : [a.error.code])));
    expect(answers.filter((a) => a.ok)).toHaveLength(LIMIT - TAKEN);
    expect([...refusals]).toEqual(['permission-denied']);
    for (const backend of backends) {
      const hub = (await backend.store.get('users-v1/hub'))!.fields.friendIds as { arrayValue: { values: unknown[] } };
      expect(hub.arrayValue.values).toHaveLength(LIMIT);
    }
  });
});
