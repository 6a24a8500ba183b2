import { afterAll, beforeAll, expect, it } from 'vitest';
import { BackendError, LIMITS, encodeSetData, encodeUpdateData, encodeValue } from '@nimbo/protocol';
import { startTestBackend, type TestBackend } from '../../src/testing.js';
import { TestClient, allowAll } from '../../src/testing.js';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend({ rules: allowAll() });
});
afterAll(() => backend.stop());

const LIMIT = 20;
const TAKEN = 15;

/** One optimistic transaction: read the counter, claim a place if one is free, retry on aborted. */
async function claim(client: TestClient, who: string): Promise<'claimed' | 'full' | 'gave up'> {
  for (let attempt = 1; attempt <= LIMITS.transactionAttempts; attempt++) {
    const { read } = await client.call({ type: 'get', path: 'circles/c' });
    const taken = Number((read.doc!.fields.taken as { integerValue: string }).integerValue);
    if (taken >= LIMIT) return 'full';
    const answer = await client.send({
      type: 'commit',
      reads: [{ path: 'circles/c', version: read.version }],
      writes: [
        { op: 'update', path: 'circles/c', fields: encodeUpdateData({ taken: taken + 1 }) },
        { op: 'set', path: `members/${who}`, fields: encodeSetData({ circle: 'c' }) },
      ],
    });
    if (answer.ok) return 'claimed';
    if (answer.error.code !== 'aborted') throw BackendError.fromWire(answer.error);
  }
  return 'gave up';
}

// Every abort means another commit got in first, so a client that gives up after five aborts
// has seen five places taken: either way every free place is taken, and no more.
it('lets exactly as many of 50 racing transactions in as there are free places', async () => {
  await backend.store.commit([{ op: 'set', path: 'circles/c', fields: encodeSetData({ taken: TAKEN }) }]);
  const clients = await Promise.all(Array.from({ length: 50 }, () => TestClient.connect(backend.url)));
  try {
    const outcomes = await Promise.all(clients.map((c, i) => claim(c, `m${i}`)));
    expect(outcomes.filter((o) => o === 'claimed')).toHaveLength(LIMIT - TAKEN);
    expect((await backend.store.get('circles/c'))!.fields.taken).toEqual(encodeValue(LIMIT));
    expect((await backend.store.query({ collection: 'members' }))).toHaveLength(LIMIT - TAKEN);
  } finally {
    await Promise.all(clients.map((c) => c.close()));
  }
});
