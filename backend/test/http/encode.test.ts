/*
 * Turns server messages into bytes with encodeMessage, reads them back with readServerMessage and
 * compares the outcome with a plain JSON copy of the message. The documents come from a store's
 * commits, get and query, so the encoder meets them in the forms the store hands out.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FieldValue, Timestamp, readServerMessage, type ServerMessage } from '@nimbo/protocol';
import { encodeMessage } from '../../src/http/encode.js';
import { set, tempStore, update, type TempStore } from '../store/fixtures.js';

let temp: TempStore;
afterEach(() => temp.dispose());

describe('encoded messages', () => {
  it('read back as the message, for documents read, committed, updated, removed and absent', async () => {
    temp = await tempStore();
    // The text mixes a quote, a backslash, an emoji outside the 16-bit range and U+2028, so
    // escaping and UTF-8 both have to survive the trip.
    const committed = (await temp.store.commit([
      set('posts-v1/a', { text: 'quote " and \\ and 😀\u2028', at: FieldValue.serverTimestamp(), n: 1.5, list: [1, 'x', null] }),
      set('posts-v1/b', { text: 'b' }),
    ])).changes;
    const updated = (await temp.store.commit([update('posts-v1/a', { text: 'changed', when: new Timestamp(1, 2) })])).changes[0];
    // This read follows the update, so it holds 'changed' while committed[0].after still holds the
    // first text. Both go into the query result below: one path in two versions.
    const read = (await temp.store.get('posts-v1/a'))!;
    const queried = await temp.store.query({ collection: 'posts-v1', orderBy: [{ field: 'text', direction: 'asc' }] });
    const messages: ServerMessage[] = [
      { type: 'snapshot', sid: 3, initial: true, changes: queried.map((doc, i) => ({ type: 'added', doc, oldIndex: -1, newIndex: i })) },
      {
        type: 'snapshot',
        sid: 4,
        initial: false,
        changes: [
          { type: 'modified', doc: updated.after!, oldIndex: 0, newIndex: 1 },
          { type: 'removed', doc: committed[1].after!, oldIndex: 0, newIndex: -1 },
        ],
        exists: true,
      },
      { type: 'result', rid: 7, ok: true, result: { kind: 'query', docs: [read, committed[0].after!] } },
      { type: 'result', rid: 8, ok: true, result: { kind: 'get', read: { path: 'posts-v1/a', doc: read, version: read.version } } },
      { type: 'result', rid: 9, ok: true, result: { kind: 'get', read: { path: 'posts-v1/z', doc: null, version: null } } },
      { type: 'result', rid: 10, ok: false, error: { code: 'not-found', message: 'gone' } },
    ];
    // What a client receives: documents without the store's times, a removed one as its identity.
    const expected: unknown[] = JSON.parse(JSON.stringify(messages, (key, value: unknown) => (key === 'createTime' || key === 'updateTime' ? undefined : value)));
    // The removed change was built with the full document b, yet the client gets its path and id
    // with empty fields and an empty version.
    (expected[1] as { changes: { doc: unknown }[] }).changes[1].doc = { path: 'posts-v1/b', id: 'b', fields: {}, version: '' };
    messages.forEach((message, i) => expect(readServerMessage(encodeMessage(message).toString())).toEqual(expected[i]));
    // The updated document is a new version: its text is not the old one's.
    expect(encodeMessage(messages[1]).toString()).toContain('"changed"');
  });
});
