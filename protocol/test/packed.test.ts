/*
 * Pins the packed JSON form of document values from both ends: the exact text produced and the
 * wire values read back from it. Each table row is wrapped in a one-field document, packed,
 * stringified, compared, then parsed and unpacked again. The last test starts from handwritten
 * message text instead, so it exercises reading alone.
 */
import { describe, expect, it } from 'vitest';
import { packFields, readServerMessage, unpackFields, type ServerMessage, type WireFields, type WireValue } from '../src/index.js';

const map = (fields: WireFields): WireValue => ({ mapValue: { fields } });

describe('packed documents', () => {
  // Each row holds a label, a wire value and its expected JSON. Tags appear where bare JSON would
  // lose something: 9007199254740993 rounds to 9007199254740992 as a number, a double 2 would read
  // as an integer, and JSON.stringify turns -0 into 0 and NaN into null. JSON.parse builds the
  // "__proto__" row because an object literal would set the prototype instead of creating a field.
  it.each<[string, WireValue, string]>([
    ['a string', { stringValue: 'quote " \\ 😀' }, '"quote \\" \\\\ 😀"'],
    ['a boolean', { booleanValue: false }, 'false'],
    ['null', { nullValue: null }, 'null'],
    ['a safe integer', { integerValue: '-42' }, '-42'],
    ['an integer past the safe range', { integerValue: '9007199254740993' }, '{"$i":"9007199254740993"}'],
    ['a double with a fraction', { doubleValue: 1.5 }, '1.5'],
    ['a double without one', { doubleValue: 2 }, '{"$d":2}'],
    ['negative zero', { doubleValue: -0 }, '{"$d":"-0"}'],
    ['NaN', { doubleValue: 'NaN' }, '{"$d":"NaN"}'],
    ['-Infinity', { doubleValue: '-Infinity' }, '{"$d":"-Infinity"}'],
    ['a timestamp', { timestampValue: { seconds: 1700000000, nanos: 5 } }, '{"$t":[1700000000,5]}'],
    ['an array', { arrayValue: { values: [{ integerValue: '1' }, { arrayValue: { values: [] } }] } }, '[1,[]]'],
    ['a map', map({ a: { stringValue: 'x' }, $b: { nullValue: null } }), '{"a":"x","$b":null}'],
    ['an empty map', map({}), '{}'],
    ['a map that looks like a tag', map({ $t: { integerValue: '1' } }), '{"$m":{"$t":1}}'],
    ['a map with an own "__proto__"', map(JSON.parse('{"__proto__":{"stringValue":"p"}}') as WireFields), '{"__proto__":"p"}'],
  ])('carry %s, and read back the same', (_, value, json) => {
    const text = JSON.stringify(packFields({ v: value }));
    expect(text).toBe(`{"v":${json}}`);
    const back = unpackFields(JSON.parse(text));
    expect(back).toEqual({ v: value });
    // Object.is tells -0 from 0; rows without a doubleValue compare undefined with undefined.
    expect(Object.is((back.v as { doubleValue?: number }).doubleValue, (value as { doubleValue?: number }).doubleValue)).toBe(true);
    // Assigning to "__proto__" on an ordinary object could replace its prototype, so the unpacked
    // map must still have the standard one.
    if (_.includes('__proto__')) expect(Object.getPrototypeOf((back.v as { mapValue: { fields: object } }).mapValue.fields)).toBe(Object.prototype);
  });

  it('read a message back with ids from paths, and a removed document as its identity', () => {
    // The removed entry carries only its path, from whose last segment the id is taken:
    // posts-v1/p1 gives p1.
    const text = JSON.stringify({
      type: 'snapshot',
      sid: 1,
      initial: false,
      changes: [
        { type: 'added', doc: { p: 'posts-v1/p2', f: { n: 1 }, v: '7' }, oldIndex: -1, newIndex: 0 },
        { type: 'removed', doc: { p: 'posts-v1/p1' }, oldIndex: 1, newIndex: -1 },
      ],
    });
    expect(readServerMessage(text)).toEqual({
      type: 'snapshot',
      sid: 1,
      initial: false,
      changes: [
        { type: 'added', doc: { path: 'posts-v1/p2', id: 'p2', fields: { n: { integerValue: '1' } }, version: '7' }, oldIndex: -1, newIndex: 0 },
        { type: 'removed', doc: { path: 'posts-v1/p1', id: 'p1', fields: {}, version: '' }, oldIndex: 1, newIndex: -1 },
      ],
    } satisfies ServerMessage);
  });
});
