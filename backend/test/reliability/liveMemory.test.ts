// One connection's live queries hold their results in memory: together they stay within
// NIMBO_LIVE_MEMORY_MB, with the backend in its own process.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { encodeSetData, type QuerySpec } from '@nimbo/protocol';
import { runBackendProcess, type BackendProcess } from '../helpers/process.js';
import { TestClient } from '../helpers/wsClient.js';

/**
 * Both tests share this one process and its stored posts, while each opens connections of its own,
 * so whatever one test holds in live results does not count against the other.
 */
let dir: string;
let backend: BackendProcess;
let url: string;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'nimbo-live-memory-'));
  backend = runBackendProcess({ NIMBO_LIVE_MEMORY_MB: '1' }, 'test/reliability/serve.ts', [dir]);
  url = await backend.url;
  const writer = await TestClient.connect(url);
  // 40 posts of 30 KB: about 2.4 MB as held in memory, well past the bound.
  const writes = Array.from({ length: 40 }, (_, i) => ({ op: 'set' as const, path: `posts/p${String(i).padStart(2, '0')}`, fields: encodeSetData({ text: 'x'.repeat(30_000) }) }));
  // All 40 posts go in one commit, and the call is awaited so that they are stored before any test
  // starts listening.
  await writer.call({ type: 'commit', writes });
  await writer.close();
});
afterAll(() => {
  // The process is killed before its data folder is removed, so that it is not left running on
  // files that are gone.
  backend.process.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
});

const posts = (limit?: number): QuerySpec => ({ collection: 'posts', ...(limit ? { limit } : {}) });
/**
 * Used with toEqual for a refused listen, where an unexpected extra field would fail the test, and
 * nested in toMatchObject for a listener that is ended later. The message is matched by a
 * fragment, so its exact figures may change.
 */
const refusal = { code: 'resource-exhausted', message: expect.stringContaining('live queries would hold more') };

/** The error a request failed with (null when it succeeded). */
async function failure(client: TestClient, sid: number, query: QuerySpec) {
  const answer = await client.send({ type: 'listen', sid, target: { query } });
  return answer.ok ? null : answer.error;
}

it('refuses a listen past the bound, counting the connection’s other listeners and freeing what they release', async () => {
  const client = await TestClient.connect(url);
  expect(await failure(client, 1, posts())).toEqual(refusal);
  // At about 60 KB a post, six posts take some 360 KB. Two such listeners hold 720 KB, and a third
  // would bring them to 1.08 MB, past the bound of 1 MB.
  expect(await failure(client, 2, posts(6))).toBeNull();
  expect(await failure(client, 3, posts(6))).toBeNull();
  expect(await failure(client, 4, posts(6))).toEqual(refusal);
  await client.call({ type: 'unlisten', sid: 2 });
  // Fits again because 360 KB came free. It also shows that the refused listener 4 holds nothing:
  // were it still counted, this one would make 1.08 MB.
  expect(await failure(client, 5, posts(6))).toBeNull();

  // The bound is per connection: another one has its own.
  const other = await TestClient.connect(url);
  // Twelve posts take about 720 KB while the first connection still holds as much. A bound shared
  // by the two would refuse this.
  expect(await failure(other, 1, posts(12))).toBeNull();
  await Promise.all([client.close(), other.close()]);
});

it('ends a listener whose result grows past the bound, and only that one', async () => {
  const client = await TestClient.connect(url);
  // No notes exist yet, so this listener is accepted with an empty result and can reach the bound
  // only through later commits.
  const growing = await client.listen({ query: { collection: 'notes' } });
  const small = await client.listen({ query: posts(2) });
  const writer = await TestClient.connect(url);
  // Twenty notes of about 60 KB come to 1.2 MB, so the bound is crossed before the loop ends, even
  // without the 120 KB of the small listener. One commit for each note makes the result grow step
  // by step.
  for (let i = 0; i < 20; i++) {
    await writer.call({ type: 'commit', writes: [{ op: 'set', path: `notes/n${i}`, fields: encodeSetData({ text: 'y'.repeat(30_000) }) }] });
  }
  expect(await client.waitFor((m) => m.type === 'listenError' && m.sid === growing)).toMatchObject({ error: refusal });
  // The other listener still hears changes.
  await writer.call({ type: 'commit', writes: [{ op: 'set', path: 'posts/a', fields: encodeSetData({ text: 'first' }) }] });
  await client.waitFor((m) => m.type === 'snapshot' && m.sid === small && !m.initial);
  await Promise.all([client.close(), writer.close()]);
});
