// The status page's last minutes: once a second the recorder's numbers, the process's memory,
// its event-loop delay and the database files' sizes become one sample. Rates and latency
// percentiles are those of that second alone (from the difference of the counts).

import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { monitorEventLoopDelay, type IntervalHistogram } from 'node:perf_hooks';
import { LATENCY_BOUNDS, type LatencyHistogram, type MetricsRecorder } from '../shared/metrics.js';

/** One second of the server's life. Latencies in milliseconds, sizes in bytes; null: nothing to measure. */
export interface StatusSample {
  /** Milliseconds since the epoch. */
  time: number;
  sockets: number;
  signedIn: number;
  subscriptions: number;
  commitsPerSecond: number;
  deliveriesPerSecond: number;
  commitP99: number | null;
  acknowledgementP99: number | null;
  deliveryP99: number | null;
  eventLoopP50: number;
  eventLoopP99: number;
  eventLoopMax: number;
  heapUsed: number;
  rss: number;
  databaseBytes: number;
  walBytes: number;
}

/** Ten minutes of samples. */
export const HISTORY_SECONDS = 600;
/** The event-loop figures on /metrics cover the last samples of this long, a usual scrape interval. */
const EVENT_LOOP_WINDOW_SECONDS = 15;

export interface DatabaseFile {
  file: string;
  bytes: number;
  walBytes: number;
}

/** Each SQLite file in the data folder with the size of its write-ahead log. */
export function databaseFiles(dataDir: string): DatabaseFile[] {
  const size = (path: string): number => statSync(path, { throwIfNoEntry: false })?.size ?? 0;
  return readdirSync(dataDir)
    .filter((name) => name.endsWith('.sqlite'))
    .sort()
    .map((file) => ({ file, bytes: size(join(dataDir, file)), walBytes: size(join(dataDir, `${file}-wal`)) }));
}

/**
 * The latency below which `q` of the observations in `counts` fall, interpolated inside its
 * bucket as Prometheus's histogram_quantile does; null without observations.
 */
export function bucketQuantile(counts: ArrayLike<number>, q: number): number | null {
  let total = 0;
  for (let i = 0; i < counts.length; i++) total += counts[i];
  if (total === 0) return null;
  const rank = q * total;
  let below = 0;
  for (let i = 0; i < counts.length; i++) {
    if (counts[i] > 0 && below + counts[i] >= rank) {
      if (i >= LATENCY_BOUNDS.length) return LATENCY_BOUNDS[LATENCY_BOUNDS.length - 1];
      const lower = i === 0 ? 0 : LATENCY_BOUNDS[i - 1];
      return lower + ((LATENCY_BOUNDS[i] - lower) * (rank - below)) / counts[i];
    }
    below += counts[i];
  }
  return LATENCY_BOUNDS[LATENCY_BOUNDS.length - 1];
}

/** A histogram's observations since the previous call. */
class SecondOf {
  private readonly previous: Float64Array;

  constructor(private readonly histogram: LatencyHistogram) {
    this.previous = Float64Array.from(histogram.counts);
  }

  /** The p99 of the observations since the last call, in milliseconds. */
  p99(): number | null {
    const now = this.histogram.counts;
    const delta = now.map((count, i) => count - this.previous[i]);
    this.previous.set(now);
    const seconds = bucketQuantile(delta, 0.99);
    return seconds === null ? null : seconds * 1000;
  }
}

export interface EventLoopFigures {
  /** Seconds. */
  p50: number;
  p99: number;
  max: number;
}

/**
 * The monitor times a timer of this interval: what it records beyond the interval is the
 * delay (the raw figures would show an idle loop 10 ms late).
 */
const RESOLUTION_MS = 10;
const delayMs = (ns: number): number => (Number.isFinite(ns) ? Math.max(0, ns / 1e6 - RESOLUTION_MS) : 0);

export class StatusHistory {
  private readonly samples: StatusSample[] = [];
  private timer: NodeJS.Timeout | undefined;
  /** The event-loop delay of the current second. */
  private readonly loop: IntervalHistogram = monitorEventLoopDelay({ resolution: RESOLUTION_MS });
  private readonly commitSecond: SecondOf;
  private readonly acknowledgementSecond: SecondOf;
  private readonly deliverySecond: SecondOf;
  private commitsBefore: number;
  private deliveriesBefore: number;

  constructor(
    private readonly recorder: MetricsRecorder,
    private readonly subscriptions: () => number,
    private readonly dataDir: string,
  ) {
    this.commitSecond = new SecondOf(recorder.commitSeconds);
    this.acknowledgementSecond = new SecondOf(recorder.acknowledgementSeconds);
    this.deliverySecond = new SecondOf(recorder.deliverySeconds);
    this.commitsBefore = recorder.commits;
    this.deliveriesBefore = recorder.changeDeliveries;
  }

  start(): void {
    this.loop.enable();
    this.timer = setInterval(() => this.sample(), 1000);
    this.timer.unref();
  }

  stop(): void {
    clearInterval(this.timer);
    this.loop.disable();
  }

  /** The samples taken after `time` (milliseconds since the epoch), oldest first. */
  after(time: number): StatusSample[] {
    let first = this.samples.length;
    while (first > 0 && this.samples[first - 1].time > time) first--;
    return this.samples.slice(first);
  }

  /**
   * The event-loop delay over the last seconds, in seconds, from their samples: the median
   * of their medians, and the worst of their 99th percentiles and of their maxima.
   */
  eventLoop(): EventLoopFigures {
    const recent = this.samples.slice(-EVENT_LOOP_WINDOW_SECONDS);
    if (recent.length === 0) return { p50: 0, p99: 0, max: 0 };
    const medians = recent.map((s) => s.eventLoopP50).sort((a, b) => a - b);
    return {
      p50: medians[medians.length >> 1] / 1000,
      p99: Math.max(...recent.map((s) => s.eventLoopP99)) / 1000,
      max: Math.max(...recent.map((s) => s.eventLoopMax)) / 1000,
    };
  }

  private sample(): void {
    const r = this.recorder;
    const files = databaseFiles(this.dataDir);
    const { heapUsed, rss } = process.memoryUsage();
    const sample: StatusSample = {
      time: Date.now(),
      sockets: r.openSockets,
      signedIn: r.signedInSockets,
      subscriptions: this.subscriptions(),
      commitsPerSecond: r.commits - this.commitsBefore,
      deliveriesPerSecond: r.changeDeliveries - this.deliveriesBefore,
      commitP99: this.commitSecond.p99(),
      acknowledgementP99: this.acknowledgementSecond.p99(),
      deliveryP99: this.deliverySecond.p99(),
      eventLoopP50: this.loop.count ? delayMs(this.loop.percentile(50)) : 0,
      eventLoopP99: this.loop.count ? delayMs(this.loop.percentile(99)) : 0,
      eventLoopMax: this.loop.count ? delayMs(this.loop.max) : 0,
      heapUsed,
      rss,
      databaseBytes: files.reduce((total, f) => total + f.bytes, 0),
      walBytes: files.reduce((total, f) => total + f.walBytes, 0),
    };
    this.loop.reset();
    this.commitsBefore = r.commits;
    this.deliveriesBefore = r.changeDeliveries;
    this.samples.push(sample);
    if (this.samples.length > HISTORY_SECONDS) this.samples.shift();
  }
}
