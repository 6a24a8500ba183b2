/*
 * Runs LocalMessaging against one embedded backend shared by all the tests, with directConnection
 * in place of a real socket. A test signs a user in with a minted token, lets getToken register
 * and bind the device, and then asks the backend's own messaging who owns the token or whether a
 * push gets through. What a device remembers lives in its MemoryStore, so sharing or replacing
 * that store decides whether a second LocalMessaging is the same installation.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LocalMessaging } from '../../../src/backend/local/messaging.js';
import { MemoryStore, TEST_ENV, directConnection, signedInAs, startTestBackend, type TestBackend } from './harness.js';

let backend: TestBackend;
beforeAll(async () => (backend = await startTestBackend({ env: TEST_ENV })));
afterAll(() => backend.stop());

const message = { title: 'Hi', body: 'there', data: { category: 'postReact' } };

describe('device messaging', () => {
  it('keeps one token per installation and delivers to its open connection for the signed-in user', async () => {
    const deviceStore = new MemoryStore();
    const connection = directConnection(backend, () => 'alice');
    const messaging = new LocalMessaging(backend.url, connection, await signedInAs(backend, 'alice'), deviceStore);
    const received: unknown[] = [];
    // Listens on LocalMessaging rather than on the connection, so the check below also covers the
    // step that hands pushes on. No wait is needed after deliver, since directConnection calls its
    // listeners synchronously when a push comes in.
    messaging.onMessage((m) => received.push(m));
    const token = await messaging.getToken();
    expect(token).toBeTruthy();
    expect(await backend.deps.messaging.ownerOf(token!)).toBe('alice');
    expect(await backend.deps.messaging.deliver(token!, message)).toBe(true);
    expect(received).toEqual([message]);

    // A reload finds the same registration; a reset (empty store) gets a new one.
    const reloaded = new LocalMessaging(backend.url, directConnection(backend, () => 'alice'), await signedInAs(backend, 'alice'), deviceStore);
    expect(await reloaded.getToken()).toBe(token);
    const reset = new LocalMessaging(backend.url, directConnection(backend, () => 'alice'), await signedInAs(backend, 'alice'), new MemoryStore());
    expect(await reset.getToken()).not.toBe(token);
  });

  it('after deleting its token, reaches nobody by the old token and registers afresh', async () => {
    const deviceStore = new MemoryStore();
    const connection = directConnection(backend, () => 'carol');
    const messaging = new LocalMessaging(backend.url, connection, await signedInAs(backend, 'carol'), deviceStore);
    const old = (await messaging.getToken())!;
    await messaging.deleteToken();
    // A value left in the store would let the next getToken find the deleted registration again.
    expect(deviceStore.value).toBeNull();
    expect(await backend.deps.messaging.deliver(old, message)).toBe(false);
    const fresh = await messaging.getToken();
    expect(fresh).toBeTruthy();
    expect(fresh).not.toBe(old);
    expect(await backend.deps.messaging.deliver(fresh!, message)).toBe(true);
    // The connection records a push before it calls any listener, so a single entry shows that the
    // attempt with the old token never got this far.
    expect(connection.received).toEqual([message]);
  });

  it('reaches nobody on a signed-out device', async () => {
    // The access token is Bob's, so registering works and yields a token, but the connection
    // reports no user. Ownership follows the connection's user, which is why ownerOf gives null.
    const connection = directConnection(backend, () => null);
    const messaging = new LocalMessaging(backend.url, connection, await signedInAs(backend, 'bob'), new MemoryStore());
    const token = (await messaging.getToken())!;
    expect(await backend.deps.messaging.ownerOf(token)).toBeNull();
    expect(await backend.deps.messaging.deliver(token, message)).toBe(false);
    expect(connection.received).toEqual([]);
  });

  it('does not bind with a token alone, and registers again when the backend forgot the device', async () => {
    const stranger = directConnection(backend, () => 'mallory');
    const victim = new LocalMessaging(backend.url, directConnection(backend, () => 'carol'), await signedInAs(backend, 'carol'), new MemoryStore());
    const token = (await victim.getToken())!;
    // The stranger presents Carol's real token with an invented ending. The request must be
    // refused, and the owner checked next must not have changed to the stranger.
    await expect(stranger.request({ type: 'device', token: `${token}.guessed` })).rejects.toMatchObject({ code: 'not-found' });
    expect(await backend.deps.messaging.ownerOf(token)).toBe('carol');

    const forgotten = new MemoryStore(JSON.stringify({ token: 'unknownDevice', secret: 'x' }));
    const messaging = new LocalMessaging(backend.url, directConnection(backend, () => 'carol'), await signedInAs(backend, 'carol'), forgotten);
    const refreshed: string[] = [];
    // Registered before getToken, because the replacement token is announced during that call.
    // Exactly one announcement is expected, carrying the token that getToken returns.
    messaging.onTokenRefresh((t) => refreshed.push(t));
    const fresh = await messaging.getToken();
    expect(fresh).not.toBe('unknownDevice');
    expect(refreshed).toEqual([fresh]);
  });
});
