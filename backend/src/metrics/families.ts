// The Prometheus families: each reads the recorder (or the process, or the data folder) when
// /metrics is scraped, so nothing is formatted or looked up while the server works.

import { Counter, Gauge, Registry, type Metric } from 'prom-client';
import { databaseFiles, type StatusHistory } from './history.js';
import { LATENCY_BOUNDS, type LabelledCount, type LatencyHistogram, type MetricsRecorder } from '../shared/metrics.js';

/**
 * The recorder, the history and the subscription count are read through these references on each
 * scrape, so they must stay live for as long as the registry is in use.
 */
export interface FamilySources {
  recorder: MetricsRecorder;
  history: StatusHistory;
  /** Live queries and documents held open. */
  subscriptions: () => number;
  /**
   * Passed to databaseFiles on each scrape, so the per-file families follow the files found at
   * that moment.
   */
  dataDir: string;
}

/**
 * A histogram whose counts the recorder keeps: prom-client formats it like its own (the
 * cumulative `_bucket` lines with `le`, `_sum`, `_count`).
 */
function histogramFamily(name: string, help: string, histogram: LatencyHistogram): Metric {
  // Runs once per scrape through get() below, and builds its values afresh, so the running sum
  // starts from zero each time.
  const read = () => {
    let cumulative = 0;
    const values: { metricName: string; labels: Record<string, string>; value: number }[] = LATENCY_BOUNDS.map((le, i) => {
      // The recorder counts each bucket on its own, while Prometheus expects every `le` bucket to
      // include the smaller ones: counts of 2, 3 and 1 come out as 2, 5 and 6. This relies on
      // counts having the same order as LATENCY_BOUNDS.
      cumulative += histogram.counts[i];
      return { metricName: `${name}_bucket`, labels: { le: String(le) }, value: cumulative };
    });
    // The `+Inf` bucket and `_count` must be equal in the Prometheus format, so both come from the
    // same field and not from the running sum.
    values.push(
      { metricName: `${name}_bucket`, labels: { le: '+Inf' }, value: histogram.count },
      { metricName: `${name}_sum`, labels: {}, value: histogram.sum },
      { metricName: `${name}_count`, labels: {}, value: histogram.count },
    );
    return { name, help, type: 'histogram', values, aggregator: 'sum' };
  };
  // The registry asks only for these: `get()`, and `name` to register it under.
  return { name, help, get: async () => read() } as unknown as Metric;
}

export function createRegistry({ recorder, history, subscriptions, dataDir }: FamilySources): Registry {
  // A registry of its own, handed to each metric through `registers`: without that, prom-client
  // would file them in its global registry, where creating a name a second time throws.
  const registry = new Registry();
  const registers = [registry];
  const gauge = (name: string, help: string, read: () => number): void => {
    // collect is a method and not an arrow function because prom-client calls it with the metric
    // as `this`.
    new Gauge({ name, help, registers, collect() { this.set(read()); } });
  };
  const counter = (name: string, help: string, read: () => number): void => {
    // The recorder holds a running total but inc() adds, hence the reset: totals of 5 and then 8
    // on two scrapes would otherwise show 13. The value read must not be negative, since inc()
    // throws on one.
    new Counter({ name, help, registers, collect() { this.reset(); this.inc(read()); } });
  };
  // `counts` is captured once, when the registry is built. The recorder has to keep filling that
  // same object, as a replacement would not be seen here; the same holds for the histograms.
  const labelledCounter = (name: string, help: string, label: string, counts: LabelledCount): void => {
    new Counter({
      name,
      help,
      labelNames: [label],
      registers,
      collect() {
        this.reset();
        for (const [value, count] of counts.values) this.inc({ [label]: value }, count);
      },
    });
  };

  gauge('nimbo_websocket_connections', 'Open WebSocket connections.', () => recorder.openSockets);
  gauge('nimbo_websocket_signed_in_connections', 'Open WebSocket connections with a signed-in user.', () => recorder.signedInSockets);
  gauge('nimbo_live_subscriptions', 'Live queries and live documents held open.', subscriptions);
  counter('nimbo_commits_total', 'Commits applied (from clients and from server functions).', () => recorder.commits);
  // histogramFamily returns a plain object that registers itself nowhere, unlike the gauges and
  // counters, so it is added by hand.
  registry.registerMetric(
    histogramFamily('nimbo_commit_duration_seconds', "Time to apply a client's commit: transaction, rules, indexes and live fan-out.", recorder.commitSeconds),
  );
  registry.registerMetric(
    histogramFamily('nimbo_commit_acknowledgement_seconds', "Time from a client's commit to its acknowledgement, once it is on disk.", recorder.acknowledgementSeconds),
  );
  counter('nimbo_live_initial_deliveries_total', 'First results sent to live queries and documents.', () => recorder.initialDeliveries);
  counter('nimbo_live_deliveries_total', 'Changes sent to live listeners.', () => recorder.changeDeliveries);
  registry.registerMetric(
    histogramFamily('nimbo_live_delivery_seconds', "Per delivery, time from its commit being applied until the commit's whole fan-out was sent.", recorder.deliverySeconds),
  );
  labelledCounter('nimbo_rule_refusals_total', 'Reads, queries and writes the access rules refused, by error code.', 'code', recorder.ruleRefusals);
  labelledCounter('nimbo_rate_limit_refusals_total', 'Requests refused by a rate limit, by limit.', 'limit', recorder.rateLimitRefusals);

  const perFile = (name: string, help: string, size: (file: ReturnType<typeof databaseFiles>[number]) => number): void => {
    new Gauge({
      name,
      help,
      labelNames: ['file'],
      registers,
      collect() {
        // Drops the series of files that are no longer listed, which would otherwise keep their
        // last size.
        this.reset();
        for (const file of databaseFiles(dataDir)) this.set({ file: file.file }, size(file));
      },
    });
  };
  perFile('nimbo_database_file_bytes', 'Size of each database file in the data folder.', (f) => f.bytes);
  perFile('nimbo_wal_bytes', "Size of each database file's write-ahead log.", (f) => f.walBytes);

  // The process's own figures, under the names Node.js dashboards know.
  gauge('process_resident_memory_bytes', 'Resident memory size.', () => process.memoryUsage.rss());
  gauge('nodejs_heap_size_used_bytes', 'JavaScript heap in use.', () => process.memoryUsage().heapUsed);
  gauge('nodejs_heap_size_total_bytes', 'JavaScript heap allocated.', () => process.memoryUsage().heapTotal);
  gauge('nodejs_eventloop_lag_p50_seconds', 'Event-loop delay over the last 15 seconds: the median of its per-second medians.', () => history.eventLoop().p50);
  gauge('nodejs_eventloop_lag_p99_seconds', 'Event-loop delay over the last 15 seconds: the highest of its per-second 99th percentiles.', () => history.eventLoop().p99);
  gauge('nodejs_eventloop_lag_max_seconds', 'Longest event-loop delay over the last 15 seconds.', () => history.eventLoop().max);
  return registry;
}
