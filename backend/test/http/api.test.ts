import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { encodeSetData, encodeValue, readServerMessage, type QuerySpec } from '@nimbo/protocol';
import { startTestBackend, type TestBackend } from '../../src/testing.js';
import type { AccessRules } from '../../src/rules/index.js';
import { MAX_LISTENERS_PER_CONNECTION } from '../../src/http/session.js';
import { TestClient, allowAll, type RecordingRules } from '../../src/testing.js';

let backend: TestBackend;
let rules: RecordingRules;
/**
 * Connections opened through `connect` are collected here and closed before the shared backend
 * stops, so a test need not close its own.
 */
const clients: TestClient[] = [];
const connect = async (): Promise<TestClient> => {
  const c = await TestClient.connect(backend.url);
  clients.push(c);
  return c;
};

beforeAll(async () => {
  rules = allowAll();
  backend = await startTestBackend({ rules });
});
afterAll(async () => {
  await Promise.all(clients.map((c) => c.close()));
  await backend.stop();
});

const feed = (uid: string): QuerySpec => ({
  collection: 'posts-v1',
  where: { field: 'userId', op: '==', value: encodeValue(uid) },
  orderBy: [{ field: 'createdAt', direction: 'desc' }],
  limit: 10,
});
/**
 * `as const` keeps `op` as the literal type `'set'`; widened to `string` it would not fit the
 * protocol's write type.
 */
const setPost = (id: string, data: Record<string, unknown>) => ({ op: 'set' as const, path: `posts-v1/${id}`, fields: encodeSetData(data) });

describe('the WebSocket', () => {
  it('authenticates, reads, queries and commits as the signed-in user', async () => {
    const c = await connect();
    expect(await c.auth(await backend.mintToken('ann'))).toBe('ann');
    // Emptied in place, because the rules push into this very array. Assigning a new one would
    // leave them filling the old array, and the test would see no callers.
    rules.callers.length = 0;
    await c.call({ type: 'commit', writes: [setPost('p1', { userId: 'ann', createdAt: 1 }), setPost('p2', { userId: 'ann', createdAt: 2 })] });
    const read = await c.call({ type: 'get', path: 'posts-v1/p1' });
    expect(read.read.doc?.fields.userId).toEqual({ stringValue: 'ann' });
    expect(read.read.version).toBe(read.read.doc?.version);
    // The feed sorts by `createdAt` descending, so `p2` with 2 comes before `p1` with 1.
    expect((await c.call({ type: 'query', query: feed('ann') })).docs.map((d) => d.id)).toEqual(['p2', 'p1']);
    // One entry each for the commit, the get and the query.
    expect(rules.callers).toEqual(['ann', 'ann', 'ann']);
  });

  it('leaves a connection signed out after a bad token', async () => {
    const c = await connect();
    await c.auth(await backend.mintToken('bob'));
    const refused = await c.send({ type: 'auth', token: 'not-a-token' });
    expect(refused).toMatchObject({ ok: false, error: { code: 'unauthenticated' } });
    rules.callers.length = 0;
    await c.call({ type: 'get', path: 'posts-v1/p1' });
    // Null and not `bob`: a refused token also drops the user who was signed in before it.
    expect(rules.callers).toEqual([null]);
  });

  it('signs a connection out when its access token expires, telling its listeners', async () => {
    const c = await connect();
    // Expiry is whole seconds: this token lasts between two and three seconds.
    await c.auth(await backend.mintToken('dee', {}, 3));
    const sid = await c.listen({ path: 'posts-v1/p1' });
    rules.callers.length = 0;
    await c.call({ type: 'get', path: 'posts-v1/p1' });
    // The client re-authenticates and opens the listener again on this error.
    expect(await c.waitFor((m) => m.type === 'listenError', 6000)).toMatchObject({ sid, error: { code: 'unauthenticated' } });
    await c.call({ type: 'get', path: 'posts-v1/p1' });
    // The same read is made by `dee` before expiry and by nobody after it, so the connection
    // itself outlives the token.
    expect(rules.callers).toEqual(['dee', null]);
  });

  it('refuses an unknown device credential and keeps working as before', async () => {
    const c = await connect();
    expect(await c.send({ type: 'device', token: 'unknown.secret' })).toMatchObject({ ok: false, error: { code: 'not-found' } });
    // A sign-in change rebinds only a credential that was accepted, so it does not fail here.
    expect(await c.auth(await backend.mintToken('eli'))).toBe('eli');
  });

  it("delivers a commit's snapshot before the writer's result, and ends listeners on close", async () => {
    const c = await connect();
    await c.auth(await backend.mintToken('cy'));
    const sid = await c.listen({ query: feed('cy') });
    // Read without waiting: the initial snapshot, empty here, must arrive before the result that
    // lets `listen` resolve.
    expect(c.snapshots(sid)).toMatchObject([{ initial: true, changes: [] }]);
    const from = c.messages.length;
    const result = await c.send({ type: 'commit', writes: [setPost('c1', { userId: 'cy', createdAt: 5 })] });
    expect(result.ok).toBe(true);
    const after = c.messages.slice(from);
    // Compares the whole list since `from`, so an extra message or a result ahead of the snapshot
    // fails the test.
    expect(after.map((m) => m.type)).toEqual(['snapshot', 'result']);
    expect(after[0]).toMatchObject({ sid, changes: [{ type: 'added', doc: { id: 'c1' } }] });

    await c.call({ type: 'unlisten', sid });
    // Taken after the unlisten as a baseline. Other tests' connections may still be open, so the
    // test compares differences and not absolute counts.
    const open = backend.deps.live.size();
    await c.listen({ path: 'posts-v1/c1' });
    expect(backend.deps.live.size()).toBe(open + 1);
    await c.close();
    // The client can see its close finish before the server has dropped the listener, hence the
    // poll.
    await expect.poll(() => backend.deps.live.size()).toBe(open);
  });

  it('refuses listeners beyond the limit of one connection, until one is closed', async () => {
    const c = await connect();
    // Sends all requests without waiting for answers, using the same number as `rid` and `sid`.
    // This bypasses the client's own counters, which still stand at 1.
    for (let sid = 1; sid <= MAX_LISTENERS_PER_CONNECTION; sid++) c.socket.send(JSON.stringify({ rid: sid, type: 'listen', sid, target: { path: `posts-v1/n${sid}` } }));
    await c.waitFor((m) => m.type === 'result' && m.rid === MAX_LISTENERS_PER_CONNECTION);
    const over = { type: 'listen' as const, sid: 0, target: { path: 'posts-v1/n0' } };
    // `send` now uses rid 1, which was already used above. It looks only at messages that arrive
    // after it starts, so the earlier result is not mistaken for this one.
    expect(await c.send(over)).toMatchObject({ ok: false, error: { code: 'resource-exhausted' } });
    await c.call({ type: 'unlisten', sid: 1 });
    // The refused attempt must not have reserved its id, or this second try with `sid` 0 would
    // fail as already open.
    expect(await c.send(over)).toMatchObject({ ok: true });
  });

  it('refuses a listener id that is already open', async () => {
    const c = await connect();
    await c.call({ type: 'listen', sid: 9, target: { path: 'posts-v1/x' } });
    expect(await c.send({ type: 'listen', sid: 9, target: { path: 'posts-v1/y' } })).toMatchObject({ ok: false, error: { code: 'invalid-argument' } });
  });

  it('turns unexpected failures into internal errors without details', async () => {
    // Throws a plain `Error` and not a coded one, so the backend has to choose the code and
    // message itself.
    const failing: AccessRules = { ...allowAll(), checkGet: () => { throw new Error('secret detail'); } };
    const b = await startTestBackend({ rules: failing });
    try {
      const c = await TestClient.connect(b.url);
      expect(await c.send({ type: 'get', path: 'posts-v1/x' })).toMatchObject({ ok: false, error: { code: 'internal', message: 'Internal error' } });
      await c.close();
    } finally {
      await b.stop();
    }
  });
});

describe('POST /v1/db', () => {
  // Without a token the authorization header is left out entirely, and the rules then see a null
  // caller.
  const post = (body: string, token?: string) =>
    fetch(`${backend.url}/v1/db`, { method: 'POST', headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) }, body });

  it('answers get, query and commit with the bearer token as the caller', async () => {
    const token = await backend.mintToken('dee');
    rules.callers.length = 0;
    const commit = await post(JSON.stringify({ rid: 1, type: 'commit', writes: [setPost('d1', { userId: 'dee', createdAt: 1 })] }), token);
    expect(commit.status).toBe(200);
    expect(await commit.json()).toMatchObject({ type: 'result', rid: 1, ok: true, result: { kind: 'commit' } });
    const query = await post(JSON.stringify({ rid: 2, type: 'query', query: feed('dee') }), token);
    const answer = readServerMessage(await query.text());
    expect(answer.type === 'result' && answer.ok && answer.result.kind === 'query' && answer.result.docs.map((d) => d.id)).toEqual(['d1']);
    await post(JSON.stringify({ rid: 3, type: 'get', path: 'posts-v1/d1' }));
    expect(rules.callers).toEqual(['dee', 'dee', null]);
  });

  // Each row gives the body, token, status and the part of the answer that must match. Bad JSON
  // has no `rid` to echo, so its row expects a general `error` message. The listen is well formed
  // but refused, because this endpoint answers once and cannot deliver snapshots.
  it.each([
    ['bad JSON', '{', undefined, 400, { type: 'error', error: { code: 'invalid-argument' } }],
    ['a listen', JSON.stringify({ rid: 4, type: 'listen', sid: 1, target: { path: 'posts-v1/a' } }), undefined, 400, { rid: 4, ok: false, error: { code: 'invalid-argument' } }],
    ['a forged token', JSON.stringify({ rid: 5, type: 'get', path: 'posts-v1/a' }), 'forged', 401, { error: { code: 'unauthenticated' } }],
    ['a missing document update', JSON.stringify({ rid: 6, type: 'commit', writes: [{ op: 'update', path: 'posts-v1/none', fields: [] }] }), undefined, 404, { rid: 6, error: { code: 'not-found' } }],
  ])('answers %s with a coded error', async (_, body, token, status, expected) => {
    const res = await post(body, token);
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject(expected);
  });
});

describe('with the real access rules', () => {
  it('refuses what the rules refuse', async () => {
    const b = await startTestBackend();
    try {
      const c = await TestClient.connect(b.url);
      // This client has not signed in, and with no `rules` option the backend applies its own,
      // which refuse the query.
      expect(await c.send({ type: 'query', query: feed('eve') })).toMatchObject({ ok: false, error: { code: 'permission-denied' } });
      await c.close();
    } finally {
      await b.stop();
    }
  });
});

describe('connection limits', () => {
  let limited: TestBackend;
  beforeAll(async () => {
    // Small limits keep the tests short: three sockets per address and one second to sign in. They
    // sit on a separate backend, since the shared one holds many sockets from this address.
    limited = await startTestBackend({ rules: allowAll(), env: { NIMBO_WS_PER_ADDRESS: '3', NIMBO_WS_SIGN_IN_SECONDS: '1' } });
  });
  afterAll(() => limited.stop());

  // Must be called before the socket closes, because `once` does not report an event that has
  // already fired.
  const closeCode = (c: TestClient) => new Promise<number>((resolve) => c.socket.once('close', (code: number) => resolve(code)));
  const signedIn = async (uid: string) => {
    const c = await TestClient.connect(limited.url);
    await c.auth(await limited.mintToken(uid));
    return c;
  };

  it('closes a socket that does not sign in in time, and one that signs out, but not a signed-in one', async () => {
    const staying = await signedIn('stays');
    const leaving = await signedIn('leaves');
    const idle = await TestClient.connect(limited.url);
    // Both promises are created before the sign-out, so neither close can be missed while the
    // other is awaited.
    const [idleClosed, leavingClosed] = [closeCode(idle), closeCode(leaving)];
    await leaving.auth(null);
    // 1008 is the WebSocket close code for a policy violation.
    expect(await idleClosed).toBe(1008);
    expect(await leavingClosed).toBe(1008);
    // Opened before both, so its time would have run out first.
    expect(await staying.send({ type: 'get', path: 'posts-v1/x' })).toMatchObject({ ok: true });
    await staying.close();
  });

  it('refuses connections from one address beyond the cap, until one closes', async () => {
    const open = await Promise.all(['a', 'b', 'c'].map(signedIn));
    // The connection opens even beyond the cap and is closed afterwards, which lets the client
    // read 1013, "try again later", as the reason.
    const over = await TestClient.connect(limited.url);
    expect(await closeCode(over)).toBe(1013);
    await open[0].close();
    await expect.poll(async () => {
      // The server may free the place slightly later than the client sees the close. An attempt
      // made too early rejects during sign-in, counts as null and is repeated.
      const again = await signedIn('d').catch(() => null);
      const ok = again?.isOpen ?? false;
      open.push(...(again ? [again] : []));
      return ok;
    }).toBe(true);
    // Includes the socket closed above, for which `close` resolves at once.
    await Promise.all(open.map((c) => c.close()));
  });

  it.each([
    ['believes a trusted balancer naming each client', '127.0.0.1', true],
    ['ignores the header from any other peer', '', false],
  ])('counts sockets by the forwarded client address: %s', async (_, trusted, separate) => {
    const backend = await startTestBackend({ rules: allowAll(), env: { NIMBO_WS_PER_ADDRESS: '1', NIMBO_TRUSTED_PROXIES: trusted } });
    const from = async (client: string) => {
      const c = await TestClient.connect(backend.url, { 'x-forwarded-for': client });
      const closed = closeCode(c);
      const answered = c.auth(await backend.mintToken('u')).then(() => 'open', () => 'closed');
      return { c, outcome: await Promise.race([answered, closed.then(() => 'closed')]) };
    };
    const first = await from('203.0.113.1');
    const second = await from('203.0.113.2');
    expect([first.outcome, second.outcome]).toEqual(['open', separate ? 'open' : 'closed']);
    if (separate) expect((await from('203.0.113.1')).outcome).toBe('closed');
    await backend.stop();
  });

  it('answers an upgrade on any other path with 404, and counts it against no address', async () => {
    const open = await Promise.all(['a', 'b', 'c'].map(signedIn));
    const refused = await new Promise<number>((resolve) => {
      const socket = new WebSocket(`${limited.url.replace(/^http/, 'ws')}/v1/other`);
      socket.once('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
      socket.once('error', () => resolve(-1));
    });
    expect(refused).toBe(404);
    // The three sockets still hold the address's whole share.
    expect(await closeCode(await TestClient.connect(limited.url))).toBe(1013);
    await Promise.all(open.map((c) => c.close()));
  });
});
