import { describe, expect, it } from 'vitest';
import type { StoredDocument } from '@nimbo/protocol';
import { DocumentCache } from '../../src/store/documentCache.js';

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
