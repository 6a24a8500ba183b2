// How many phone numbers one user may look up: queries by phone tell whether a number has an
// account, so without a bound anyone signed in could sweep the numbering plan. Numbers are
// counted once a day each, so matching the same address book again costs nothing.
//
// The rules decide synchronously, so the budget is taken before them, by the session, for
// every query and live query a signed-in caller makes (a refused query counts too: probing
// is looking up). The counts live in the services' state (limits_phone_lookups when several
// instances share PostgreSQL), numbers kept as hashes.

import { BackendError, type ClientRequest, type QuerySpec } from '@nimbo/protocol';
import type { AuthContext } from '../context.js';
import { keyHash } from '../shared/limits.js';
import type { ServiceState, ServiceStates } from '../state/index.js';
import { phoneNumbersLookedUp } from './users.js';

export interface LookupLimits {
  /** New numbers per user in any minute. */
  perMinute: number;
  /** Distinct numbers per user in any 24 hours. */
  perDay: number;
}

/** Enough for an address book of a few thousand contacts at once. */
export const DEFAULT_PHONE_LOOKUP_LIMITS: LookupLimits = { perMinute: 3000, perDay: 10_000 };

const MINUTE = 60_000;
const DAY = 86_400_000;
/** Numbers asked about in one statement. */
const CHUNK = 500;
/** Users who stopped looking up are swept once in this many charges. */
const SWEEP_EVERY = 1000;

type LookupTables = 'phone_lookups';

export class LookupBudget {
  private sinceSweep = 0;

  private constructor(
    private readonly state: ServiceState<LookupTables>,
    private readonly limits: LookupLimits,
    private readonly now: () => number,
    private readonly onRefused: () => void,
  ) {}

  static async open(states: ServiceStates, limits: LookupLimits, now: () => number = Date.now, onRefused: () => void = () => {}): Promise<LookupBudget> {
    const state = await states.open({
      service: 'limits',
      tables: ['phone_lookups'] as const,
      create: (t) => `
        CREATE TABLE IF NOT EXISTS ${t.phone_lookups} (uid TEXT NOT NULL, phone TEXT NOT NULL, at INTEGER NOT NULL, PRIMARY KEY (uid, phone));
        CREATE INDEX IF NOT EXISTS ${t.phone_lookups}_by_time ON ${t.phone_lookups} (at);
      `,
    });
    return new LookupBudget(state, limits, now, onRefused);
  }

  /** Takes the numbers a query or live query of `request` looks up, for a signed-in caller. */
  async chargeFor(auth: AuthContext | null, request: ClientRequest): Promise<void> {
    const query: QuerySpec | undefined =
      request.type === 'query' ? request.query : request.type === 'listen' && 'query' in request.target ? request.target.query : undefined;
    if (auth && query) await this.take(auth.uid, phoneNumbersLookedUp(query));
  }

  /** Counts `values` for `user`; rejects with resource-exhausted (counting nothing) beyond a limit. */
  async take(user: string, values: readonly string[]): Promise<void> {
    if (values.length === 0) return;
    const now = this.now();
    const { phone_lookups: table } = this.state.tables;
    const asked = [...new Set(values.map(keyHash))];
    const allowed = await this.state.transaction(async (tx) => {
      await tx.lock(user);
      await tx.run(`DELETE FROM ${table} WHERE uid = ? AND at <= ?`, [user, now - DAY]);
      const known = new Set<string>();
      for (let i = 0; i < asked.length; i += CHUNK) {
        const chunk = asked.slice(i, i + CHUNK);
        const rows = await tx.all<{ phone: string }>(`SELECT phone FROM ${table} WHERE uid = ? AND phone IN (${chunk.map(() => '?').join(', ')})`, [user, ...chunk]);
        for (const row of rows) known.add(row.phone);
      }
      const fresh = asked.filter((v) => !known.has(v));
      if (fresh.length === 0) return true;
      const counts = await tx.get<{ day: number; minute: number }>(
        `SELECT COUNT(*) AS day, COALESCE(SUM(CASE WHEN at > ? THEN 1 ELSE 0 END), 0) AS minute FROM ${table} WHERE uid = ?`,
        [now - MINUTE, user],
      );
      const day = Number(counts?.day ?? 0);
      const minute = Number(counts?.minute ?? 0);
      if (minute + fresh.length > this.limits.perMinute || day + fresh.length > this.limits.perDay) return false;
      for (let i = 0; i < fresh.length; i += CHUNK) {
        const chunk = fresh.slice(i, i + CHUNK);
        await tx.run(
          `INSERT INTO ${table} (uid, phone, at) VALUES ${chunk.map(() => '(?, ?, ?)').join(', ')}`,
          chunk.flatMap((phone) => [user, phone, now]),
        );
      }
      return true;
    });
    if (!allowed) {
      this.onRefused();
      throw new BackendError('resource-exhausted', 'Too many phone numbers looked up, try again later');
    }
    if (++this.sinceSweep >= SWEEP_EVERY) {
      this.sinceSweep = 0;
      await this.state.run(`DELETE FROM ${table} WHERE at <= ?`, [now - DAY]);
    }
  }
}
