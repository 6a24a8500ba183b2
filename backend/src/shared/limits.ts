// Sliding-window request limits, kept in memory (they protect a single process).

import { BackendError } from '@nimbo/protocol';

export interface Window {
  /** Length of the window in milliseconds. */
  ms: number;
  /** Requests allowed per key inside the window. */
  max: number;
}

export class RateLimiter {
  private readonly hits = new Map<string, number[]>();
  private readonly longest: number;

  constructor(
    private readonly windows: Window[],
    /** Told of every refusal (the operator's figures count them). */
    private readonly onRefused: () => void = () => {},
    private readonly now: () => number = Date.now,
  ) {
    this.longest = Math.max(0, ...windows.map((w) => w.ms));
  }

  /** Counts one request for `key`; throws resource-exhausted (counting nothing) beyond a limit. */
  take(key: string, message = 'Too many requests, try again later'): void {
    const now = this.now();
    const recent = (this.hits.get(key) ?? []).filter((t) => now - t < this.longest);
    for (const w of this.windows) {
      if (recent.filter((t) => now - t < w.ms).length >= w.max) {
        this.hits.set(key, recent);
        this.onRefused();
        throw new BackendError('resource-exhausted', message);
      }
    }
    recent.push(now);
    this.hits.set(key, recent);
    if (this.hits.size > 10_000) this.prune(now);
  }

  private prune(now: number): void {
    for (const [key, times] of this.hits) {
      if (times.every((t) => now - t >= this.longest)) this.hits.delete(key);
    }
  }
}

export { numberSetting, secretSetting } from '../settings.js';
