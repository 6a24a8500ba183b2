// How many phone numbers one user may look up: queries by phone tell whether a number has an
// account, so without a bound anyone signed in could sweep the numbering plan. Numbers are
// counted once a day each, so matching the same address book again costs nothing.

import { BackendError } from '@nimbo/protocol';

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

export class LookupBudget {
  /** Per user: each number with the time it was first looked up, oldest first. */
  private readonly seen = new Map<string, Map<string, number>>();

  constructor(
    private readonly limits: LookupLimits,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts `values` for `user`; throws resource-exhausted (counting nothing) beyond a limit. */
  take(user: string, values: readonly string[]): void {
    if (values.length === 0) return;
    const now = this.now();
    const mine = this.seen.get(user) ?? new Map<string, number>();
    forgetBefore(mine, now - DAY);
    const fresh = [...new Set(values)].filter((v) => !mine.has(v));
    let lastMinute = 0;
    for (const at of mine.values()) if (at > now - MINUTE) lastMinute++;
    if (lastMinute + fresh.length > this.limits.perMinute || mine.size + fresh.length > this.limits.perDay) {
      throw new BackendError('resource-exhausted', 'Too many phone numbers looked up, try again later');
    }
    for (const v of fresh) mine.set(v, now);
    this.seen.set(user, mine);
    if (this.seen.size > 10_000) this.prune(now);
  }

  private prune(now: number): void {
    for (const [user, mine] of this.seen) {
      forgetBefore(mine, now - DAY);
      if (mine.size === 0) this.seen.delete(user);
    }
  }
}

function forgetBefore(entries: Map<string, number>, cutoff: number): void {
  for (const [value, at] of entries) {
    if (at > cutoff) return;
    entries.delete(value);
  }
}
