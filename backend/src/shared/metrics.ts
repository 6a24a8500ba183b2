// The figures the subsystems report as they work. Everything here is called on hot paths
// (every commit, every delivery), so each call is a few number updates: no allocation, no
// lookup by label. The operator's view (metrics/: the Prometheus families and the status
// page's history) reads these numbers when someone asks.

import { BackendError } from '@nimbo/protocol';

/** Upper bounds of the latency buckets, in seconds: from a tenth of a millisecond to ten seconds. */
export const LATENCY_BOUNDS = [0.0001, 0.00025, 0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10] as const;

/** Counts of observations per bucket (not cumulative; the last slot is above every bound). */
export class LatencyHistogram {
  readonly counts = new Float64Array(LATENCY_BOUNDS.length + 1);
  sum = 0;
  count = 0;

  /** `times`: as many observations of this value (each delivery of one fan-out, say). */
  observe(seconds: number, times = 1): void {
    let i = 0;
    while (i < LATENCY_BOUNDS.length && seconds > LATENCY_BOUNDS[i]) i++;
    this.counts[i] += times;
    this.sum += seconds * times;
    this.count += times;
  }
}

/** Counts kept per label value (an error code, a limit's name): few values, each seen rarely. */
export class LabelledCount {
  readonly values = new Map<string, number>();

  constructor(known: readonly string[] = []) {
    for (const label of known) this.values.set(label, 0);
  }

  add(label: string): void {
    this.values.set(label, (this.values.get(label) ?? 0) + 1);
  }
}

/** The rate limits whose refusals are counted, by the name the figures show. */
export type RateLimitName =
  | 'sms_per_number'
  | 'sms_per_address'
  | 'lookup_per_address'
  | 'lookup_overall'
  | 'device_registrations'
  | 'telemetry_per_address'
  | 'websocket_per_address'
  | 'phone_lookups'
  | 'pushes_per_pair';

const RATE_LIMITS: readonly RateLimitName[] = [
  'sms_per_number',
  'sms_per_address',
  'lookup_per_address',
  'lookup_overall',
  'device_registrations',
  'telemetry_per_address',
  'websocket_per_address',
  'phone_lookups',
  'pushes_per_pair',
];

export class MetricsRecorder {
  openSockets = 0;
  signedInSockets = 0;
  /** Commits applied, from clients and from the server's own functions alike. */
  commits = 0;
  /** A client's commit: applying it (transaction, rules, indexes) and its fan-out. */
  readonly commitSeconds = new LatencyHistogram();
  /** A client's commit, from its start until its writer is answered (after the flush). */
  readonly acknowledgementSeconds = new LatencyHistogram();
  /** First results of live queries and documents. */
  initialDeliveries = 0;
  /** Changes delivered to live listeners. */
  changeDeliveries = 0;
  /**
   * Per delivery: from its commit being applied until that commit's whole fan-out has been
   * handed to the connections. Reading the clock once per commit rather than per delivery
   * keeps a large fan-out cheap; each delivery counts at the latest of its commit's times.
   */
  readonly deliverySeconds = new LatencyHistogram();
  readonly ruleRefusals = new LabelledCount(['permission-denied', 'invalid-argument']);
  readonly rateLimitRefusals = new LabelledCount(RATE_LIMITS);
  /** When the commit being delivered was applied (performance.now()), and the deliveries before it. */
  private appliedAt = 0;
  private deliveriesBefore = 0;

  /** Called by a commit listener registered before the live registry's. */
  commitApplied(): void {
    this.commits++;
    this.appliedAt = performance.now();
    this.deliveriesBefore = this.changeDeliveries;
  }

  /** Called by the live registry once every listener has heard the last commit: the fan-out is done. */
  fanOutDone(): void {
    const delivered = this.changeDeliveries - this.deliveriesBefore;
    if (delivered > 0) this.deliverySeconds.observe((performance.now() - this.appliedAt) / 1000, delivered);
    this.deliveriesBefore = this.changeDeliveries;
  }

  /** A client's commit took from `startedAt` to now to apply (performance.now() times). */
  commitTimed(startedAt: number): void {
    this.commitSeconds.observe((performance.now() - startedAt) / 1000);
  }

  acknowledged(startedAt: number): void {
    this.acknowledgementSeconds.observe((performance.now() - startedAt) / 1000);
  }

  delivered(initial: boolean): void {
    if (initial) this.initialDeliveries++;
    else this.changeDeliveries++;
  }

  /** An access rule refused a read, query or write; the phone lookup budget counts as a rate limit. */
  ruleRefused(error: unknown): void {
    if (!(error instanceof BackendError)) return;
    if (error.code === 'resource-exhausted') this.rateLimitRefusals.add('phone_lookups');
    else this.ruleRefusals.add(error.code);
  }

  /** What a rate limiter calls when it refuses. */
  refusalCounter(limit: RateLimitName): () => void {
    return () => this.rateLimitRefusals.add(limit);
  }
}
