/*
 * Runs one set of commit and read tests against each engine in ENGINES. They cover exact storage
 * of values, updates and transforms, commits refused as a whole, listeners, and reads that follow
 * commits. Each test opens its own store into the shared `temp` and goes through `temp.store`,
 * since `reopen` replaces that store with a new one. Refusals are compared by error code through
 * `codeOf`, followed by reads showing that nothing was stored.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FieldValue, Timestamp, encodeFields, type WireFields } from '@nimbo/protocol';
import type { CommitResult } from '../../src/context.js';
import { ENGINES, codeOf, remove, set, tempStore as openTemp, update, type TempStore } from './fixtures.js';

describe.each(ENGINES)('%s', (engine) => {
let temp: TempStore;
// Disposes whatever `temp` holds, so each test assigns it before doing anything else; otherwise
// the store of the test before would be closed a second time.
afterEach(() => temp.dispose());
const tempStore = () => openTemp(engine);

describe('documents', () => {
  it('keeps every kind of value exactly, across a reopen', async () => {
    temp = await tempStore();
    // These are wire values, so types stay visible: integer '42' and double 42 must not merge.
    // Integers travel as strings because -9223372036854775808, the lowest signed 64-bit value, is
    // beyond what a JavaScript number holds exactly in general. The text has a NUL character, an
    // emoji and right-to-left letters, and one map key contains a dot that must not be taken for a
    // path separator.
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
    // The write is built by hand, with a one-key path for each field, so the values reach the
    // store without passing through an encoder first.
    await temp.store.commit([{ op: 'set', path: 'things/a', fields: Object.entries(fields).map(([k, v]) => ({ path: [k], set: v })) }]);
    expect((await temp.store.get('things/a'))?.fields).toEqual(fields);
    expect((await (await temp.reopen()).get('things/a'))?.fields).toEqual(fields);
  });

  it('updates empty lists, lists of ids and maps without touching another field or document that held the same', async () => {
    temp = await tempStore();
    // Several fields hold equal values on purpose: two empty lists, two equal id lists and two
    // empty maps. An update that reached the wrong one of a pair would show in the whole-document
    // comparison below.
    const empty = { tags: [], loves: [], friends: ['u1', 'u2'], picked: ['u1', 'u2'], postReacts: {}, postComments: {}, nested: { inner: [] }, flag: false, none: null };
    await temp.store.commit([set('posts/a', empty), set('posts/b', empty)]);
    // The first pass edits posts/a straight after its commit. The second reopens the store and
    // edits posts/b, which nothing has touched since it was written, so the same update starts
    // from stored data.
    for (const read of ['just committed', 'read from the file']) {
      if (read !== 'just committed') await temp.reopen();
      const path = `posts/${read === 'just committed' ? 'a' : 'b'}`;
      await temp.store.commit([
        update(path, { tags: FieldValue.arrayUnion('x'), friends: FieldValue.arrayUnion('u3'), 'postReacts.u1': '😀', 'nested.inner': FieldValue.arrayUnion(1), flag: true }),
      ]);
      expect((await temp.store.get(path))?.fields).toEqual(
        encodeFields({ ...empty, tags: ['x'], friends: ['u1', 'u2', 'u3'], postReacts: { u1: '😀' }, nested: { inner: [1] }, flag: true }),
      );
      // The document's second empty map, then its first one again.
      await temp.store.commit([update(path, { 'postComments.c1': 'hi' }), update(path, { 'postReacts.u2': '😢' })]);
      // Only the two maps are compared here. Each must have gained its own entry, and u1 must have
      // survived the later write to u2.
      expect((await temp.store.get(path))?.fields).toMatchObject(encodeFields({ postReacts: { u1: '😀', u2: '😢' }, postComments: { c1: 'hi' } }));
    }
    // Built from the same `empty` object after both edits: if an earlier update had changed a
    // shared value in place, this document would not come out empty.
    await temp.store.commit([set('posts/c', empty)]);
    expect((await temp.store.get('posts/c'))?.fields).toEqual(encodeFields(empty));
  });

  it('applies transforms at the commit time, and dotted update keys address map entries', async () => {
    temp = await tempStore();
    await temp.store.commit([set('posts/p', { tags: ['a', 'b', 'a'], postReacts: { u1: '😀', u2: '😢' }, gone: 1 })]);
    // Both updates hit one document in one commit, so the second works on the first's result:
    // removing 'a' takes out both copies and leaves ['b'], then the union skips 'b' and adds 'c'
    // once, giving ['b', 'c'].
    const { commitTime } = await temp.store.commit([
      update('posts/p', {
        updatedAt: FieldValue.serverTimestamp(),
        tags: FieldValue.arrayRemove('a'),
        'postReacts.u3': '❤️',
        'postReacts.u1': FieldValue.delete(),
        gone: FieldValue.delete(),
      }),
      update('posts/p', { tags: FieldValue.arrayUnion('b', 'c', 'c') }),
    ]);
    const doc = (await temp.store.get('posts/p'))!;
    expect(doc.fields).toEqual(
      encodeFields({ tags: ['b', 'c'], postReacts: { u2: '😢', u3: '❤️' }, updatedAt: new Timestamp(commitTime.timestampValue.seconds, commitTime.timestampValue.nanos) }),
    );
    expect(doc.updateTime).not.toBe(doc.createTime);
  });

  it('gives each write a new version and strictly increasing commit times', async () => {
    temp = await tempStore();
    const times: number[] = [];
    const versions = new Set<string>();
    for (let i = 0; i < 20; i++) {
      const { commitTime } = await temp.store.commit([set('c/d', { i })]);
      // Present-day values are near 1.7e18, where neighbouring doubles lie 256 apart, so
      // differences below about 256 ns could vanish in this sum.
      times.push(commitTime.timestampValue.seconds * 1e9 + commitTime.timestampValue.nanos);
      versions.add((await temp.store.get('c/d'))!.version);
      // Reopens after the eleventh commit, so versions and times must carry on from the stored
      // state and not start over.
      if (i === 10) await temp.reopen();
    }
    expect(versions.size).toBe(20);
    // The sorted copy shows that no time goes backwards, and the set size below rules out ties;
    // together they prove a strict increase.
    expect([...times].sort((a, b) => a - b)).toEqual(times);
    expect(new Set(times).size).toBe(20);
  });

  it('makes 20-character ids from letters and digits', async () => {
    temp = await tempStore();
    const ids = Array.from({ length: 200 }, () => temp.store.newId());
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(new Set(ids).size).toBe(200);
  });
});

describe('commits are all or nothing', () => {
  // Where a case names c/kept, that valid write comes before the refused one, so a store that
  // applied writes as it went would leave it behind. The oversized batch is 501 writes, one over
  // the limit, and starts at c/0, which is why both paths are read afterwards.
  it.each([
    ['an update of a missing document', [set('c/kept', { a: 1 }), update('c/missing', { a: 1 })], 'not-found'],
    ['more than 500 writes', Array.from({ length: 501 }, (_, i) => set(`c/${i}`, { i })), 'invalid-argument'],
    ['a bad path', [set('c/kept', { a: 1 }), set('c/a/b', { a: 1 })], 'invalid-argument'],
    ['a document over 1 MiB', [set('c/kept', { a: 1 }), set('c/big', { text: 'x'.repeat(1024 * 1024) })], 'invalid-argument'],
  ])('refuses %s and stores none of its writes', async (_, writes, code) => {
    temp = await tempStore();
    const seen: CommitResult[] = [];
    // `void` drops the number `push` returns, so the listener returns nothing for the commit to
    // wait for.
    temp.store.onCommit((r) => void seen.push(r));
    expect(await codeOf(() => temp.store.commit(writes))).toBe(code);
    expect((await temp.store.get('c/kept'))).toBeNull();
    expect((await temp.store.get('c/0'))).toBeNull();
    expect(seen).toEqual([]);
  });

  it('refuses a transaction whose read changed, appeared or disappeared', async () => {
    temp = await tempStore();
    await temp.store.commit([set('c/a', { n: 1 }), set('c/gone', { n: 1 })]);
    const a = (await temp.store.get('c/a'))!;
    await temp.store.commit([update('c/a', { n: 2 }), remove('c/gone'), set('c/new', { n: 1 })]);
    // Three stale reads: a version since replaced, a document since deleted, and a path read as
    // absent (version null) that now exists.
    for (const read of [
      { path: 'c/a', version: a.version },
      { path: 'c/gone', version: '1' },
      { path: 'c/new', version: null },
    ]) {
      expect(await codeOf(() => temp.store.commit([set('c/out', { n: 1 })], { reads: [read] }))).toBe('aborted');
    }
    expect((await temp.store.get('c/out'))).toBeNull();
    const current = (await temp.store.get('c/a'))!;
    // Both reads still hold, a current version and a path that is still absent, so this
    // transaction goes through.
    await temp.store.commit([update('c/a', { n: 3 })], { reads: [{ path: 'c/a', version: current.version }, { path: 'c/none', version: null }] });
    expect((await temp.store.get('c/a'))!.fields.n).toEqual({ integerValue: '3' });
  });

  it('lets the check see before and after, and stores nothing when it throws', async () => {
    temp = await tempStore();
    await temp.store.commit([set('c/a', { n: 1 })]);
    let seenAfter: unknown;
    // The check records what it was shown and then throws, and the comparison happens outside. A
    // failed expectation inside it would replace the 'refused' error.
    const attempt = (): unknown =>
      temp.store.commit([update('c/a', { n: 2 }), set('c/b', { n: 1 })], {
        check(changes, { after: lookupAfter }) {
          seenAfter = { changes: changes.map((c) => [c.path, c.before?.fields.n ?? null, c.after?.fields.n ?? null]), a: lookupAfter('c/a')?.fields.n, other: lookupAfter('c/zz') };
          throw new Error('refused');
        },
      });
    await expect(attempt()).rejects.toThrow('refused');
    expect(seenAfter).toEqual({
      changes: [
        ['c/a', { integerValue: '1' }, { integerValue: '2' }],
        ['c/b', null, { integerValue: '1' }],
      ],
      a: { integerValue: '2' },
      other: null,
    });
    expect((await temp.store.get('c/a'))!.fields.n).toEqual({ integerValue: '1' });
    expect((await temp.store.get('c/b'))).toBeNull();
  });

  it('tells listeners about a commit, and waits for the work they return, before commit resolves', async () => {
    temp = await tempStore();
    const order: string[] = [];
    temp.store.onCommit((r) => void order.push(`listener:${r.changes.map((c) => c.path).join(',')}`));
    // A listener that throws, and one whose promise rejects, must neither fail the commit nor keep
    // the other listeners from running.
    temp.store.onCommit(() => {
      throw new Error('a broken listener');
    });
    temp.store.onCommit(async () => {
      await new Promise((resolve) => setImmediate(resolve));
      order.push('later work');
    });
    temp.store.onCommit(() => Promise.reject(new Error('a broken later listener')));
    // Deleting c/never, which does not exist, changes nothing, so the listeners hear of c/a alone.
    await temp.store.commit([set('c/a', { n: 1 }), remove('c/never')]);
    order.push('resolved');
    expect(order).toEqual(['listener:c/a', 'later work', 'resolved']);
  });
});

describe('reads after commits', () => {
  it('see each committed state, never a refused one, whether or not the document was read before', async () => {
    temp = await tempStore();
    const { store } = temp;
    const text = async (path: string) => (await store.get(path))?.fields.text ?? null;
    expect(await text('notes/a')).toBeNull(); // read while absent
    await store.commit([set('notes/a', { text: 'one' })]);
    expect(await text('notes/a')).toEqual({ stringValue: 'one' });
    await store.commit([update('notes/a', { text: 'two' })]);
    expect(await text('notes/a')).toEqual({ stringValue: 'two' });
    // A commit refused by its check, after it read the document's new state.
    expect(await codeOf(() => store.commit([update('notes/a', { text: 'three' })], { check: (_changes, { after }) => {
      // Within the check the lookup already answers with 'three'. The read after the refusal must
      // still give 'two', so the uncommitted state may not linger anywhere reads are served from.
      expect(after('notes/a')?.fields.text).toEqual({ stringValue: 'three' });
      throw Object.assign(new Error('no'), { code: 'permission-denied' });
    } }))).toBe('permission-denied');
    expect(await text('notes/a')).toEqual({ stringValue: 'two' });
    await store.commit([remove('notes/a')]);
    expect((await store.get('notes/a'))).toBeNull();
    // More documents than are kept parsed: each still reads as stored, after a reopen too.
    const many = Array.from({ length: 5000 }, (_, i) => `notes/m${i}`);
    // Ten commits of 500, the most writes one commit accepts.
    for (let i = 0; i < many.length; i += 500) await store.commit(many.slice(i, i + 500).map((path) => set(path, { text: path })));
    for (const path of [many[0], many[4999], many[0]]) expect(await text(path)).toEqual({ stringValue: path });
    await store.commit([update(many[0], { text: 'changed' })]);
    expect(await text(many[0])).toEqual({ stringValue: 'changed' });
    expect((await (await temp.reopen()).get(many[0]))?.fields.text).toEqual({ stringValue: 'changed' });
  });
});
});
