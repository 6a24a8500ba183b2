import { afterAll, beforeAll, expect, it } from 'vitest';
import { encodeSetData, encodeValue } from '@nimbo/protocol';
import { startTestBackend, type TestBackend } from '../../src/testing.js';
import { TestClient, allowAll, seededRandom } from '../../src/testing.js';

let backend: TestBackend;
beforeAll(async () => {
  // The fuzzing clients never sign in, and a loaded machine can take longer than the default
  // grace for a socket without a user.
  backend = await startTestBackend({ rules: allowAll(), env: { NIMBO_WS_SIGN_IN_SECONDS: '3600' } });
});
afterAll(() => backend.stop());


// Valid messages of every kind, to be mutated. They write only to the "fuzz" collection.
const seeds: Record<string, unknown>[] = [
  { type: 'get', path: 'fuzz/a' },
  { type: 'query', query: { collection: 'fuzz', where: { or: [{ field: 'n', op: '==', value: encodeValue(1) }, { field: 'tags', op: 'array-contains', value: encodeValue('x') }] }, limit: 5 } },
  { type: 'query', query: { collection: 'fuzz', orderBy: [{ field: 'n', direction: 'desc' }], startAfter: { values: [encodeValue(3)], id: 'b' }, limit: 2 } },
  { type: 'commit', writes: [{ op: 'set', path: 'fuzz/a', fields: encodeSetData({ n: 1, tags: ['x'], m: { k: [1.5, 'y'] } }) }] },
  { type: 'commit', writes: [{ op: 'update', path: 'fuzz/a', fields: [{ path: ['m', 'k'], arrayUnion: [encodeValue(2)] }, { path: ['t'], serverTimestamp: true }] }], reads: [{ path: 'fuzz/a', version: null }] },
  { type: 'listen', sid: 1, target: { query: { collection: 'fuzz', where: { field: 'n', op: 'in', value: encodeValue([1, 2]) } } } },
  { type: 'listen', sid: 2, target: { path: 'fuzz/a' } },
  { type: 'unlisten', sid: 1 },
  { type: 'auth', token: 'eyJhbGciOiJIUzI1NiJ9.e30.x' },
  { type: 'device', token: 'device-token' },
];

/**
 * Values put in place of valid ones. `2 ** 53 + 1` is beyond exact number precision and rounds to
 * `2 ** 53`. In an object literal `__proto__: null` sets the prototype and adds no key, so the
 * last entry is sent as an empty object.
 */
const oddities: unknown[] = [null, true, -1, 1e308, 2 ** 53 + 1, '', 'x'.repeat(5000), [], {}, [[[[]]]], { nullValue: null }, { integerValue: 'NaN' }, '../../etc/passwd', '__proto__', { __proto__: null }];

/**
 * Walks the value and returns a changed copy, leaving the shared seeds as they are. Each visited
 * value has an 8% chance of being replaced outright, and each child a 30% chance of being visited,
 * so most messages keep much of their shape and get past the first checks. Beyond depth 8 the
 * value is always replaced, which bounds the recursion.
 */
function mutate(value: unknown, rand: () => number, depth = 0): unknown {
  const pickOdd = (): unknown => oddities[Math.floor(rand() * oddities.length)];
  if (rand() < 0.08 || depth > 8) return pickOdd();
  if (Array.isArray(value)) {
    const copy = value.map((v) => (rand() < 0.3 ? mutate(v, rand, depth + 1) : v));
    if (rand() < 0.1) copy.push(pickOdd());
    // On an empty array the index is 0 and nothing is removed.
    if (rand() < 0.1) copy.splice(Math.floor(rand() * copy.length), 1);
    return copy;
  }
  if (value && typeof value === 'object') {
    const copy: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) {
      if (rand() < 0.08) continue; // drop the key
      copy[rand() < 0.03 ? `${k}_` : k] = rand() < 0.3 ? mutate(v, rand, depth + 1) : v;
    }
    if (rand() < 0.05) copy[`extra${Math.floor(rand() * 3)}`] = pickOdd();
    return copy;
  }
  return rand() < 0.5 ? pickOdd() : value;
}

/** Text-level damage: truncation, a flipped character, or deep nesting. */
function damage(text: string, rand: () => number): string {
  // One draw picks the damage: below 0.3 the text is cut short, below 0.6 one character is
  // overwritten, below 0.65 it is replaced by 100,000 opening brackets. The remaining 35% go out
  // unchanged, so valid messages are mixed in.
  const r = rand();
  if (r < 0.3) return text.slice(0, Math.floor(rand() * text.length));
  if (r < 0.6) {
    const at = Math.floor(rand() * text.length);
    return text.slice(0, at) + String.fromCharCode(Math.floor(rand() * 128)) + text.slice(at + 1);
  }
  if (r < 0.65) return '['.repeat(100_000);
  return text;
}

it('survives 10,000 malformed and mutated messages, leaving other clients unaffected', async () => {
  const rand = seededRandom(2024);
  const bystander = await TestClient.connect(backend.url);
  await bystander.auth(await backend.mintToken('bystander'));
  const sid = await bystander.listen({ query: { collection: 'calm', orderBy: [{ field: 'i', direction: 'asc' }] } });

  let attacker = await TestClient.connect(backend.url);
  const answers: string[] = [];
  const total = 10_000;
  const burst = 250;
  let rid = 1;
  for (let sent = 0; sent < total; sent += burst) {
    if (!attacker.isOpen) attacker = await TestClient.connect(backend.url);
    const from = attacker.messages.length;
    for (let i = 0; i < burst; i++) {
      const base = { ...seeds[Math.floor(rand() * seeds.length)], rid: rid++ };
      const text = rand() < 0.5 ? JSON.stringify(mutate(base, rand)) : damage(JSON.stringify(base), rand);
      attacker.sendRaw(text);
    }
    // Every message is answered exactly once, with a result or an error.
    await attacker.waitFor(() => attacker.messages.slice(from).filter((m) => m.type === 'result' || m.type === 'error').length >= burst, 20_000, from);
    for (const m of attacker.messages.slice(from)) {
      if (m.type === 'error' || (m.type === 'result' && !m.ok)) answers.push(m.error.code);
    }

    // Meanwhile the bystander's work goes on as usual.
    const i = sent / burst;
    await bystander.call({ type: 'commit', writes: [{ op: 'set', path: `calm/d${i}`, fields: encodeSetData({ i }) }] });
  }

  // Bad input is refused as such; nothing reaches an unexpected failure inside.
  expect(answers).not.toContain('internal');
  expect(bystander.isOpen).toBe(true);
  const delivered = bystander.snapshots(sid).flatMap((s) => s.changes.map((c) => c.doc.id));
  expect(delivered).toEqual(Array.from({ length: total / burst }, (_, i) => `d${i}`));
  expect((await bystander.call({ type: 'query', query: { collection: 'calm' } })).docs).toHaveLength(total / burst);
  await attacker.close();
  await bystander.close();
  // Every one of the 10,000 messages is answered before the next burst: on a busy machine that
  // takes minutes, so the limit, which only catches a hang, is set for one.
}, 300_000);
