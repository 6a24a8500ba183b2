// The operator's figures: /metrics scraped from a backend that has just carried some load,
// and who may read them in production.

import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startBackend } from '../../src/server.js';
import { SettingsError } from '../../src/settings.js';
import { startTestBackend, TestClient, type TestBackend } from '../../src/testing.js';
import { bucketQuantile, type StatusSample } from '../../src/metrics/history.js';
import { LATENCY_BOUNDS } from '../../src/shared/metrics.js';
import { client, postData, set } from '../rules/fixtures.js';

/** Each sample line of the text format: name, labels and value. */
function parseMetrics(text: string): { name: string; labels: Record<string, string>; value: number }[] {
  // Blank lines and `#` lines are dropped; every other line has to parse, so malformed output
  // throws during setup instead of silently losing a figure.
  return text
    .split('\n')
    .filter((line) => line && !line.startsWith('#'))
    .map((line) => {
      // For example, `x_bucket{le="0.5"} 3` gives the name `x_bucket`, the labels `{ le: '0.5' }`
      // and the value 3. The label block is optional.
      const match = /^([a-zA-Z_:][\w:]*)(?:\{(.*)\})? (\S+)$/.exec(line);
      if (!match) throw new Error(`Not a metrics line: ${line}`);
      const labels = Object.fromEntries([...(match[2] ?? '').matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]]));
      return { name: match[1], labels, value: Number(match[3]) };
    });
}

// All the load is produced once in `beforeAll`, and the tests only read the figures scraped at its
// end. The expected counts are exact, so another commit, connection or refusal in the setup
// changes them.
describe('metrics under load', () => {
  let backend: TestBackend;
  let samples: ReturnType<typeof parseMetrics>;
  let newest: StatusSample;
  // The given labels may be a subset of a sample's own, but exactly one sample has to match: a
  // missing metric fails, and so does one whose several series were not narrowed by label.
  const value = (name: string, labels: Record<string, string> = {}): number => {
    const found = samples.filter((s) => s.name === name && Object.entries(labels).every(([k, v]) => s.labels[k] === v));
    expect(found, `${name} ${JSON.stringify(labels)}`).toHaveLength(1);
    return found[0].value;
  };
  const POSTS = 10;

  beforeAll(async () => {
    // With one registration allowed per hour, the second request in the setup is already refused.
    backend = await startTestBackend({ env: { ...process.env, NIMBO_DEVICE_REGISTRATIONS_PER_HOUR: '1' } });
    const ann = await TestClient.connect(backend.url);
    // This client never signs in, which is what separates the two open connections from the single
    // signed-in one.
    const stranger = await TestClient.connect(backend.url);
    await ann.auth(await backend.mintToken('ann'));
    expect((await ann.send({ type: 'commit', writes: client.createUser('ann', 'ann-1', 'null', 'null') })).ok).toBe(true);
    const post = (i: number) => ann.send({ type: 'commit', writes: [set('posts-v1/p0', postData('p0', 'ann', { content: `take ${i}` }))] });
    expect((await post(0)).ok).toBe(true);
    // Listening starts after the first version is stored, so that version arrives as the one
    // initial delivery and the ten later versions count as ordinary deliveries.
    await ann.listen({ path: 'posts-v1/p0' });
    for (let i = 1; i <= POSTS; i++) expect((await post(i)).ok).toBe(true);
    // A post in someone else's name, and a second device from one address within the hour.
    expect((await ann.send({ type: 'commit', writes: [set('posts-v1/p1', postData('p1', 'bob'))] })).ok).toBe(false);
    // The requests run one after the other, so the first uses up the allowance and the second gets
    // the 429.
    for (const expected of [200, 429]) expect((await fetch(`${backend.url}/v1/messaging/devices`, { method: 'POST' })).status).toBe(expected);

    // The once-a-second sample (event-loop delay, the status page's history) has been taken.
    const status = async () => (await (await fetch(`${backend.url}/metrics/status.json`)).json()) as { samples: StatusSample[] };
    await vi.waitFor(async () => expect((await status()).samples.length).toBeGreaterThan(0), { timeout: 5000 });
    newest = (await status()).samples.at(-1)!;
    const response = await fetch(`${backend.url}/metrics`);
    expect(response.headers.get('content-type')).toContain('text/plain; version=0.0.4');
    samples = parseMetrics(await response.text());
    // The clients close only after the scrape, because the connection and subscription figures
    // describe what is open at that moment.
    await Promise.all([ann.close(), stranger.close()]);
  });
  afterAll(() => backend.stop());

  it('counts connections, subscriptions, commits, deliveries and refusals', () => {
    expect(value('nimbo_websocket_connections')).toBe(2);
    expect(value('nimbo_websocket_signed_in_connections')).toBe(1);
    expect(value('nimbo_live_subscriptions')).toBe(1);
    // The registration and the post's versions; the refused one is not applied.
    expect(value('nimbo_commits_total')).toBe(POSTS + 2);
    expect(value('nimbo_live_initial_deliveries_total')).toBe(1);
    expect(value('nimbo_live_deliveries_total')).toBe(POSTS);
    expect(value('nimbo_rule_refusals_total', { code: 'permission-denied' })).toBe(1);
    expect(value('nimbo_rate_limit_refusals_total', { limit: 'device_registrations' })).toBe(1);
    // `value` insists on a matching sample, so this also checks that a limit nobody has hit is
    // still reported, as zero.
    expect(value('nimbo_rate_limit_refusals_total', { limit: 'sms_per_number' })).toBe(0);
  });

  // Twelve commits were applied: one creates the user and eleven write versions 0 to 10 of the
  // post. Only ten deliveries are timed, since the initial one is not among them.
  it.each([
    ['nimbo_commit_duration_seconds', POSTS + 2],
    ['nimbo_commit_acknowledgement_seconds', POSTS + 2],
    ['nimbo_live_delivery_seconds', POSTS],
  ])('%s is a histogram of every observation, in ascending cumulative buckets', (name, observations) => {
    const buckets = samples.filter((s) => s.name === `${name}_bucket`);
    expect(buckets.map((b) => b.labels.le)).toEqual([...LATENCY_BOUNDS.map(String), '+Inf']);
    const counts = buckets.map((b) => b.value);
    // Sorting a copy and comparing it with the original checks that the counts never fall from one
    // bucket to the next; sorting `counts` itself would make the check pass on any input.
    expect(counts).toEqual([...counts].sort((a, b) => a - b));
    expect(counts.at(-1)).toBe(observations);
    expect(value(`${name}_count`)).toBe(observations);
    // Every one took some time, and none ten seconds.
    expect(value(`${name}_sum`)).toBeGreaterThan(0);
    // This bounds the total, so twelve observations have to add up to less than 120 seconds.
    expect(value(`${name}_sum`)).toBeLessThan(10 * observations);
  });

  it('gives the sizes of the database files and their logs, and the process figures, as the status page does', () => {
    expect(value('nimbo_database_file_bytes', { file: 'nimbo.sqlite' })).toBeGreaterThan(0);
    expect(value('nimbo_wal_bytes', { file: 'nimbo.sqlite' })).toBeGreaterThan(0);
    expect(samples.filter((s) => s.name === 'nimbo_database_file_bytes').map((s) => s.labels.file)).toContain('auth.sqlite');
    const heap = value('nodejs_heap_size_used_bytes');
    expect(heap).toBeGreaterThan(1e6);
    expect(value('nodejs_heap_size_total_bytes')).toBeGreaterThanOrEqual(heap);
    expect(value('process_resident_memory_bytes')).toBeGreaterThan(heap);
    // The sample was taken while both clients were connected, so it has to agree with the scraped
    // connection and subscription figures.
    expect(newest).toMatchObject({ sockets: 2, signedIn: 1, subscriptions: 1 });
    expect(newest.rss).toBeGreaterThan(newest.heapUsed);
    for (const q of ['p50', 'p99', 'max']) {
      const delay = value(`nodejs_eventloop_lag_${q}_seconds`);
      // Zero is accepted because an idle event loop may show no measurable delay.
      expect(delay).toBeGreaterThanOrEqual(0);
      expect(delay).toBeLessThan(10);
    }
  });
});

describe('who may read the figures in production', () => {
  const TOKEN = 'a-long-metrics-token-0123456789';
  // The token is blanked before `env` is applied, so one set in the environment running the tests
  // cannot reach the backend meant to have none.
  const production = (env: Record<string, string>) => startTestBackend({ dev: false, env: { ...process.env, NIMBO_METRICS_TOKEN: '', ...env } });
  let open: TestBackend;
  let guarded: TestBackend;
  beforeAll(async () => {
    [open, guarded] = await Promise.all([production({}), production({ NIMBO_METRICS_TOKEN: TOKEN })]);
  });
  afterAll(() => Promise.all([open.stop(), guarded.stop()]));

  it('refuses everyone while no token is set', async () => {
    for (const path of ['/metrics', '/metrics/status', '/metrics/status.json']) {
      // A well-formed token is sent on purpose: the 403 then comes from the missing setting and
      // not from missing credentials, and the message has to name that setting.
      const response = await fetch(`${open.url}${path}`, { headers: { authorization: `Bearer ${TOKEN}` } });
      expect(response.status, path).toBe(403);
      expect(((await response.json()) as { error: { message: string } }).error.message).toContain('NIMBO_METRICS_TOKEN');
    }
  });

  // The token travels as the password of Basic authentication; the user name is the same in every
  // case, so only the password decides the outcome.
  const basic = (password: string) => `Basic ${Buffer.from(`operator:${password}`).toString('base64')}`;
  // The third case sends the bare token without a scheme, which has to fail even though the token
  // itself is right.
  it.each([
    ['no credentials', 401, undefined],
    ['a wrong bearer token', 401, 'Bearer a-long-but-wrong-token-0000'],
    ['the token in a malformed header', 401, TOKEN],
    ['a wrong password', 401, basic('nope')],
    ['the bearer token', 200, `Bearer ${TOKEN}`],
    ['the token as the password', 200, basic(TOKEN)],
  ])('with a token set, answers %s with %i', async (_case, status, authorization) => {
    for (const path of ['/metrics', '/metrics/status']) {
      const response = await fetch(`${guarded.url}${path}`, { headers: authorization ? { authorization } : {} });
      expect(response.status, path).toBe(status);
      // A `Basic` challenge is what makes a browser ask for a password, so the pages can be opened
      // without a tool that sets headers.
      if (status === 401) expect(response.headers.get('www-authenticate')).toMatch(/^Basic realm=/);
    }
  });

  it('refuses to start with a token too short to be one, without printing it', async () => {
    // The data directory is a path beside an existing one, since startup is expected to fail on
    // the settings.
    const start = startBackend({ dataDir: `${open.dataDir}-never-made`, env: { NIMBO_METRICS_TOKEN: 'secret12' } });
    await expect(start).rejects.toThrow(SettingsError);
    // The same rejected promise is examined twice, so the backend is started once and both checks
    // see the same error.
    await expect(start).rejects.not.toThrow(/secret12/);
  });
});

// Counts are per bucket, not cumulative. With `[50, 50, 0]` the p99 is observation 99 of 100,
// which lies 49 of 50 into the second bucket, hence 0.98 of the way between its bounds. With `[4,
// 0, 0]` the median is the second of four, half of the first bound. A count above every bound has
// no upper edge to interpolate towards, so the last bound is returned.
it.each([
  ['nothing observed', [0, 0, 0], 0.5, null],
  ['all in the first bucket', [4, 0, 0], 0.5, LATENCY_BOUNDS[0] / 2],
  ['the p99 in the second bucket', [50, 50, 0], 0.99, LATENCY_BOUNDS[0] + (LATENCY_BOUNDS[1] - LATENCY_BOUNDS[0]) * 0.98],
  ['above every bound', [...LATENCY_BOUNDS.map(() => 0), 3], 0.5, LATENCY_BOUNDS.at(-1)],
])('a latency quantile from bucket counts: %s', (_case, counts, q, expected) => {
  const result = bucketQuantile(counts, q);
  // No observations give `null`, kept apart from a latency of zero; the other results are
  // interpolated, so they are compared with a rounding tolerance.
  if (expected === null) expect(result).toBeNull();
  else expect(result).toBeCloseTo(expected as number, 9);
});
