// The benchmark report: one self-contained HTML page drawn from a run's JSON lines, with the
// machine's load and the date, so that two runs can be compared by eye. The charts are uPlot
// (its script and styles are copied into the page); every figure is also in the table below.

import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

/** One line a benchmark prints. */
export interface BenchLine {
  /**
   * Together with the metric this identifies a figure; the charts select their lines by it.
   */
  bench: string;
  /**
   * The charts find figures by the exact text or pattern of this name. A renamed metric drops out
   * of its chart without an error, though it stays in the table.
   */
  metric: string;
  /**
   * Lines come from parsed JSON whose value is not checked to be a number, so lookup and hasData
   * treat anything that is not finite as absent.
   */
  value: number;
  unit: string;
}

/** What the report says about the run itself. */
export interface RunContext {
  date: Date;
  /** os.loadavg() when the run began and when it ended. */
  loadBefore: number[];
  loadAfter: number[];
  cpus: string;
  node: string;
  seconds: number;
  /** The NIMBO_BENCH_* and NIMBO_LIGHTHOUSE_* settings the run had. */
  settings: Record<string, string>;
  /** Benchmarks that failed, as the runner reported them. */
  failures: string[];
}

/** A chart: named categories with one bar per series, or a line per series over a numeric x. */
export interface ChartSpec {
  title: string;
  unit: string;
  /**
   * Bars are placed by index, 0, 1, 2 and so on, with x as their labels. Lines use x itself as the
   * position, so it has to be numeric and ascending for uPlot.
   */
  kind: 'bars' | 'lines';
  /** Category names (bars) or x values (lines). */
  x: (string | number)[];
  xLabel?: string;
  /**
   * Values run parallel to x: values[i] belongs to x[i], and null marks a figure that was not
   * measured.
   */
  series: { label: string; values: (number | null)[] }[];
}

/**
 * The middle value, or the mean of the two middle ones: [30, 50, 34] sorts to [30, 34, 50] and
 * gives 34, while [1, 2, 3, 4] gives (2 + 3) / 2 = 2.5. An empty list gives null rather than NaN,
 * so the chart shows a gap.
 */
const median = (values: number[]): number | null => {
  if (values.length === 0) return null;
  // Sorted as a copy, since sort works in place and would reorder the caller's array. The
  // comparator is needed because the default order compares numbers as text.
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/** Charts with no value at all are left out (a benchmark that did not run, or a smaller run). */
const hasData = (chart: ChartSpec): boolean => chart.series.some((s) => s.values.some((v) => v !== null && Number.isFinite(v)));

/**
 * Indexes the lines once and returns a getter by benchmark and exact metric name. The NUL between
 * the two parts keeps different pairs from joining into the same key. When a figure was printed
 * twice, the later line wins.
 */
function lookup(lines: BenchLine[]) {
  const byKey = new Map(lines.map((l) => [`${l.bench}\u0000${l.metric}`, l.value]));
  return (bench: string, metric: string): number | null => {
    const value = byKey.get(`${bench}\u0000${metric}`);
    // A missing figure and an unusable one look the same to the charts: both are null, never 0.
    return value === undefined || !Number.isFinite(value) ? null : value;
  };
}

/** The query benchmark: each page's percentiles by method, the floors beside the real paths. */
function queryCharts(lines: BenchLine[]): ChartSpec[] {
  // "contact feed first page, store alone, cold p50" splits into the figure "contact feed first
  // page", the method "store alone", the phase and the percentile. The method may hold no comma or
  // slash, which keeps out comparisons such as "store alone / floor SQL", while the figure's own
  // name may contain commas.
  const pattern = /^(.+), ([^,/]+), (cold|warm) (p\d+)$/;
  const figures = new Map<string, Map<string, Map<string, number>>>();
  for (const line of lines) {
    const match = line.bench === 'store-queries' && line.unit === 'ms' ? pattern.exec(line.metric) : null;
    if (!match) continue;
    const [, figure, method, phase, p] = match;
    // The nested maps are created on first sight and keep insertion order, so figures and methods
    // appear in the order the benchmark printed them.
    const methods = figures.get(figure) ?? new Map<string, Map<string, number>>();
    figures.set(figure, methods);
    const values = methods.get(method) ?? new Map<string, number>();
    methods.set(method, values);
    values.set(`${phase} ${p}`, line.value);
  }
  return [...figures].map(([figure, methods]) => {
    // The union of labels over all methods, sorted to "cold p50", "cold p99", "warm p50", "warm
    // p99". A method without one of them gets null there, so every series has one value per
    // method.
    const series = [...new Set([...methods.values()].flatMap((v) => [...v.keys()]))].sort();
    return {
      title: `Query latency: ${figure}, floors beside the real paths`,
      unit: 'ms',
      kind: 'bars',
      x: [...methods.keys()],
      series: series.map((label) => ({ label, values: [...methods.values()].map((v) => v.get(label) ?? null) })),
    };
  });
}

/**
 * Builds its charts from fixed metric names whether or not the lines are there; figures not found
 * become null, and reportCharts drops a chart left with nothing but nulls.
 */
function fanoutCharts(lines: BenchLine[]): ChartSpec[] {
  const get = lookup(lines);
  const fan = (metric: string) => get('live-fanout', metric);
  // In the latency chart the label goes into the middle of the metric name: p99 with ", floor
  // broadcast" asks for "fan-out latency p99, floor broadcast, median of runs", and the empty
  // label for the server's own figure. The label lists must stay in the order of x.
  const charts: ChartSpec[] = [
    {
      title: 'Live fan-out latency (median of runs), beside the floors',
      unit: 'ms',
      kind: 'bars',
      x: ['server', 'floor broadcast', 'durable floor'],
      series: ['p50', 'p99'].map((p) => ({
        label: p,
        values: ['', ', floor broadcast', ', durable floor'].map((label) => fan(`fan-out latency ${p}${label}, median of runs`)),
      })),
    },
    {
      title: 'Commit time in the engine',
      unit: 'ms',
      kind: 'bars',
      x: ['no listeners', 'with fan-out', 'feeds re-judged'],
      series: [
        { label: 'p50', values: [fan('commit p50, no listeners'), fan('commit p50, with fan-out'), fan('user document commit p50, feeds re-judged')] },
        { label: 'p99', values: [null, fan('commit p99, with fan-out'), fan('user document commit p99, feeds re-judged')] },
      ],
    },
  ];

  // Fan-out p99 by the number of clients, one fresh server per count.
  const sweep = new Map<number, { server?: number; floor?: number }>();
  for (const line of lines) {
    // "fan-out latency p99, floor broadcast, 100 clients" fills the floor of entry 100; without
    // the middle part the value is the server's. Names ending in "median of runs" have no client
    // count and do not match.
    const match = line.bench === 'live-fanout' ? /^fan-out latency p99(, floor broadcast)?, (\d+) clients$/.exec(line.metric) : null;
    if (!match) continue;
    // The server and floor lines for one count may come in either order, so each adds its half to
    // the entry already there.
    const entry = sweep.get(Number(match[2])) ?? {};
    entry[match[1] ? 'floor' : 'server'] = line.value;
    sweep.set(Number(match[2]), entry);
  }
  // Sorted as numbers: the default text order would put 1000 before 200, and the line would run
  // backwards.
  const clients = [...sweep.keys()].sort((a, b) => a - b);
  charts.push({
    title: 'Fan-out p99 against the number of clients',
    unit: 'ms',
    kind: 'lines',
    x: clients,
    xLabel: 'clients',
    series: [
      { label: 'server', values: clients.map((n) => sweep.get(n)?.server ?? null) },
      { label: 'floor broadcast', values: clients.map((n) => sweep.get(n)?.floor ?? null) },
    ],
  });

  // Memory: each run's figures, their median; the floor's single run beside it.
  const runs = (metric: string) =>
    median(lines.filter((l) => l.bench === 'live-fanout' && l.metric.startsWith(`${metric} (server), run `)).map((l) => l.value));
  // Null has to pass through, because null / 1024 is 0 in JavaScript and a figure that was not
  // measured would then be drawn as a real zero.
  const kb = (v: number | null) => (v === null ? null : v / 1024);
  // The server's figures are medians over every line whose name begins with the metric and "
  // (server), run ", however many runs there were; the floor's are looked up by their full name.
  // All are bytes until kb converts them, so 2048 becomes 2 KB.
  charts.push({
    title: 'Memory per signed-in connection and per live feed',
    unit: 'KB',
    kind: 'bars',
    x: ['per connection', 'per feed'],
    series: [
      { label: 'heap, server', values: [kb(runs('heap per signed-in idle connection')), kb(runs('heap per live feed beyond its connection'))] },
      { label: 'RSS, server', values: [kb(runs('RSS per signed-in idle connection')), kb(runs('RSS per live feed beyond its connection'))] },
      {
        label: 'heap, floor ws',
        values: [kb(fan('heap per signed-in idle connection (floor ws)')), kb(fan('heap per live feed beyond its connection (floor ws)'))],
      },
    ],
  });
  return charts;
}

/**
 * Each distinct benchmark name starting with "lighthouse-" becomes a category, with the prefix
 * removed for display: "lighthouse-onboarding" shows as "onboarding". The full name is kept for
 * the lookup. With no such benchmark the value lists are empty, and the chart is filtered out.
 */
function lighthouseChart(lines: BenchLine[]): ChartSpec {
  const pages = [...new Set(lines.filter((l) => l.bench.startsWith('lighthouse-')).map((l) => l.bench))];
  const get = lookup(lines);
  return {
    title: 'Lighthouse scores (mobile, median of runs)',
    unit: 'score',
    kind: 'bars',
    x: pages.map((p) => p.replace(/^lighthouse-/, '')),
    series: [
      ['performance', 'performance'],
      ['accessibility', 'accessibility'],
      ['best practices', 'best_practices'],
    ].map(([label, metric]) => ({ label, values: pages.map((p) => get(p, metric)) })),
  };
}

/**
 * The order here is the order on the page. Filtering comes before renderReport numbers the charts,
 * so the numbers have no gaps.
 */
export function reportCharts(lines: BenchLine[]): ChartSpec[] {
  return [...queryCharts(lines), ...fanoutCharts(lines), lighthouseChart(lines)].filter(hasData);
}

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
/**
 * One pass over the text, so the ampersand of an entity just written is not escaped again.
 * String() lets numbers and null through as well.
 */
const escape = (value: unknown): string => String(value).replace(/[&<>"']/g, (c) => ENTITIES[c]);
/** Text safe inside a <script> or <style> element. */
const embedded = (text: string): string => text.replace(/<\/(script|style)/gi, '<\\/$1');

/**
 * An ES module has no require of its own; this one is used to resolve files inside installed
 * packages, starting from this module's location.
 */
const require = createRequire(import.meta.url);
const asset = (path: string): string => readFileSync(require.resolve(path), 'utf8');

/**
 * Two decimals each, so [2.25, 1.5, 1.1] reads "2.25 / 1.50 / 1.10".
 */
const load = (values: number[]): string => values.map((v) => v.toFixed(2)).join(' / ');

/**
 * Takes the lines as they came, unfiltered and in order, so figures that no chart uses, repeats
 * and odd values can still be read here.
 */
function table(lines: BenchLine[]): string {
  const rows = lines
    .map((l) => `<tr><td>${escape(l.bench)}</td><td>${escape(l.metric)}</td><td class="n">${escape(l.value)}</td><td>${escape(l.unit)}</td></tr>`)
    .join('');
  return `<table class="figures"><thead><tr><th scope="col">benchmark</th><th scope="col">figure</th><th scope="col" class="n">value</th><th scope="col">unit</th></tr></thead><tbody>${rows}</tbody></table>`;
}

/**
 * Returns the page as a string and leaves writing it to the caller. It reads REPORT_CSS and
 * REPORT_SCRIPT, constants declared further down, so it can be called only once this module has
 * finished loading.
 */
export function renderReport(lines: BenchLine[], run: RunContext): string {
  const charts = reportCharts(lines);
  // Joined as plain text and escaped where it enters the page. With no settings the join gives an
  // empty string, which falls back to "defaults".
  const settings = Object.entries(run.settings).map(([k, v]) => `${k}=${v}`).join(', ') || 'defaults';
  // Each message is escaped here because the paragraph goes into the page as markup; escaping it
  // again below would show the tags as text.
  const failures = run.failures.length ? `<p class="failed" role="alert">Failed: ${run.failures.map(escape).join('; ')}</p>` : '';
  // Empty places for the script to draw in. It finds them by "chart-" plus the index in the
  // embedded JSON, so both must come from the same charts array.
  const figures = charts.map((_, i) => `<figure class="chart" id="chart-${i}"></figure>`).join('');
  // The scripts at the end run in document order: the chart data and uPlot have to precede the
  // drawing script that uses them. In the JSON, embedded turns "</script" into "<\/script", which
  // keeps the element open and still parses back to the same text.
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Nimbo benchmarks, ${escape(run.date.toISOString())}</title>
<link rel="icon" href="data:,">
<style>${embedded(asset('uplot/dist/uPlot.min.css'))}</style>
<style>${embedded(REPORT_CSS)}</style>
</head><body>
<header><h1>Nimbo benchmarks</h1>
<dl class="run">
<div><dt>date</dt><dd>${escape(run.date.toISOString())}</dd></div>
<div><dt>load average (1, 5, 15 min), start</dt><dd>${escape(load(run.loadBefore))}</dd></div>
<div><dt>load average, end</dt><dd>${escape(load(run.loadAfter))}</dd></div>
<div><dt>machine</dt><dd>${escape(run.cpus)}</dd></div>
<div><dt>Node.js</dt><dd>${escape(run.node)}</dd></div>
<div><dt>duration</dt><dd>${escape(Math.round(run.seconds))} s</dd></div>
<div><dt>settings</dt><dd>${escape(settings)}</dd></div>
</dl>${failures}</header>
<main><h2>Charts</h2><div class="charts">${figures}</div>
<h2>Every figure</h2>${table(lines)}</main>
<script type="application/json" id="charts-data">${embedded(JSON.stringify(charts))}</script>
<script>${embedded(asset('uplot/dist/uPlot.iife.min.js'))}</script>
<script>${embedded(REPORT_SCRIPT)}</script>
</body></html>
`;
}

/**
 * The min-width of 0 on .chart lets a grid item become narrower than the canvas inside it; the
 * min(100%, 36rem) keeps a column from overflowing a narrow screen.
 */
const REPORT_CSS = `
body { font-family: system-ui, sans-serif; color: #1d232b; margin: 0 auto; max-width: 80rem; padding: 0 1rem 2rem; }
h1 { font-size: 1.5rem; } h2 { font-size: 1.15rem; margin-top: 2rem; }
.run { display: grid; grid-template-columns: repeat(auto-fill, minmax(14rem, 1fr)); gap: .4rem 1rem; margin: 0; }
.run dt { font-size: .8rem; color: #4d5662; } .run dd { margin: 0; }
.failed { background: #fde8e8; color: #8a1111; padding: .5rem .8rem; border-radius: .4rem; }
.charts { display: grid; grid-template-columns: repeat(auto-fill, minmax(min(100%, 36rem), 1fr)); gap: 1rem; }
.chart { margin: 0; border: 1px solid #d8dde3; border-radius: .4rem; padding: .5rem; min-width: 0; }
.chart figcaption { font-weight: 600; margin-bottom: .3rem; }
table { border-collapse: collapse; width: 100%; font-size: .9rem; }
th, td { text-align: left; padding: .25rem .4rem; border-bottom: 1px solid #e3e7eb; }
.n { text-align: right; font-variant-numeric: tabular-nums; }
`;

/** Draws each chart of #charts-data; categories become bar groups on a numbered axis. */
const REPORT_SCRIPT = `
'use strict';
(function () {
  const COLOURS = ['#1f5fbf', '#b3470f', '#227a3b', '#7a3fb0', '#8a6d00'];
  const charts = JSON.parse(document.getElementById('charts-data').textContent);
  charts.forEach(function (chart, index) {
    const figure = document.getElementById('chart-' + index);
    const caption = document.createElement('figcaption');
    caption.textContent = chart.title + (chart.unit ? ' (' + chart.unit + ')' : '');
    figure.append(caption);
    const bars = chart.kind === 'bars';
    const n = chart.series.length;
    const xs = bars ? chart.x.map(function (_, i) { return i; }) : chart.x;
    const width = Math.max(280, figure.clientWidth - 16);
    const options = {
      width: width,
      height: 260,
      legend: { live: false },
      cursor: { show: false },
      scales: {
        x: bars ? { time: false, range: [-0.5, chart.x.length - 0.5] } : { time: false },
        y: { range: function (_u, min, max) { return [Math.min(0, min), max > 0 ? max * 1.1 : 1]; } },
      },
      axes: [
        bars
          ? { values: function (_u, ticks) { return ticks.map(function (t) { return Number.isInteger(t) ? String(chart.x[t] ?? '') : ''; }); }, splits: function () { return xs; } }
          : { label: chart.xLabel || '' },
        { label: chart.unit, size: 60 },
      ],
      series: [{ label: bars ? 'group' : chart.xLabel || 'x' }].concat(chart.series.map(function (s, i) {
        const line = { label: s.label, stroke: COLOURS[i % COLOURS.length], width: 2 };
        if (!bars) return Object.assign(line, { points: { show: true, size: 6 } });
        // Each series' bar sits at its own place inside its category's slot (in x units).
        const size = 0.8 / n;
        return Object.assign(line, {
          fill: COLOURS[i % COLOURS.length],
          paths: uPlot.paths.bars({
            disp: {
              x0: { unit: 1, values: function (u) { return u.data[0].map(function (x) { return x - 0.4 + size * i; }); } },
              size: { unit: 1, values: function () { return [size * 0.9]; } },
            },
          }),
          points: { show: false },
        });
      })),
    };
    figure.setAttribute('data-drawn', 'true');
    new uPlot(options, [xs].concat(chart.series.map(function (s) { return s.values; })), figure);
  });
})();
`;
