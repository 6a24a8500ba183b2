/*
 * Sends malformed messages over one shared connection to a running backend and checks how each is
 * answered. A message with a usable rid gets a failed result for that rid, while one that cannot
 * be tied to a request gets an error message. Both groups of cases also check that the connection
 * stays open, which the cases after them depend on. The last test sends values right at the
 * limits, so a check that is too strict shows up as well.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeValue, type WireValue } from '@nimbo/protocol';
import { startTestBackend, type TestBackend } from '../../src/testing.js';
import { TestClient, allowAll } from '../../src/testing.js';

let backend: TestBackend;
let client: TestClient;

beforeAll(async () => {
  // With rules that let everything through, a refusal here comes from the message's form, not from
  // access.
  backend = await startTestBackend({ rules: allowAll() });
  client = await TestClient.connect(backend.url);
});
afterAll(async () => {
  await client.close();
  await backend.stop();
});

/**
 * Wraps a null in the given number of maps, and the null counts as a level too: nest(20) is 21
 * deep and refused, nest(19) is 20 deep and accepted below.
 */
const nest = (depth: number): WireValue => (depth === 0 ? { nullValue: null } : { mapValue: { fields: { m: nest(depth - 1) } } });
/**
 * The fields are typed unknown so that malformed ones can be passed without a cast.
 */
const commitOf = (fields: unknown[], op = 'set', path = 'c/a') => ({ rid: 1, type: 'commit', writes: [{ op, path, fields }] });
const setField = (value: unknown, path = ['f']) => commitOf([{ path, set: value }]);
const query = (q: Record<string, unknown>) => ({ rid: 1, type: 'query', query: { collection: 'c', ...q } });

// Each message is refused with invalid-argument, tied to rid 1, and changes nothing.
const refused: [string, unknown][] = [
  ['an unknown type', { rid: 1, type: 'drop' }],
  ['a document path with a slash too many', { rid: 1, type: 'get', path: 'c/a/b' }],
  ['a document path with a control character', { rid: 1, type: 'get', path: 'c/a\nb' }],
  ['a reserved document id', { rid: 1, type: 'get', path: 'c/__id__' }],
  ['a path of the wrong type', { rid: 1, type: 'get', path: 7 }],
  ['more than 500 writes', { rid: 1, type: 'commit', writes: Array.from({ length: 501 }, (_, i) => ({ op: 'delete', path: `c/${i}` })) }],
  ['a document over 1 MiB', setField({ stringValue: 'x'.repeat(1024 * 1024) })],
  ['a field path over 1,500 bytes', setField({ nullValue: null }, ['é'.repeat(751)])],
  ['values nested 21 deep', setField(nest(20))],
  ['an integer that is not one', setField({ integerValue: '1e3' })],
  ['an integer beyond 64 bits', setField({ integerValue: '9223372036854775808' })],
  ['a value of two kinds', setField({ stringValue: 'a', integerValue: '1' })],
  ['an unknown value kind', setField({ bytesValue: 'AA==' })],
  ['a timestamp out of range', setField({ timestampValue: { seconds: 1e12, nanos: 0 } })],
  // Parsed from text: in a literal, __proto__ would set the prototype instead of a key.
  ['a reserved field name', setField(JSON.parse('{"mapValue": {"fields": {"__proto__": {"nullValue": null}}}}'))],
  ['an empty field path segment', setField({ nullValue: null }, ['a', ''])],
  ['a field delete inside a set', commitOf([{ path: ['f'], delete: true }])],
  ['a write with an unknown op', commitOf([], 'merge')],
  ['a transaction read without a version', { rid: 1, type: 'commit', writes: [], reads: [{ path: 'c/a' }] }],
  ['an in filter of 31 values', query({ where: { field: 'f', op: 'in', value: encodeValue(Array.from({ length: 31 }, (_, i) => i)) } })],
  ['a filter that is both and and or', query({ where: { and: [], or: [] } })],
  ['an unknown filter operator', query({ where: { field: 'f', op: '>', value: encodeValue(1) } })],
  ['a limit of zero', query({ limit: 0 })],
  ['a cursor with too few values', query({ orderBy: [{ field: 'f', direction: 'asc' }], startAfter: { values: [], id: 'a' } })],
  ['a bad collection name', query({ collection: '../etc' })],
  ['a listen target of neither kind', { rid: 1, type: 'listen', sid: 1, target: {} }],
  ['a token that is not text', { rid: 1, type: 'auth', token: 42 }],
];

describe('messages are checked at the edge', () => {
  it.each(refused)('refuses %s', async (_, message) => {
    // Taken before sending, so that waitFor skips earlier messages. The refused cases all use rid
    // 1 on the same client, and without this mark an older answer would satisfy the wait.
    const from = client.messages.length;
    client.sendRaw(JSON.stringify(message));
    // Waiting for either type makes an answer of the wrong type fail the comparison at once
    // instead of running into the 5 second timeout.
    const answer = await client.waitFor((m) => m.type === 'result' || m.type === 'error', 5000, from);
    expect(answer).toMatchObject({ type: 'result', rid: 1, ok: false, error: { code: 'invalid-argument' } });
    // The refused set commits aim at c/a. The accepted commit further down writes c/big, so this
    // holds whatever order the tests run in.
    expect((await backend.store.get('c/a'))).toBeNull();
    expect(client.isOpen).toBe(true);
  });

  it.each([
    ['text that is not JSON', '{"rid": 1,'],
    ['JSON that is not an object', '[1, 2]'],
    ['a message without a rid', JSON.stringify({ type: 'get', path: 'c/a' })],
    ['a binary frame', Buffer.from([1, 2, 3])],
  ])('answers %s with an error message', async (_, raw) => {
    const from = client.messages.length;
    client.sendRaw(raw);
    expect(await client.waitFor((m) => m.type === 'error', 5000, from)).toMatchObject({ error: { code: 'invalid-argument' } });
    expect(client.isOpen).toBe(true);
  });

  it('accepts the largest allowed forms', async () => {
    // Each 'é' takes two bytes in UTF-8, so 750 of them make exactly 1,500 bytes. The million
    // characters of text stay under the 1,048,576 bytes of 1 MiB and leave room for the other
    // field and the names.
    const ok = await client.send({
      type: 'commit',
      writes: [{ op: 'set', path: 'c/big', fields: [{ path: ['é'.repeat(750)], set: nest(19) }, { path: ['t'], set: { stringValue: 'x'.repeat(1000 * 1000) } }] }],
    });
    expect(ok.ok).toBe(true);
  });
});
