// Sliding-window request limits. Their counts are kept in the services' state: in memory for a
// single process, in PostgreSQL (limits_hits) when several instances share one, so a limit
// holds however the load balancer spreads the requests. Keys (client addresses, phone
// numbers) are kept as hashes.

import { createHash } from 'node:crypto';
import { BackendError } from '@nimbo/protocol';
import type { ServiceState, ServiceStates } from '../state/index.js';

export interface Window {
  /** Length of the window in milliseconds. */
  ms: number;
  /** Requests allowed per key inside the window. */
  max: number;
}

type HitTables = 'hits';

/** Expired hits of keys never seen again are swept once in this many requests. */
const SWEEP_EVERY = 1000;

export const keyHash = (key: string): string => createHash('sha256').update(key).digest('base64url');

export class RateLimiter {
  private readonly longest: number;

  constructor(
    private readonly state: ServiceState<HitTables>,
    /** Names the limit among the others in the shared table. */
    private readonly name: string,
    private readonly windows: Window[],
    /** Told of every refusal (the operator's figures count them). */
    private readonly onRefused: () => void,
    private readonly now: () => number,
    private readonly sweep: () => Promise<void>,
  ) {
    this.longest = Math.max(0, ...windows.map((w) => w.ms));
  }

  /** Counts one request for `key`; rejects with resource-exhausted (counting nothing) beyond a limit. */
  async take(key: string, message = 'Too many requests, try again later'): Promise<void> {
    const now = this.now();
    const hashed = keyHash(key);
    const { hits } = this.state.tables;
    const allowed = await this.state.transaction(async (tx) => {
      await tx.lock(`${this.name}\n${hashed}`);
      for (const w of this.windows) {
        const row = await tx.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${hits} WHERE limiter = ? AND key = ? AND at > ?`, [this.name, hashed, now - w.ms]);
        if ((row?.n ?? 0) >= w.max) return false;
      }
      await tx.run(`INSERT INTO ${hits} (limiter, key, at, expires_at) VALUES (?, ?, ?, ?)`, [this.name, hashed, now, now + this.longest]);
      return true;
    });
    if (!allowed) {
      this.onRefused();
      throw new BackendError('resource-exhausted', message);
    }
    await this.sweep();
  }
}

/** Makes the backend's limiters, all counted in one table. */
export interface Limits {
  limiter(name: string, windows: Window[], onRefused?: () => void): RateLimiter;
}

export async function openLimits(states: ServiceStates, now: () => number): Promise<Limits> {
  const state = await states.open({
    service: 'limits',
    tables: ['hits'] as const,
    create: (t) => `
      CREATE TABLE IF NOT EXISTS ${t.hits} (limiter TEXT NOT NULL, key TEXT NOT NULL, at INTEGER NOT NULL, expires_at INTEGER NOT NULL);
      CREATE INDEX IF NOT EXISTS ${t.hits}_by_key ON ${t.hits} (limiter, key, at);
      CREATE INDEX IF NOT EXISTS ${t.hits}_by_expiry ON ${t.hits} (expires_at);
    `,
  });
  let sinceSweep = 0;
  const sweep = async () => {
    if (++sinceSweep < SWEEP_EVERY) return;
    sinceSweep = 0;
    await state.run(`DELETE FROM ${state.tables.hits} WHERE expires_at <= ?`, [now()]);
  };
  return {
    limiter: (name, windows, onRefused = () => {}) => new RateLimiter(state, name, windows, onRefused, now, sweep),
  };
}

export { numberSetting, secretSetting } from '../settings.js';
