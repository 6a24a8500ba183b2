import { describe, expect, it } from 'vitest';
import type { StoredDocument } from '@nimbo/protocol';
import { DocumentCache } from '../../src/store/documentCache.js';
import { toDocument } from '../../src/store/statements.js';

const doc = (path: string, version = '1'): StoredDocument => ({ path, id: path.split('/')[1], fields: {}, version, createTime: 't', updateTime: 't' });

describe('the document cache', () => {
  it('keeps what is read again, lets go of what is not, and never answers with a replaced state', () => {
    const cache = new DocumentCache(8);
    const loads: string[] = [];
    const load = (path: string): StoredDocument | null => (loads.push(path), path === 'c/absent' ? null : doc(path));
    const hot = cache.read('c/hot', load);
    expect(cache.read('c/absent', load)).toBeNull();
    cache.put('c/replaced', doc('c/replaced', '1'));
    // Twice the capacity of other documents, the hot one read in between.
    for (let i = 0; i < 16; i++) {
      cache.read(`c/cold${i}`, load);
      if (i % 3 === 0) expect(cache.read('c/hot', load)).toBe(hot);
    }
    cache.put('c/replaced', doc('c/replaced', '2'));
    expect(cache.held('c/replaced')?.version).toBe('2');
    expect(cache.held('c/cold0')).toBeUndefined();
    expect(cache.held('c/absent')).toBeUndefined();
    expect(loads.filter((p) => p === 'c/hot')).toEqual(['c/hot']);
  });
});

describe('a read document', () => {
  it('copies, compares and travels as its fields whether or not they were parsed yet, and takes new ones', () => {
    const row = { path: 'users-v1/ann', fields: Buffer.from('{"name":{"stringValue":"Ann"}}'), version: 2, create_time: 't1', update_time: 't1', checksum: null };
    const plain = { path: 'users-v1/ann', id: 'ann', fields: { name: { stringValue: 'Ann' } }, version: '2', createTime: 't1', updateTime: 't1' };
    // Unparsed: a spread and the JSON hold the parsed fields and nothing else.
    expect({ ...toDocument(row) }).toStrictEqual(plain);
    expect(JSON.parse(JSON.stringify(toDocument(row)))).toEqual(plain);
    const read = toDocument(row);
    expect(read).toEqual(plain);
    expect(read.fields).toBe(read.fields);
    read.fields = { name: { stringValue: 'Bo' } };
    expect({ ...read }.fields).toEqual({ name: { stringValue: 'Bo' } });
  });
});
