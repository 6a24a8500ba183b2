/*
 * Checks that comparing encoded index keys byte by byte gives the same order as comparing the
 * values themselves. Each sample is paired with each sample, itself included, in both positions,
 * and the keys are encoded ascending and then descending. Where compareValues calls two values
 * equal, their keys must be the same bytes. A new kind of value is covered by adding it to the
 * samples; their order in the list does not matter.
 */
import { describe, expect, it } from 'vitest';
import { compareValues, type WireValue } from '@nimbo/protocol';
import { encodeValueKey } from '../../src/store/keys.js';

// Values chosen to sit on the boundaries of the encoding: type ranks, mixed integers and
// doubles, integers beyond 2^53, NaN, negative timestamps, strings with NUL and astral
// characters, prefixes of arrays and maps.
const samples: WireValue[] = [
  { nullValue: null },
  { booleanValue: false },
  { booleanValue: true },
  { doubleValue: 'NaN' },
  { doubleValue: '-Infinity' },
  { integerValue: '-9223372036854775808' },
  { doubleValue: -1.5 },
  { integerValue: '-1' },
  { doubleValue: -0 },
  { integerValue: '0' },
  { doubleValue: 0.5 },
  { integerValue: '1' },
  { doubleValue: 1 },
  { integerValue: '9007199254740993' },
  { integerValue: '9007199254740992' },
  { integerValue: '9223372036854775807' },
  { doubleValue: 'Infinity' },
  { timestampValue: { seconds: -5, nanos: 10 } },
  { timestampValue: { seconds: 0, nanos: 0 } },
  { timestampValue: { seconds: 0, nanos: 1 } },
  { timestampValue: { seconds: 1700000000, nanos: 999999999 } },
  { stringValue: '' },
  { stringValue: '\u0000' },
  { stringValue: '\u0000a' },
  { stringValue: 'a' },
  { stringValue: 'a\u0000' },
  { stringValue: 'ab' },
  { stringValue: '\uffff' },
  { stringValue: '😀' },
  { arrayValue: { values: [] } },
  { arrayValue: { values: [{ nullValue: null }] } },
  { arrayValue: { values: [{ integerValue: '1' }] } },
  { arrayValue: { values: [{ integerValue: '1' }, { stringValue: '' }] } },
  { arrayValue: { values: [{ stringValue: 'a' }] } },
  { mapValue: { fields: {} } },
  { mapValue: { fields: { '': { nullValue: null } } } },
  { mapValue: { fields: { a: { integerValue: '1' } } } },
  { mapValue: { fields: { a: { integerValue: '1' }, b: { nullValue: null } } } },
  { mapValue: { fields: { a: { integerValue: '2' } } } },
  { mapValue: { fields: { b: { nullValue: null } } } },
];

describe('index key encoding', () => {
  it('orders every pair of values exactly as compareValues, in both directions', () => {
    for (const a of samples) {
      for (const b of samples) {
        const expected = Math.sign(compareValues(a, b));
        // The two values stand on both sides of the comparison only so that a failure prints the
        // pair that caused it.
        expect([JSON.stringify(a), JSON.stringify(b), Math.sign(Buffer.compare(encodeValueKey(a), encodeValueKey(b)))]).toEqual([
          JSON.stringify(a),
          JSON.stringify(b),
          expected,
        ]);
        // Descending keys must give the opposite sign: 1 becomes -1. Subtracting from 0 keeps
        // equal pairs at 0, where plain negation would give -0, which toBe tells apart from 0.
        expect(Math.sign(Buffer.compare(encodeValueKey(a, true), encodeValueKey(b, true)))).toBe(0 - expected || 0);
      }
    }
  });
});
