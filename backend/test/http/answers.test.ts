// The size of one answer: a query or a live query past NIMBO_MAX_ANSWER_MB is refused, and a
// large answer is read a page at a time, so a bystander's request is answered meanwhile.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeSetData, postDocument, type QuerySpec } from '@nimbo/protocol';
import { startTestBackend, TestClient, type TestBackend } from '../../src/testing.js';
import { where } from '../helpers/queries.js';

let backend: TestBackend;
const clients: TestClient[] = [];
const POSTS = 3000;

async function signIn(uid: string): Promise<TestClient> {
  const c = await TestClient.connect(backend.url);
  await c.auth(await backend.mintToken(uid));
  clients.push(c);
  return c;
}

const myPosts = (uid: string, limit?: number): QuerySpec => ({
  collection: 'posts-v1',
  where: where('userId', '==', uid),
  orderBy: [{ field: 'createdAt', direction: 'desc' }],
  ...(limit === undefined ? {} : { limit }),
});

/** The hoarder's posts, written as an administrator in commits of 500. */
async function seedPosts(target: TestBackend): Promise<void> {
  const writes = [];
  for (let i = 0; i < POSTS; i++) {
    const id = `p${String(i).padStart(5, '0')}`;
    writes.push({ op: 'set' as const, path: `posts-v1/${id}`, fields: encodeSetData(postDocument(id, 'hoarder', { content: 'x'.repeat(90) })) });
  }
  for (let i = 0; i < writes.length; i += 500) await target.store.commit(writes.slice(i, i + 500));
}

beforeAll(async () => {
  // Counted at about 1.4 kB a post: 3,000 of them fit in 16 MB, not in 1 MB; 500 do.
  backend = await startTestBackend({ env: { NIMBO_MAX_ANSWER_MB: '16' } });
  await seedPosts(backend);
});
afterAll(async () => {
  await Promise.all(clients.map((c) => c.close()));
  await backend.stop();
});

describe('one answer', () => {
  it('gives a long answer whole and in order, read in pages, while a bystander is answered meanwhile', async () => {
    const [hoarder, bystander] = await Promise.all([signIn('hoarder'), signIn('bystander')]);
    // What the server reads, in order: the hoarder's pages and the bystander's document.
    const reads: string[] = [];
    const { store } = backend;
    const [query, immediate] = [store.query, store.immediate];
    store.query = (q) => (reads.push(q.collection), query(q));
    store.immediate = () => {
      const view = immediate();
      return { ...view, get: (path) => (path === 'users-v1/bystander' && reads.push('bystander'), view.get(path)) };
    };
    const large = hoarder.call({ type: 'query', query: myPosts('hoarder') });
    try {
      expect((await bystander.call({ type: 'get', path: 'users-v1/bystander' })).read.doc).toBeNull();
      await large;
    } finally {
      [store.query, store.immediate] = [query, immediate];
    }
    const pages = reads.filter((r) => r === 'posts-v1').length;
    expect(pages).toBeGreaterThan(POSTS / 100);
    expect(reads.indexOf('bystander')).toBeLessThan(reads.lastIndexOf('posts-v1'));
    const ids = (await large).docs.map((d) => d.id);
    expect(ids).toEqual((await backend.store.query(myPosts('hoarder'))).map((d) => d.id));
    expect(ids).toHaveLength(POSTS);
    // A limit past a page boundary, and a cursor, page the same way.
    const limited = await hoarder.call({ type: 'query', query: { ...myPosts('hoarder', 130), startAfter: { values: [(await large).docs[9].fields.createdAt], id: ids[9] } } });
    expect(limited.docs.map((d) => d.id)).toEqual(ids.slice(10, 140));
  });

  it('refuses a query or a live query past the most one answer may carry, and takes it with a limit', async () => {
    const limited = await startTestBackend({ env: { NIMBO_MAX_ANSWER_MB: '1' } });
    try {
      await seedPosts(limited);
      const hoarder = await TestClient.connect(limited.url);
      clients.push(hoarder);
      await hoarder.auth(await limited.mintToken('hoarder'));
      const query = await hoarder.send({ type: 'query', query: myPosts('hoarder') });
      expect(query.ok ? 'ok' : query.error.code).toBe('resource-exhausted');
      const live = await hoarder.send({ type: 'listen', sid: 1, target: { query: myPosts('hoarder') } });
      expect(live.ok ? 'ok' : live.error.code).toBe('resource-exhausted');
      expect((await hoarder.call({ type: 'query', query: myPosts('hoarder', 500) })).docs).toHaveLength(500);
    } finally {
      await limited.stop();
    }
  });
});
