// The status page: asks the server for its newest one-second samples every second and draws
// them (uPlot). Plain browser script, served as it is; the page allows no inline code.
/* global uPlot */
'use strict';

/**
 * The wait runs from the end of one poll to the start of the next, so the real period is this plus
 * the request's own time. Seconds missed that way arrive together in the next reply.
 */
const POLL_MS = 1000;
/**
 * Counted in samples, which equals seconds only because the server takes one a second; it matches
 * the server's HISTORY_SECONDS.
 */
const KEEP_SECONDS = 600;
const COLOURS = ['#1f5fbf', '#b3470f', '#227a3b'];

const MB = 2 ** 20;
const count = (v) => (v === null || v === undefined ? '–' : String(Math.round(v)));
/**
 * The precision is chosen before rounding: 3.14159 gives "3.14 ms", 42.7 gives "43 ms", and 9.996
 * gives "10.00 ms".
 */
const ms = (v) => (v === null || v === undefined ? '–' : `${v < 10 ? v.toFixed(2) : v.toFixed(0)} ms`);
const mb = (v) => (v === null || v === undefined ? '–' : `${(v / MB).toFixed(1)} MB`);

/** The figures shown now, from the newest sample. */
const FIGURES = [
  ['Open connections', 'sockets', count],
  ['Signed in', 'signedIn', count],
  ['Live queries', 'subscriptions', count],
  ['Commits / s', 'commitsPerSecond', count],
  ['Deliveries / s', 'deliveriesPerSecond', count],
  ['Commit p99', 'commitP99', ms],
  ['Acknowledgement p99', 'acknowledgementP99', ms],
  ['Delivery p99', 'deliveryP99', ms],
  ['Event loop p99', 'eventLoopP99', ms],
  ['Heap used', 'heapUsed', mb],
  ['Resident memory', 'rss', mb],
  ['Database files', 'databaseBytes', mb],
  ['Write-ahead logs', 'walBytes', mb],
];

/** Each chart: its title, unit and the sample fields it draws (at most three). */
const CHARTS = [
  { id: 'connections', title: 'Connections', unit: '', series: [['open', 'sockets'], ['signed in', 'signedIn'], ['live queries', 'subscriptions']] },
  { id: 'throughput', title: 'Commits and deliveries per second', unit: '/s', series: [['commits', 'commitsPerSecond'], ['deliveries', 'deliveriesPerSecond']] },
  { id: 'latency', title: 'Latency p99 (ms)', unit: 'ms', series: [['commit', 'commitP99'], ['acknowledgement', 'acknowledgementP99'], ['delivery', 'deliveryP99']] },
  { id: 'event-loop', title: 'Event-loop delay (ms)', unit: 'ms', series: [['p99', 'eventLoopP99'], ['max', 'eventLoopMax']] },
  { id: 'memory', title: 'Memory (MB)', unit: 'MB', scale: MB, series: [['heap used', 'heapUsed'], ['resident', 'rss']] },
  { id: 'files', title: 'Database files (MB)', unit: 'MB', scale: MB, series: [['databases', 'databaseBytes'], ['write-ahead logs', 'walBytes']] },
];

/**
 * Oldest first and changed in place; the last entry is the newest.
 */
const samples = [];
/**
 * Time of the newest sample held, by the server's clock, so a browser clock that is off does not
 * matter. Zero asks for the whole history.
 */
let last = 0;
const charts = new Map();

/**
 * Text is set through textContent, so names from the server are never parsed as HTML.
 */
function el(tag, attributes = {}, text) {
  const node = document.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) node.setAttribute(name, value);
  if (text !== undefined) node.textContent = text;
  return node;
}

function chartWidth(figure) {
  return Math.max(200, figure.clientWidth - 16);
}

function buildCharts() {
  const holder = document.getElementById('charts');
  for (const chart of CHARTS) {
    const figure = el('figure', { class: 'chart', id: `chart-${chart.id}`, 'data-points': '0' });
    const caption = el('figcaption', {}, chart.title);
    const key = el('span', { class: 'key' });
    chart.series.forEach(([label], i) => key.append(el('span', { class: `s${i}` }, label)));
    caption.append(key);
    const plot = el('div', { class: 'plot', role: 'img', 'aria-label': `${chart.title}: no figures yet` });
    figure.append(caption, plot);
    // Attached before it is measured: a detached figure has a clientWidth of 0, and every chart
    // would start 200 pixels wide.
    holder.append(figure);
    // The y axis spans at least 0 to 1, with a tenth of headroom: a maximum of 50 gives 55, one of
    // 0.5 gives 1. A null value leaves a gap in its line.
    const options = {
      width: chartWidth(figure),
      height: 160,
      legend: { show: false },
      cursor: { show: false },
      scales: { x: { time: true }, y: { range: (_u, min, max) => [Math.min(0, min ?? 0), Math.max(1, (max ?? 1) * 1.1)] } },
      axes: [{ stroke: '#4d5662' }, { stroke: '#4d5662', size: 50 }],
      series: [{}, ...chart.series.map(([label], i) => ({ label, stroke: COLOURS[i], width: 1.5, spanGaps: false }))],
    };
    // The first column is x, then one per series in the order of chart.series; draw() must keep
    // that order.
    const u = new uPlot(options, [[], ...chart.series.map(() => [])], plot);
    charts.set(chart.id, { chart, figure, plot, u });
  }
  window.addEventListener('resize', () => {
    for (const { figure, u } of charts.values()) u.setSize({ width: chartWidth(figure), height: 160 });
  });
}

function showFigures(newest) {
  const list = document.getElementById('figures');
  list.replaceChildren(
    ...FIGURES.map(([label, field, format]) => {
      const item = el('div', { class: 'figure' });
      item.append(el('dt', { title: label }, label), el('dd', {}, format(newest ? newest[field] : null)));
      return item;
    }),
  );
}

/**
 * Each reply carries the full counts, so the rows are replaced, not added to.
 */
function showRefusals(id, counts) {
  const body = document.querySelector(`#${id} tbody`);
  const rows = Object.entries(counts).map(([name, n]) => {
    const row = el('tr');
    row.append(el('td', {}, name), el('td', {}, String(n)));
    return row;
  });
  body.replaceChildren(...rows);
}

/**
 * Needs at least one sample, since the newest is read unchecked; poll() calls it only after adding
 * some.
 */
function draw() {
  // uPlot's time scale takes seconds, not milliseconds.
  const xs = samples.map((s) => s.time / 1000);
  for (const { chart, figure, plot, u } of charts.values()) {
    const scale = chart.scale ?? 1;
    // Null is passed through because null / scale would be 0, drawing a second without
    // observations as zero latency.
    const columns = chart.series.map(([, field]) => samples.map((s) => (s[field] === null ? null : s[field] / scale)));
    u.setData([xs, ...columns]);
    figure.setAttribute('data-points', String(xs.length));
    const newest = samples[samples.length - 1];
    const summary = chart.series.map(([label, field]) => `${label} ${newest[field] === null ? 'none' : Math.round((newest[field] / scale) * 100) / 100}${chart.unit ? ` ${chart.unit}` : ''}`);
    plot.setAttribute('aria-label', `${chart.title}, newest: ${summary.join(', ')}`);
  }
}

async function poll() {
  const problem = document.getElementById('problem');
  try {
    const response = await fetch(`status.json?after=${last}`, { cache: 'no-store' });
    // fetch rejects only when no response arrives, so an error status has to be thrown here to
    // reach the message below.
    if (!response.ok) throw new Error(`the server answered ${response.status}`);
    const body = await response.json();
    problem.hidden = true;
    if (body.samples.length > 0) {
      samples.push(...body.samples);
      // With 600 held and 2 added, the 2 oldest go.
      samples.splice(0, Math.max(0, samples.length - KEEP_SECONDS));
      last = samples[samples.length - 1].time;
      draw();
    }
    // Also runs when nothing new came; before the first sample it gets undefined and shows dashes.
    showFigures(samples[samples.length - 1]);
    showRefusals('rule-refusals', body.ruleRefusals);
    showRefusals('rate-limit-refusals', body.rateLimitRefusals);
    document.getElementById('updated').textContent = samples.length
      ? `Updated ${new Date(last).toLocaleTimeString()}, one sample a second`
      : 'Waiting for the first sample…';
  } catch (error) {
    problem.textContent = `Cannot read the figures (${error.message}): trying again every second.`;
    problem.hidden = false;
  } finally {
    // Set after success and failure alike, and only once the request is over, so polls never
    // overlap and share a stale `last`.
    setTimeout(poll, POLL_MS);
  }
}

// The charts must exist before the first draw(), which only updates those in the map.
buildCharts();
showFigures(null);
poll();
