// The side-effect record tests rely on: a barrier holds everything the backend did before it.

import { afterAll, beforeAll, expect, it } from 'vitest';
import { encodeSetData, userDocument } from '@nimbo/protocol';
import { startTestBackend, type BackendEffect, type TestBackend } from '../../src/testing.js';

let backend: TestBackend;
beforeAll(async () => (backend = await startTestBackend()));
afterAll(() => backend.stop());

const startPhone = (phoneNumber: string) =>
  fetch(`${backend.url}/v1/auth/phone/start`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ phoneNumber }) });
/**
 * The filter compares `to` exactly, so a number has to be given in the same form as it was posted.
 */
const smsTo = (effects: BackendEffect[], to: string) => effects.filter((e) => e.kind === 'sms' && e.to === to);

it('holds, before its marker, the SMS sent after an answer and the commits made before it', async () => {
  await backend.store.commit([{ op: 'set', path: 'users-v1/ann', fields: encodeSetData(userDocument('ann', { phone: '+971501234567' })) }]);
  // Taken once ann's commit has been awaited, so that the slices below leave out whatever was
  // recorded before this point.
  const mark = backend.effects.mark();
  expect((await startPhone('+971501234567')).status).toBe(200);
  // Both numbers get the same answer, though only the first belongs to a user document; the
  // difference shows in the SMS record alone.
  expect((await startPhone('+971509999999')).status).toBe(200);
  // The SMS may follow the answer, so reading the record without waiting for the barrier could
  // miss it.
  const before = (await backend.effects.barrier()).slice(mark);
  expect(smsTo(before, '+971501234567')).toHaveLength(1);
  expect(smsTo(before, '+971509999999')).toEqual([]);
  expect(backend.effects.since(mark).at(-1)).toMatchObject({ kind: 'commit' });
});
