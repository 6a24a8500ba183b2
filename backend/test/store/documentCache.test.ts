import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import type { StoredDocument } from '@nimbo/protocol';
import { DocumentCache } from '../../src/store/documentCache.js';
import { toDocument } from '../../src/store/statements.js';

/**
 * Every call builds a new object, so `toBe` tells one copy from another even when path and version
 * are equal.
 */
const doc = (path: string, version = '1'): StoredDocument => ({ path, id: path.split('/')[1], fields: {}, version, createTime: 't', updateTime: 't' });

/** A full collection, once this turn's weak references may let go (they hold until it ends). */
async function collectGarbage(): Promise<void> {
  await new Promise((resolve) => setImmediate(resolve));
  // The flag takes effect for contexts created after it is set, so `gc` is fetched from a new one;
  // the current global object does not gain it.
  setFlagsFromString('--expose-gc');
  (runInNewContext('gc') as () => void)();
}

describe('the document cache', () => {
  it('keeps what is read again, lets go of what is not, and never answers with a replaced state', async () => {
    const cache = new DocumentCache(8);
    const loads: string[] = [];
    // Records each load before answering, so the test can count how often the cache had to go past
    // what it holds.
    const load = (path: string): StoredDocument | null => (loads.push(path), path === 'c/absent' ? null : doc(path));
    const hot = cache.read('c/hot', load);
    expect(cache.read('c/absent', load)).toBeNull();
    cache.put('c/replaced', doc('c/replaced', '1'));
    // Twice the capacity of other documents, the hot one read in between.
    for (let i = 0; i < 16; i++) {
      cache.read(`c/cold${i}`, load);
      // At most three cold documents come between two reads of the hot one, well below the
      // capacity of 8, so it must stay the same object and be loaded just once.
      if (i % 3 === 0) expect(cache.read('c/hot', load)).toBe(hot);
    }
    cache.put('c/replaced', doc('c/replaced', '2'));
    expect(cache.held('c/replaced')?.version).toBe('2');
    expect(cache.held('c/absent')).toBeUndefined();
    expect(loads.filter((p) => p === 'c/hot')).toEqual(['c/hot']);
    await collectGarbage();
    // Nothing in the test refers to c/cold0 any more, so after the collection no copy is left to
    // find.
    expect(cache.held('c/cold0')).toBeUndefined();
  });

  it('gives back the copy something else still holds after letting it go, of its current version only', () => {
    const cache = new DocumentCache(4);
    // Eight new documents in a cache of 4, enough to push out everything put before them.
    const letGo = (): void => {
      for (let i = 0; i < 8; i++) cache.put(`c/other${i}`, doc(`c/other${i}`));
    };
    const held = doc('c/held');
    const deleted = doc('c/deleted');
    cache.put('c/held', held);
    cache.put('c/deleted', deleted);
    letGo();
    // Deleted once let go: its old copy, still held, must not come back.
    cache.put('c/deleted', null);
    letGo();
    // The local variable keeps the object alive, and the cache must find that very copy again.
    // `deleted` is just as alive but was replaced by null, so it must stay gone.
    expect(cache.held('c/held')).toBe(held);
    expect(cache.held('c/deleted')).toBeUndefined();
    // A copy just read from the file is answered with the one held, unless it is of another version.
    expect(cache.adopt(doc('c/held'))).toBe(held);
    const newer = doc('c/held', '2');
    // Version 2 differs from the held version 1, so the new copy is returned and takes its place.
    expect(cache.adopt(newer)).toBe(newer);
    expect(cache.held('c/held')).toBe(newer);
  });
});

describe('a read document', () => {
  it('copies, compares and travels as its fields whether or not they were parsed yet, and takes new ones', () => {
    // The row has its fields as JSON bytes and a numeric version; the document has parsed fields,
    // the version as the string '2', and the id 'ann' taken from the path.
    const row = { path: 'users-v1/ann', fields: Buffer.from('{"name":{"stringValue":"Ann"}}'), version: 2, create_time: 't1', update_time: 't1', checksum: null };
    const plain = { path: 'users-v1/ann', id: 'ann', fields: { name: { stringValue: 'Ann' } }, version: '2', createTime: 't1', updateTime: 't1' };
    // Unparsed: a spread and the JSON hold the parsed fields and nothing else.
    expect({ ...toDocument(row) }).toStrictEqual(plain);
    expect(JSON.parse(JSON.stringify(toDocument(row)))).toEqual(plain);
    const read = toDocument(row);
    expect(read).toEqual(plain);
    // Repeated reads must give one object, not a fresh parse each time.
    expect(read.fields).toBe(read.fields);
    read.fields = { name: { stringValue: 'Bo' } };
    expect({ ...read }.fields).toEqual({ name: { stringValue: 'Bo' } });
  });

  it.each([
    ['in the form the store writes', '2027-01-02T03:04:05.678901000Z', '2027-01-02T03:04:05.678901000Z'],
    ['updated later', '2027-01-02T03:04:05.000001000Z', '2027-03-04T05:06:07.100000000Z'],
    ['before 2020', '1999-12-31T23:59:59.999999000Z', '1999-12-31T23:59:59.999999000Z'],
    ['past the years the numbers hold', '2100-01-01T00:00:00.000000000Z', '2100-01-01T00:00:00.000000000Z'],
    ['with a day no calendar has', '2027-02-30T00:00:00.000000000Z', '2027-02-30T00:00:00.000000000Z'],
    ['with nanoseconds', '2027-01-02T03:04:05.678901234Z', '2027-01-02T03:04:05.678901234Z'],
  ])('gives its times back exactly as stored: %s', (_, createTime, updateTime) => {
    // Times must return character for character. Counted as days, 30 February 2027 would come back
    // as 2 March, and cutting to microseconds would turn .678901234 into .678901000.
    const row = { path: 'users-v1/ann', fields: Buffer.from('{}'), version: 2, create_time: createTime, update_time: updateTime, checksum: null };
    const read = toDocument(row);
    expect([read.createTime, read.updateTime]).toEqual([createTime, updateTime]);
    expect({ ...read }).toMatchObject({ createTime, updateTime });
  });
});
