// Single documents: values, field transforms, and the codes of failed writes.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BackendError, FieldValue, Timestamp, type DocumentDatabase } from '../../../src/backend/port.js';
import { Harness } from './harness.js';

/**
 * One backend and one client serve the whole suite, so data stays between tests. Each test keeps
 * to its own document ids; a new one has to do the same.
 */
let harness: Harness;
let db: DocumentDatabase;

beforeAll(async () => {
  harness = await Harness.start();
  db = harness.client('alice').db;
});
afterAll(() => harness.stop());

describe('values', () => {
  it('round-trips every value type exactly', async () => {
    // Chosen for the values an encoding tends to lose. NaN and -Infinity have no form in plain
    // JSON, and MAX_SAFE_INTEGER is the last integer before doubles start skipping. The timestamp
    // of -1 seconds and 999,999,999 nanoseconds lies one nanosecond before the epoch. In set,
    // "key.with.dots" is one literal key, not a path.
    const data = {
      nothing: null,
      yes: true,
      no: false,
      zero: 0,
      negative: -42,
      bigSafe: Number.MAX_SAFE_INTEGER,
      double: 3.25,
      tiny: 1e-300,
      notANumber: NaN,
      infinite: -Infinity,
      text: 'héllo 👋 عربي',
      empty: '',
      when: new Timestamp(1_700_000_000, 123_456_789),
      beforeEpoch: new Timestamp(-1, 999_999_999),
      list: [1, 'two', [3], { four: 4 }, null],
      emptyList: [],
      map: { nested: { deeper: { when: new Timestamp(5, 6) } }, 'key.with.dots': 1 },
      emptyMap: {},
    };
    const ref = db.collection('values').doc('all');
    await ref.set(data);
    // Asks for the server's answer, so the values have really been encoded, stored and decoded.
    const back = (await ref.get({ source: 'server' })).data()!;
    expect(back).toEqual(data);
    // toEqual does not compare classes, so a plain object with the same fields would pass it. The
    // instance checks close that gap, at the top level and deep inside a map.
    expect(back.when).toBeInstanceOf(Timestamp);
    expect((back.map as { nested: { deeper: { when: unknown } } }).nested.deeper.when).toBeInstanceOf(Timestamp);
    // Integers must come back as ordinary numbers: this check would fail for a bigint or a string.
    expect(Number.isInteger(back.negative)).toBe(true);
  });

  it('reads one field by dotted path, and nothing for a missing one', async () => {
    const ref = db.collection('values').doc('paths');
    await ref.set({ a: { b: { c: 7 } }, when: new Timestamp(10, 20) });
    const snap = await ref.get();
    expect(snap.get('a.b.c')).toBe(7);
    expect(snap.get('a.b')).toEqual({ c: 7 });
    expect(snap.get('when')).toEqual(new Timestamp(10, 20));
    // Neither x nor y exists under a. A path that breaks off halfway gives undefined instead of
    // throwing.
    expect(snap.get('a.x.y')).toBeUndefined();
  });

  it('reports a missing document as not existing, not as an error', async () => {
    const snap = await db.collection('values').doc('missing').get();
    // Absence is an ordinary result: the snapshot still knows its id, and data() is undefined
    // rather than an empty object.
    expect(snap.exists).toBe(false);
    expect(snap.data()).toBeUndefined();
    expect(snap.id).toBe('missing');
  });

  it('refuses a value it cannot store before sending anything', async () => {
    // A function has no stored form. The refusal reaches the caller as a rejected promise with a
    // code, not as a synchronous throw.
    await expect(db.collection('values').doc('bad').set({ f: () => 1 })).rejects.toMatchObject({ code: 'invalid-argument' });
  });
});

describe('references', () => {
  it('generates 20-character ids that can be read before the first write', async () => {
    // The set drops duplicates, so a size of 200 means that no two ids were the same.
    const ids = new Set(Array.from({ length: 200 }, () => db.collection('posts').doc().id));
    expect(ids.size).toBe(200);
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);

    // The id is fixed when the reference is created, which lets a document contain its own id in
    // its very first write.
    const ref = db.collection('posts').doc();
    await ref.set({ id: ref.id });
    expect((await db.doc(`posts/${ref.id}`).get()).get('id')).toBe(ref.id);
    expect(ref.path).toBe(`posts/${ref.id}`);
  });

  // Leaving the argument out generates an id, but an empty string is an error. A slash would turn
  // one id into two path segments. Both throw synchronously, hence the wrapping function.
  it.each(['', 'a/b'])('refuses the document id %j', (id) => {
    expect(() => db.collection('posts').doc(id)).toThrow(BackendError);
  });
});

describe('writes and transforms', () => {
  it('set replaces the whole document; update changes only the named fields', async () => {
    const ref = db.collection('writes').doc('replace');
    await ref.set({ a: 1, b: 2 });
    // The second set mentions neither a nor b, and both are gone afterwards; the update that
    // follows leaves c alone.
    await ref.set({ c: 3 });
    expect((await ref.get()).data()).toEqual({ c: 3 });
    await ref.update({ d: 4 });
    expect((await ref.get()).data()).toEqual({ c: 3, d: 4 });
  });

  it('dotted update keys address one map entry and leave its siblings', async () => {
    const ref = db.collection('writes').doc('reacts');
    await ref.set({ postReacts: { u1: '😀', u2: '😢' }, other: 1 });
    // Within one update u3 is added and u1 overwritten. u2 is not named and keeps its value until
    // the next update deletes it. Passing a whole postReacts map instead would replace all the
    // entries.
    await ref.update({ 'postReacts.u3': '🔥', 'postReacts.u1': '❤️' });
    await ref.update({ 'postReacts.u2': FieldValue.delete() });
    expect((await ref.get()).data()).toEqual({ postReacts: { u1: '❤️', u3: '🔥' }, other: 1 });
  });

  it('applies server timestamps, array union and remove, and delete field', async () => {
    const ref = db.collection('writes').doc('transforms');
    // Taken from the test's clock before the write. The check below allows a second of difference,
    // so a small deviation does not fail it.
    const before = Timestamp.now();
    // The array is written as a plain value, so its duplicate 'a' is kept; uniqueness matters only
    // to the union below.
    await ref.set({ createdAt: FieldValue.serverTimestamp(), tags: ['a', 'b', 'a'], gone: 1, nested: { at: FieldValue.serverTimestamp() } });
    await ref.update({ tags: FieldValue.arrayUnion('b', 'c', 'c'), gone: FieldValue.delete() });
    let data = (await ref.get()).data()!;
    // The union skips b, which is present, and adds c once although it was passed twice. It does
    // not tidy the existing list: both a's remain.
    expect(data.tags).toEqual(['a', 'b', 'a', 'c']);
    expect('gone' in data).toBe(false);
    expect(data.createdAt).toBeInstanceOf(Timestamp);
    expect((data.createdAt as Timestamp).toMillis()).toBeGreaterThanOrEqual(before.toMillis() - 1000);
    // All server timestamps in one write resolve to the same moment, wherever they sit in the
    // document.
    expect((data.nested as { at: Timestamp }).at).toEqual(data.createdAt);

    // Remove takes out every matching element, so both a's go, and a value that is not in the list
    // is ignored.
    await ref.update({ tags: FieldValue.arrayRemove('a', 'missing') });
    data = (await ref.get()).data()!;
    expect(data.tags).toEqual(['b', 'c']);
    // Union on an absent field creates the array.
    await ref.update({ fresh: FieldValue.arrayUnion(1) });
    expect((await ref.get()).get('fresh')).toEqual([1]);
  });

  it('fails an update of a missing document with not-found and creates nothing', async () => {
    const ref = db.collection('writes').doc('never');
    await expect(ref.update({ a: 1 })).rejects.toMatchObject({ code: 'not-found' });
    // The rejection alone would not rule out a half-made document, so the read confirms that
    // nothing was created.
    expect((await ref.get()).exists).toBe(false);
  });

  it('delete removes the document and tolerates one already gone', async () => {
    const ref = db.collection('writes').doc('doomed');
    await ref.set({ a: 1 });
    await ref.delete();
    // The second delete must resolve like the first, which makes repeating a delete harmless for
    // callers.
    await ref.delete();
    expect((await ref.get()).exists).toBe(false);
  });

  it('refuses delete-field in set', async () => {
    // A set replaces the whole document, so there is no earlier field for the marker to remove,
    // and it is refused instead of being dropped silently.
    await expect(db.collection('writes').doc('x').set({ a: FieldValue.delete() })).rejects.toMatchObject({ code: 'invalid-argument' });
  });
});
