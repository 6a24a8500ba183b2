// The services' state port on both adapters: transactions, limits and the phone lookup budget
// behave the same on the data folder's files and on PostgreSQL; on PostgreSQL they hold across
// instances racing on the same keys.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { postgresStates, sqliteStates, type ServiceStates } from '../../src/state/index.js';
import { openLimits } from '../../src/shared/limits.js';
import { LookupBudget } from '../../src/rules/lookups.js';
import { AccountStore, sha256 } from '../../src/auth/accounts.js';
import { newTestDatabase } from '../helpers/postgres.js';
import { startTestBackend, TestClient } from '../../src/testing.js';
import { SERVICE_STATES, type ServiceStateKind } from '../helpers/services.js';

const opened: ServiceStates[] = [];
const folders: string[] = [];
afterEach(async () => {
  await Promise.all(opened.splice(0).map((s) => s.close()));
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

const folder = () => {
  const dir = mkdtempSync(join(tmpdir(), 'nimbo-state-'));
  folders.push(dir);
  return dir;
};

async function statesOf(kind: ServiceStateKind, databaseUrl?: string): Promise<ServiceStates> {
  const states = kind === 'sqlite' ? sqliteStates(folder()) : await postgresStates(databaseUrl ?? (await newTestDatabase()));
  opened.push(states);
  return states;
}

const code = (promise: Promise<unknown>) => promise.then(() => 'ok', (error: { code?: string }) => error.code ?? String(error));

describe.each(SERVICE_STATES)('on %s', (kind) => {
  it('keeps all of a transaction or none, and runs what comes meanwhile outside it', async () => {
    const states = await statesOf(kind);
    const db = await states.open({ service: 'links', tables: ['notes'] as const, create: (t) => `CREATE TABLE IF NOT EXISTS ${t.notes} (id TEXT PRIMARY KEY, n INTEGER NOT NULL)` });
    const { notes } = db.tables;
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const failing = db.transaction(async (tx) => {
      await tx.run(`INSERT INTO ${notes} (id, n) VALUES (?, ?)`, ['inside', 1]);
      await held;
      throw new Error('changed its mind');
    });
    const outside = db.run(`INSERT INTO ${notes} (id, n) VALUES (?, ?)`, ['outside', 2]);
    release();
    await expect(failing).rejects.toThrow('changed its mind');
    await outside;
    expect(await db.all(`SELECT id, n FROM ${notes} ORDER BY id`)).toEqual([{ id: 'outside', n: 2 }]);
    // Large times come back as numbers.
    expect(await db.get(`UPDATE ${notes} SET n = ? WHERE id = ? RETURNING n`, [2 ** 50, 'outside'])).toEqual({ n: 2 ** 50 });
  });

  it('counts a limit in sliding windows, refusing without counting', async () => {
    let now = 1_000_000;
    const limits = await openLimits(await statesOf(kind), () => now);
    let refusals = 0;
    const perNumber = limits.limiter('sms', [{ ms: 30_000, max: 1 }, { ms: 3_600_000, max: 3 }], () => refusals++);
    const steps: [advanceMs: number, key: string, outcome: string][] = [
      [0, 'a', 'ok'],
      [1_000, 'a', 'resource-exhausted'],
      [0, 'b', 'ok'],
      [30_000, 'a', 'ok'],
      [30_000, 'a', 'ok'],
      [30_000, 'a', 'resource-exhausted'],
      [3_600_000 - 90_000, 'a', 'ok'],
    ];
    const outcomes: string[] = [];
    for (const [advance, key] of steps) {
      now += advance;
      outcomes.push(await code(perNumber.take(key)));
    }
    expect(outcomes).toEqual(steps.map((s) => s[2]));
    expect(refusals).toBe(2);
  });

  it('bounds the distinct phone numbers a user looks up per minute and per day, numbers already looked up being free', async () => {
    const numbers = (from: number, n: number) => Array.from({ length: n }, (_, i) => `+49151000${String(from + i).padStart(5, '0')}`);
    let now = 0;
    let refusals = 0;
    const budget = await LookupBudget.open(await statesOf(kind), { perMinute: 30, perDay: 45 }, () => now, () => refusals++);
    expect(await code(budget.take('eve', numbers(0, 30)))).toBe('ok');
    expect(await code(budget.take('eve', numbers(30, 1)))).toBe('resource-exhausted');
    expect(await code(budget.take('eve', numbers(0, 30)))).toBe('ok');
    expect(await code(budget.take('ben', numbers(30, 30)))).toBe('ok');
    now += 61_000;
    expect(await code(budget.take('eve', numbers(30, 16)))).toBe('resource-exhausted');
    expect(await code(budget.take('eve', numbers(30, 15)))).toBe('ok');
    expect(await code(budget.take('eve', numbers(99, 1)))).toBe('resource-exhausted');
    now += 86_400_000;
    expect(await code(budget.take('eve', numbers(100, 30)))).toBe('ok');
    expect(refusals).toBe(3);
  });
});

describe('two instances on one PostgreSQL database', () => {
  it('hold one limit and one lookup budget between them, however their requests race', async () => {
    const url = await newTestDatabase();
    const [a, b] = await Promise.all([statesOf('postgres', url), statesOf('postgres', url)]);
    const [la, lb] = await Promise.all([openLimits(a, Date.now), openLimits(b, Date.now)]);
    const windows = [{ ms: 60_000, max: 10 }];
    const limiters = [la.limiter('race', windows), lb.limiter('race', windows)];
    const outcomes = await Promise.all(Array.from({ length: 40 }, (_, i) => code(limiters[i % 2].take('one key'))));
    expect(outcomes.filter((o) => o === 'ok')).toHaveLength(10);

    const budgets = await Promise.all([LookupBudget.open(a, { perMinute: 25, perDay: 25 }), LookupBudget.open(b, { perMinute: 25, perDay: 25 })]);
    const asks = Array.from({ length: 20 }, (_, i) => code(budgets[i % 2].take('eve', [`+4915100000${String(i).padStart(3, '0')}`, '+491510000999'])));
    // The number all of them ask about is counted once: 21 distinct numbers fit, so all pass.
    expect((await Promise.all(asks)).every((o) => o === 'ok')).toBe(true);
    expect(await code(budgets[0].take('eve', ['+4915100001000', '+4915100001001', '+4915100001002', '+4915100001003', '+4915100001004']))).toBe(
      'resource-exhausted',
    );
  });

  it('tells every instance of what one publishes', async () => {
    const url = await newTestDatabase();
    const [a, b] = await Promise.all([statesOf('postgres', url), statesOf('postgres', url)]);
    const heard = new Promise<string>((resolve) => b.subscribe('auth_session_ended', resolve));
    await (b as ServiceStates & { ready(): Promise<void> }).ready();
    await a.publish('auth_session_ended', 'session-1');
    expect(await heard).toBe('session-1');
  });
});

describe.each(SERVICE_STATES)('sessions on %s', (kind) => {
  it('lets sessions that ran out go when another opens, and refuses them as before', async () => {
    const states = await statesOf(kind);
    let now = 1_000;
    const accounts = await AccountStore.open(states, { graceMs: 0, lifetimeMs: 60_000, now: () => now });
    const [early, later] = [await accounts.openSessionFor('uma'), (now += 30_000, await accounts.openSessionFor('uma'))];
    now += 31_000; // the first has run out, the second not yet
    await accounts.openSessionFor('uma');
    const auth = await states.open({ service: 'auth', tables: ['sessions'] as const, create: () => 'SELECT 1' });
    const kept = await auth.all<{ id: string }>(`SELECT id FROM ${auth.tables.sessions} ORDER BY expires_at`);
    expect(kept.map((row) => row.id)).toEqual([later.split('.')[0], expect.any(String)]);
    expect(await code(accounts.refresh(early))).toBe('unauthenticated');
    expect(await code(accounts.refresh(later))).toBe('ok');
  });
});

it("opens a data folder's existing auth.sqlite as it stands, its sessions going on", async () => {
  const dataDir = folder();
  const old = new Database(join(dataDir, 'auth.sqlite'));
  old.exec(`
    CREATE TABLE accounts (uid TEXT PRIMARY KEY, phone TEXT UNIQUE, email TEXT, display_name TEXT, created_at INTEGER NOT NULL);
    CREATE TABLE identities (provider TEXT NOT NULL, subject TEXT NOT NULL, uid TEXT NOT NULL REFERENCES accounts(uid), PRIMARY KEY (provider, subject));
    CREATE TABLE sessions (id TEXT PRIMARY KEY, uid TEXT NOT NULL REFERENCES accounts(uid), current_hash TEXT NOT NULL, previous_hash TEXT,
      rotated_at INTEGER NOT NULL, expires_at INTEGER NOT NULL, revoked INTEGER NOT NULL DEFAULT 0);
  `);
  const token = 'kept-session.secret';
  old.prepare('INSERT INTO accounts (uid, phone, created_at) VALUES (?, ?, ?)').run('kim', '+971501234567', 1);
  old.prepare('INSERT INTO sessions (id, uid, current_hash, rotated_at, expires_at) VALUES (?, ?, ?, ?, ?)').run('kept-session', 'kim', sha256(token), 1, Date.now() + 60_000);
  old.close();

  const states = sqliteStates(dataDir);
  opened.push(states);
  const accounts = await AccountStore.open(states, { graceMs: 0, lifetimeMs: 60_000 });
  const issued = await accounts.refresh(token);
  expect(issued.account).toMatchObject({ uid: 'kim', phone: '+971501234567' });
  expect(await accounts.isLive('kept-session')).toBe(true);
  expect((await accounts.accountForPhone('+971501234567', null)).uid).toBe('kim');
});

it("charges a signed-in caller's queries and live queries by phone before their rules run", async () => {
  const backend = await startTestBackend({ env: { NIMBO_PHONE_LOOKUPS_PER_DAY: '3' } });
  try {
    const client = await TestClient.connect(backend.url);
    await client.auth(await backend.mintToken('eve'));
    const byPhone = (phones: string[]) => ({
      collection: 'users-v1',
      where: { field: 'phone', op: 'in' as const, value: { arrayValue: { values: phones.map((p) => ({ stringValue: p })) } } },
      limit: phones.length,
    });
    expect(await client.send({ type: 'query', query: byPhone(['+4915100000001', '+4915100000002']) })).toMatchObject({ ok: true });
    expect(await client.send({ type: 'listen', sid: 1, target: { query: byPhone(['+4915100000001', '+4915100000003']) } })).toMatchObject({ ok: true });
    expect(await client.send({ type: 'query', query: byPhone(['+4915100000004']) })).toMatchObject({ ok: false, error: { code: 'resource-exhausted' } });
    expect(await client.send({ type: 'listen', sid: 2, target: { query: byPhone(['+4915100000005']) } })).toMatchObject({
      ok: false,
      error: { code: 'resource-exhausted' },
    });
    await client.close();
  } finally {
    await backend.stop();
  }
});
