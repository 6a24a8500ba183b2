/*
 * These tests check how a write changes a document, without any storage. The encode helpers turn
 * plain data into field operations, applyWrite combines those with the current fields and a commit
 * time, and decodeFields makes the result readable again. The set and update helpers wrap that
 * path, so most cases compare plain objects; the error and sharing cases call applyWrite or the
 * encoders directly.
 */
import { describe, expect, it } from 'vitest';
import {
  applyWrite,
  decodeFields,
  encodeFields,
  encodeSetData,
  encodeUpdateData,
  FieldValue,
  Timestamp,
  type WireValue,
} from '../src/index.js';

/**
 * A fixed commit time lets server timestamps be compared exactly, as Timestamp(100, 5).
 */
const now: WireValue = { timestampValue: { seconds: 100, nanos: 5 } };

/**
 * Starts from null, meaning that no document exists yet.
 */
function set(data: Record<string, unknown>) {
  return decodeFields(applyWrite(null, { op: 'set', path: 'c/d', fields: encodeSetData(data) }, now)!);
}

function update(current: Record<string, unknown>, data: Record<string, unknown>) {
  const result = applyWrite(encodeFields(current), { op: 'update', path: 'c/d', fields: encodeUpdateData(data) }, now);
  return decodeFields(result!);
}

describe('field transforms', () => {
  it('fills server timestamps at commit time, also inside maps', () => {
    expect(set({ at: FieldValue.serverTimestamp(), meta: { at: FieldValue.serverTimestamp(), n: 1 } })).toEqual({
      at: new Timestamp(100, 5),
      meta: { at: new Timestamp(100, 5), n: 1 },
    });
  });

  it('array union adds only missing values; array remove removes every equal value', () => {
    const current = { ids: ['a', 'b', 'a'] };
    // Of the three arguments only one "c" is added: "b" is already there and the second "c"
    // repeats the first. The duplicate "a" already stored stays.
    expect(update(current, { ids: FieldValue.arrayUnion('b', 'c', 'c') })).toEqual({ ids: ['a', 'b', 'a', 'c'] });
    expect(update(current, { ids: FieldValue.arrayRemove('a') })).toEqual({ ids: ['b'] });
    expect(update({}, { ids: FieldValue.arrayUnion('x') })).toEqual({ ids: ['x'] });
    // A field that holds something other than a list counts as an empty one, so even a removal
    // replaces the string with [].
    expect(update({ ids: 'not a list' }, { ids: FieldValue.arrayRemove('x') })).toEqual({ ids: [] });
  });

  it('dotted update keys address one entry of a map field and leave the others', () => {
    const current = { postReacts: { u1: '😀', u2: '😍' }, other: 1 };
    expect(update(current, { 'postReacts.u3': '🔥' })).toEqual({ postReacts: { u1: '😀', u2: '😍', u3: '🔥' }, other: 1 });
    expect(update(current, { 'postReacts.u1': FieldValue.delete() })).toEqual({ postReacts: { u2: '😍' }, other: 1 });
    // Missing parent maps are created along the path.
    expect(update({}, { 'a.b.c': 1 })).toEqual({ a: { b: { c: 1 } } });
  });

  it('set replaces the whole document; update keeps the fields it does not name', () => {
    expect(set({ a: 1 })).toEqual({ a: 1 });
    // Deleting "c", which the document doesn't have, is no error and leaves no trace.
    expect(update({ a: 1, b: 2 }, { b: 3, c: FieldValue.delete() })).toEqual({ a: 1, b: 3 });
  });

  it('refuses an update of a missing document and a delete sentinel in set data', () => {
    expect(() => applyWrite(null, { op: 'update', path: 'c/d', fields: encodeUpdateData({ a: 1 }) }, now)).toThrow(
      expect.objectContaining({ code: 'not-found' }),
    );
    expect(() => encodeSetData({ a: FieldValue.delete() })).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
    expect(() => encodeUpdateData({ 'a..b': 1 })).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });

  it('never shares nested values between the write and the stored result', () => {
    const ops = encodeSetData({ list: [1] });
    const first = applyWrite(null, { op: 'set', path: 'c/d', fields: ops }, now)!;
    // Changes the first result in place, then applies the same operations again. If applyWrite
    // handed out the array held in ops, the second result would be [1, 2].
    (first.list as { arrayValue: { values: WireValue[] } }).arrayValue.values.push({ integerValue: '2' });
    expect(decodeFields(applyWrite(null, { op: 'set', path: 'c/d', fields: ops }, now)!)).toEqual({ list: [1] });
  });
});
