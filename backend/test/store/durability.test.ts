// A disk that is slow or fails, put behind the store's flush: requests go on while a flush
// runs (a connection's own next commit too), commits made meanwhile share the next flush, and a writer hears success only once its
// commit is on disk (its own listeners hear the commit before that).

import { afterAll, beforeAll, expect, it } from 'vitest';
import { encodeSetData } from '@nimbo/protocol';
import { startTestBackend, type TestBackend } from '../../src/testing.js';
import type { SyncFile } from '../../src/store/index.js';
import { allowAll } from '../../src/testing.js';
import { TestClient } from '../../src/testing.js';

/** Flushes that finish only when the test says so, or fail with an error code. */
class HeldDisk {
  holding = false;
  failWith: string | null = null;
  flushes = 0;
  private held: (() => void)[] = [];
  readonly sync: SyncFile = (_fd, done) => {
    this.flushes++;
    const finish = () => done(this.failWith ? Object.assign(new Error(this.failWith), { code: this.failWith }) : null);
    if (this.holding) this.held.push(finish);
    else setImmediate(finish);
  };
  get waiting(): number {
    return this.held.length;
  }
  release(): void {
    for (const finish of this.held.splice(0)) finish();
  }
}

const disk = new HeldDisk();
let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend({ rules: allowAll(), store: { syncFile: disk.sync } });
});
afterAll(() => backend.stop());

const note = (id: string) => ({ type: 'commit' as const, writes: [{ op: 'set' as const, path: `notes/${id}`, fields: encodeSetData({ id }) }] });

it('answers other requests during a flush, acknowledges after it, and lets commits made meanwhile share one flush', async () => {
  const [a, b, c, bystander] = await Promise.all([1, 2, 3, 4].map(() => TestClient.connect(backend.url)));
  const sid = await a.listen({ query: { collection: 'notes' } });
  disk.holding = true;
  const flushesBefore = disk.flushes;
  const acked: string[] = [];
  const commit = (client: TestClient, id: string) => client.send(note(id)).then((answer) => (acked.push(id), answer));

  const first = commit(a, 'first');
  // The writer's own listener hears the commit while its flush is still running.
  await a.waitFor((m) => m.type === 'snapshot' && m.sid === sid && m.changes.some((ch) => ch.doc.id === 'first'));
  expect((await bystander.call({ type: 'get', path: 'notes/first' })).read.doc).not.toBeNull();
  const second = commit(b, 'second');
  const third = commit(c, 'third');
  await a.waitFor((m) => m.type === 'snapshot' && m.sid === sid && m.changes.some((ch) => ch.doc.id === 'third'));
  await bystander.call({ type: 'get', path: 'notes/x' }); // a marker: everything before it was handled
  expect(acked).toEqual([]);
  expect(disk.waiting).toBe(1);

  disk.release();
  expect((await first).ok).toBe(true);
  await bystander.call({ type: 'get', path: 'notes/x' });
  expect(acked).toEqual(['first']);
  disk.release(); // one flush for both commits made during the first one
  expect([(await second).ok, (await third).ok]).toEqual([true, true]);
  expect(disk.flushes - flushesBefore).toBe(2);
  disk.holding = false;
  await Promise.all([a, b, c, bystander].map((client) => client.close()));
});

it("applies a connection's next commit while its last one waits for the disk, and answers them in order", async () => {
  const [writer, reader] = await Promise.all([1, 2].map(() => TestClient.connect(backend.url)));
  const sid = await reader.listen({ query: { collection: 'notes' } });
  disk.holding = true;
  const from = writer.messages.length;
  const answers = [writer.send(note('one')), writer.send(note('two')), writer.send({ type: 'get', path: 'notes/one' })];
  // Behind a held flush, the second commit is applied and heard all the same.
  await reader.waitFor((m) => m.type === 'snapshot' && m.sid === sid && m.changes.some((ch) => ch.doc.id === 'two'));
  await reader.call({ type: 'get', path: 'notes/x' }); // a marker: the writer's answers, if any, came before it
  expect(writer.messages.slice(from).filter((m) => m.type === 'result')).toEqual([]);
  disk.release();
  await answers[0];
  disk.release();
  const results = await Promise.all(answers);
  expect(results.every((r) => r.ok)).toBe(true);
  const order = writer.messages.slice(from).flatMap((m) => (m.type === 'result' ? [m.rid] : []));
  expect(order).toEqual(results.map((r) => r.rid));
  disk.holding = false;
  await Promise.all([writer, reader].map((client) => client.close()));
});

it.each([
  ['ENOSPC', 'resource-exhausted', 'run out of disk space'],
  ['EIO', 'unavailable', 'could not be flushed to disk (EIO)'],
])('answers a flush failing with %s as %s, never as success', async (failure, code, message) => {
  const client = await TestClient.connect(backend.url);
  disk.failWith = failure;
  try {
    const answer = await client.send(note(`failed-${failure}`));
    expect(answer.ok ? null : answer.error).toEqual({ code, message: expect.stringContaining(message) });
  } finally {
    disk.failWith = null;
  }
  expect((await client.send(note('after'))).ok).toBe(true);
  await client.close();
});
