// Commit times: strictly increasing, in microseconds like the hosted database's, and never
// going back across restarts (the last one is stored).

import type { WireValue } from '@nimbo/protocol';

export type TimestampValue = Extract<WireValue, { timestampValue: unknown }>;

/** Microseconds since the epoch. */
export type Micros = bigint;

export function nextCommitMicros(last: Micros): Micros {
  const now = BigInt(Date.now()) * 1000n;
  return now > last ? now : last + 1n;
}

export function toTimestampValue(micros: Micros): TimestampValue {
  const seconds = micros / 1_000_000n;
  const rest = micros % 1_000_000n;
  return { timestampValue: { seconds: Number(seconds), nanos: Number(rest) * 1000 } };
}

/** RFC 3339 with nanoseconds, as the hosted database writes create and update times. */
export function toRfc3339(micros: Micros): string {
  const ms = Number(micros / 1000n);
  const iso = new Date(ms).toISOString(); // 2026-01-02T03:04:05.678Z
  const nanos = String(Number(micros % 1_000_000n) * 1000).padStart(9, '0');
  return `${iso.slice(0, 19)}.${nanos}Z`;
}
