/*
 * These tests pin down two contracts of the value codec: that encoding and decoding lose nothing,
 * and that encoded values have one fixed order. Plain JavaScript values go through encodeValue
 * into tagged wire objects, and decodeValue brings them back. The order tests feed such wire
 * objects to compareValues and check its sign.
 */
import { describe, expect, it } from 'vitest';
import { compareValues, decodeValue, encodeValue, Timestamp, type WireValue } from '../src/index.js';

describe('wire encoding', () => {
  it('round-trips every kind of value exactly', () => {
    const value = {
      nothing: null,
      yes: true,
      count: 42,
      ratio: 0.25,
      big: -9007199254740991,
      text: 'héllo 👋',
      at: new Timestamp(1700000000, 123456789),
      list: [1, 'two', [3], { four: 4 }],
      map: { nested: { deep: new Timestamp(0, 1) } },
    };
    // The JSON pass proves that the wire form survives as text, where a class instance would lose
    // its prototype.
    const wire = JSON.parse(JSON.stringify(encodeValue(value))) as WireValue;
    expect(decodeValue(wire)).toEqual(value);
    const decoded = decodeValue(wire) as Record<string, unknown>;
    // toEqual ignores classes, so a plain object with the same fields would have passed above.
    expect(decoded.at).toBeInstanceOf(Timestamp);
    expect((decoded.at as Timestamp).nanoseconds).toBe(123456789);
  });

  it('keeps integers and doubles apart', () => {
    expect(encodeValue(3)).toEqual({ integerValue: '3' });
    expect(encodeValue(3.5)).toEqual({ doubleValue: 3.5 });
    // Negative zero must stay a double, since an integer string of "0" would drop the sign.
    expect(encodeValue(-0)).toEqual({ doubleValue: -0 });
    expect(encodeValue(NaN)).toEqual({ doubleValue: 'NaN' });
    expect(decodeValue({ doubleValue: 'Infinity' })).toBe(Infinity);
  });

  it('refuses values that have no stored form', () => {
    expect(() => encodeValue(new Map())).toThrow(/Unsupported value/);
    expect(() => encodeValue(() => 1)).toThrow();
  });

  it('converts dates and milliseconds to timestamps without losing precision', () => {
    const t = Timestamp.fromMillis(1700000000123.5);
    expect([t.seconds, t.nanoseconds]).toEqual([1700000000, 123500000]);
    // Seconds round down, not toward zero, so one millisecond before the epoch falls in second -1.
    expect(Timestamp.fromMillis(-1).seconds).toBe(-1);
    expect(Timestamp.fromDate(new Date(5)).toMillis()).toBe(5);
  });
});

describe('value order', () => {
  // Each entry must sort strictly below the next, so a new one has to go in at its exact place.
  const ordered: unknown[] = [
    null,
    false,
    true,
    NaN,
    -1,
    0,
    0.5,
    1,
    new Timestamp(0, 0),
    new Timestamp(0, 1),
    '',
    'a',
    'b',
    '\u{1F600}',
    [],
    [1],
    [1, 2],
    {},
    { a: 1 },
  ];

  it('orders values by type, then by value', () => {
    for (let i = 0; i < ordered.length - 1; i++) {
      expect(compareValues(encodeValue(ordered[i]), encodeValue(ordered[i + 1])), `${i}`).toBeLessThan(0);
      expect(compareValues(encodeValue(ordered[i + 1]), encodeValue(ordered[i])), `${i}`).toBeGreaterThan(0);
    }
  });

  it('compares integers and doubles as numbers and strings by code point', () => {
    expect(compareValues({ integerValue: '1' }, { doubleValue: 1 })).toBe(0);
    // As JavaScript numbers both strings would become 9007199254740992 and compare equal, so
    // integers need an exact comparison.
    expect(compareValues({ integerValue: '9007199254740993' }, { integerValue: '9007199254740992' })).toBe(1);
    // U+FFFF sorts before a character outside the basic plane by code point, not by UTF-16 unit.
    expect(compareValues({ stringValue: '\uffff' }, { stringValue: '\u{10000}' })).toBe(-1);
  });
});
