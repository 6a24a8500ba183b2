import { afterEach, describe, expect, it } from 'vitest';
import { FieldValue, Timestamp, encodeFields, type WireFields } from '@nimbo/protocol';
import type { CommitResult } from '../../src/context.js';
import { remove, set, tempStore, update, type TempStore } from './fixtures.js';

let temp: TempStore;
afterEach(() => temp.dispose());

const codeOf = (fn: () => unknown): string => {
  try {
    fn();
  } catch (e) {
    return (e as { code?: string }).code ?? String(e);
  }
  return 'no error';
};

describe('documents', () => {
  it('keeps every kind of value exactly, across a reopen', () => {
    temp = tempStore();
    const fields: WireFields = {
      int: { integerValue: '42' },
      bigInt: { integerValue: '-9223372036854775808' },
      double: { doubleValue: 42 },
      nan: { doubleValue: 'NaN' },
      inf: { doubleValue: '-Infinity' },
      time: { timestampValue: { seconds: 1700000000, nanos: 123456789 } },
      text: { stringValue: 'a\u0000b 😀 مرحبا' },
      none: { nullValue: null },
      flag: { booleanValue: false },
      list: { arrayValue: { values: [{ integerValue: '1' }, { doubleValue: 1.5 }, { arrayValue: { values: [] } }] } },
      map: { mapValue: { fields: { 'with.dot': { stringValue: 'x' }, nested: { mapValue: { fields: {} } } } } },
    };
    temp.store.commit([{ op: 'set', path: 'things/a', fields: Object.entries(fields).map(([k, v]) => ({ path: [k], set: v })) }]);
    expect(temp.store.get('things/a')?.fields).toEqual(fields);
    expect(temp.reopen().get('things/a')?.fields).toEqual(fields);
  });

  it('updates empty lists, lists of ids and maps without touching another field or document that held the same', () => {
    temp = tempStore();
    const empty = { tags: [], loves: [], friends: ['u1', 'u2'], picked: ['u1', 'u2'], postReacts: {}, postComments: {}, nested: { inner: [] }, flag: false, none: null };
    temp.store.commit([set('posts/a', empty), set('posts/b', empty)]);
    for (const read of ['just committed', 'read from the file']) {
      if (read !== 'just committed') temp.reopen();
      const path = `posts/${read === 'just committed' ? 'a' : 'b'}`;
      temp.store.commit([
        update(path, { tags: FieldValue.arrayUnion('x'), friends: FieldValue.arrayUnion('u3'), 'postReacts.u1': '😀', 'nested.inner': FieldValue.arrayUnion(1), flag: true }),
      ]);
      expect(temp.store.get(path)?.fields).toEqual(
        encodeFields({ ...empty, tags: ['x'], friends: ['u1', 'u2', 'u3'], postReacts: { u1: '😀' }, nested: { inner: [1] }, flag: true }),
      );
      // The document's second empty map, then its first one again.
      temp.store.commit([update(path, { 'postComments.c1': 'hi' }), update(path, { 'postReacts.u2': '😢' })]);
      expect(temp.store.get(path)?.fields).toMatchObject(encodeFields({ postReacts: { u1: '😀', u2: '😢' }, postComments: { c1: 'hi' } }));
    }
    temp.store.commit([set('posts/c', empty)]);
    expect(temp.store.get('posts/c')?.fields).toEqual(encodeFields(empty));
  });

  it('applies transforms at the commit time, and dotted update keys address map entries', () => {
    temp = tempStore();
    temp.store.commit([set('posts/p', { tags: ['a', 'b', 'a'], postReacts: { u1: '😀', u2: '😢' }, gone: 1 })]);
    const { commitTime } = temp.store.commit([
      update('posts/p', {
        updatedAt: FieldValue.serverTimestamp(),
        tags: FieldValue.arrayRemove('a'),
        'postReacts.u3': '❤️',
        'postReacts.u1': FieldValue.delete(),
        gone: FieldValue.delete(),
      }),
      update('posts/p', { tags: FieldValue.arrayUnion('b', 'c', 'c') }),
    ]);
    const doc = temp.store.get('posts/p')!;
    expect(doc.fields).toEqual(
      encodeFields({ tags: ['b', 'c'], postReacts: { u2: '😢', u3: '❤️' }, updatedAt: new Timestamp(commitTime.timestampValue.seconds, commitTime.timestampValue.nanos) }),
    );
    expect(doc.updateTime).not.toBe(doc.createTime);
  });

  it('gives each write a new version and strictly increasing commit times', () => {
    temp = tempStore();
    const times: number[] = [];
    const versions = new Set<string>();
    for (let i = 0; i < 20; i++) {
      const { commitTime } = temp.store.commit([set('c/d', { i })]);
      times.push(commitTime.timestampValue.seconds * 1e9 + commitTime.timestampValue.nanos);
      versions.add(temp.store.get('c/d')!.version);
      if (i === 10) temp.reopen();
    }
    expect(versions.size).toBe(20);
    expect([...times].sort((a, b) => a - b)).toEqual(times);
    expect(new Set(times).size).toBe(20);
  });

  it('makes 20-character ids from letters and digits', () => {
    temp = tempStore();
    const ids = Array.from({ length: 200 }, () => temp.store.newId());
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(new Set(ids).size).toBe(200);
  });
});

describe('commits are all or nothing', () => {
  it.each([
    ['an update of a missing document', [set('c/kept', { a: 1 }), update('c/missing', { a: 1 })], 'not-found'],
    ['more than 500 writes', Array.from({ length: 501 }, (_, i) => set(`c/${i}`, { i })), 'invalid-argument'],
    ['a bad path', [set('c/kept', { a: 1 }), set('c/a/b', { a: 1 })], 'invalid-argument'],
    ['a document over 1 MiB', [set('c/kept', { a: 1 }), set('c/big', { text: 'x'.repeat(1024 * 1024) })], 'invalid-argument'],
  ])('refuses %s and stores none of its writes', (_, writes, code) => {
    temp = tempStore();
    const seen: CommitResult[] = [];
    temp.store.onCommit((r) => seen.push(r));
    expect(codeOf(() => temp.store.commit(writes))).toBe(code);
    expect(temp.store.get('c/kept')).toBeNull();
    expect(temp.store.get('c/0')).toBeNull();
    expect(seen).toEqual([]);
  });

  it('refuses a transaction whose read changed, appeared or disappeared', () => {
    temp = tempStore();
    temp.store.commit([set('c/a', { n: 1 }), set('c/gone', { n: 1 })]);
    const a = temp.store.get('c/a')!;
    temp.store.commit([update('c/a', { n: 2 }), remove('c/gone'), set('c/new', { n: 1 })]);
    for (const read of [
      { path: 'c/a', version: a.version },
      { path: 'c/gone', version: '1' },
      { path: 'c/new', version: null },
    ]) {
      expect(codeOf(() => temp.store.commit([set('c/out', { n: 1 })], { reads: [read] }))).toBe('aborted');
    }
    expect(temp.store.get('c/out')).toBeNull();
    const current = temp.store.get('c/a')!;
    temp.store.commit([update('c/a', { n: 3 })], { reads: [{ path: 'c/a', version: current.version }, { path: 'c/none', version: null }] });
    expect(temp.store.get('c/a')!.fields.n).toEqual({ integerValue: '3' });
  });

  it('lets the check see before and after, and stores nothing when it throws', () => {
    temp = tempStore();
    temp.store.commit([set('c/a', { n: 1 })]);
    let seenAfter: unknown;
    const attempt = (): unknown =>
      temp.store.commit([update('c/a', { n: 2 }), set('c/b', { n: 1 })], {
        check(changes, lookupAfter) {
          seenAfter = { changes: changes.map((c) => [c.path, c.before?.fields.n ?? null, c.after?.fields.n ?? null]), a: lookupAfter('c/a')?.fields.n, other: lookupAfter('c/zz') };
          throw new Error('refused');
        },
      });
    expect(attempt).toThrow('refused');
    expect(seenAfter).toEqual({
      changes: [
        ['c/a', { integerValue: '1' }, { integerValue: '2' }],
        ['c/b', null, { integerValue: '1' }],
      ],
      a: { integerValue: '2' },
      other: null,
    });
    expect(temp.store.get('c/a')!.fields.n).toEqual({ integerValue: '1' });
    expect(temp.store.get('c/b')).toBeNull();
  });

  it('tells listeners about a commit before commit returns', () => {
    temp = tempStore();
    const order: string[] = [];
    temp.store.onCommit((r) => order.push(`listener:${r.changes.map((c) => c.path).join(',')}`));
    temp.store.onCommit(() => {
      throw new Error('a broken listener');
    });
    temp.store.commit([set('c/a', { n: 1 }), remove('c/never')]);
    order.push('returned');
    expect(order).toEqual(['listener:c/a', 'returned']);
  });
});

describe('reads after commits', () => {
  it('see each committed state, never a refused one, whether or not the document was read before', () => {
    temp = tempStore();
    const { store } = temp;
    const text = (path: string) => store.get(path)?.fields.text ?? null;
    expect(text('notes/a')).toBeNull(); // read while absent
    store.commit([set('notes/a', { text: 'one' })]);
    expect(text('notes/a')).toEqual({ stringValue: 'one' });
    store.commit([update('notes/a', { text: 'two' })]);
    expect(text('notes/a')).toEqual({ stringValue: 'two' });
    // A commit refused by its check, after it read the document's new state.
    expect(codeOf(() => store.commit([update('notes/a', { text: 'three' })], { check: (_changes, after) => {
      expect(after('notes/a')?.fields.text).toEqual({ stringValue: 'three' });
      throw Object.assign(new Error('no'), { code: 'permission-denied' });
    } }))).toBe('permission-denied');
    expect(text('notes/a')).toEqual({ stringValue: 'two' });
    store.commit([remove('notes/a')]);
    expect(store.get('notes/a')).toBeNull();
    // More documents than are kept parsed: each still reads as stored, after a reopen too.
    const many = Array.from({ length: 5000 }, (_, i) => `notes/m${i}`);
    for (let i = 0; i < many.length; i += 500) store.commit(many.slice(i, i + 500).map((path) => set(path, { text: path })));
    for (const path of [many[0], many[4999], many[0]]) expect(text(path)).toEqual({ stringValue: path });
    store.commit([update(many[0], { text: 'changed' })]);
    expect(text(many[0])).toEqual({ stringValue: 'changed' });
    expect(temp.reopen().get(many[0])?.fields.text).toEqual({ stringValue: 'changed' });
  });
});
