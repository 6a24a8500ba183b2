/*
 * Drives refresh-token rotation and sign-out over real HTTP and WebSocket connections, repeating
 * the suite for each entry in SERVICE_STATES. A session begins with the development chooser's
 * form: the ID token is taken from its redirect and exchanged at /v1/auth/google, and the tests
 * then spend or revoke the tokens that come back. Backends are shared within a describe block, so
 * each test opens sessions of its own and leaves those of the others alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestClient, type TestBackend } from '../../src/testing.js';
import { SERVICE_STATES, startServiceBackend } from '../helpers/services.js';

async function post(backend: TestBackend, path: string, body: unknown) {
  const response = await fetch(`${backend.url}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  // The body is parsed as JSON whatever the status, so a reply that is not JSON rejects here,
  // before a caller can look at its status.
  return { status: response.status, body: (await response.json()) as { refreshToken?: string | null; error?: { code: string } } };
}

interface SessionBody {
  accessToken: string;
  refreshToken: string;
  user: { uid: string };
}

/** A fresh Google session from the development chooser. */
async function googleSession(backend: TestBackend, email = 'rotate@example.com'): Promise<SessionBody> {
  const form = new URLSearchParams({ client_id: 'nimbo-dev', redirect_uri: `${backend.url}/v1/auth/google/callback`, email, action: 'continue' });
  // The redirect must not be followed: the ID token is in the fragment of the Location header,
  // which is readable only on the redirect response itself.
  const chooser = await fetch(`${backend.url}/dev/google/authorize`, { method: 'POST', body: form, redirect: 'manual' });
  // hash keeps its leading '#', so slice(1) leaves plain parameters: '#id_token=abc&x=1' gives
  // 'abc'.
  const idToken = new URLSearchParams(new URL(chooser.headers.get('location')!).hash.slice(1)).get('id_token');
  return (await post(backend, '/v1/auth/google', { idToken })).body as unknown as SessionBody;
}

/** A fresh session's refresh token. */
async function openSession(backend: TestBackend): Promise<string> {
  return (await googleSession(backend)).refreshToken;
}

describe.each(SERVICE_STATES)('sessions kept in %s', (kind) => {
  describe('refresh token rotation', () => {
    let backend: TestBackend;
    // A second backend with a grace period of zero seconds, so a replay can be tested by moving
    // its clock a step.
    let noGrace: TestBackend;
    beforeAll(async () => {
      backend = await startServiceBackend(kind);
      noGrace = await startServiceBackend(kind, { env: { NIMBO_REFRESH_GRACE_SECONDS: '0' } });
    });
    afterAll(async () => {
      await backend.stop();
      await noGrace.stop();
    });

    it('rotates, and lets the previous token work briefly without rotating again', async () => {
      const first = await openSession(backend);
      const rotated = await post(backend, '/v1/auth/refresh', { refreshToken: first });
      expect(rotated.body.refreshToken).toMatch(/\./);
      expect(rotated.body.refreshToken).not.toBe(first);
      const late = await post(backend, '/v1/auth/refresh', { refreshToken: first });
      expect(late.status).toBe(200);
      // Null means that no new token was issued: the client keeps the one from the first exchange,
      // which the next line shows is still good.
      expect(late.body.refreshToken).toBeNull();
      expect((await post(backend, '/v1/auth/refresh', { refreshToken: rotated.body.refreshToken })).status).toBe(200);
    });

    it('ends the whole session when a rotated-out token is replayed', async () => {
      const first = await openSession(noGrace);
      const second = (await post(noGrace, '/v1/auth/refresh', { refreshToken: first })).body.refreshToken!;
      noGrace.clock.advance(1); // past the grace period of none
      expect((await post(noGrace, '/v1/auth/refresh', { refreshToken: first })).status).toBe(401);
      // second has not been used before, so its refusal comes from the replay just above having
      // ended the session. Checked before that replay, it would prove nothing.
      expect((await post(noGrace, '/v1/auth/refresh', { refreshToken: second })).status).toBe(401);
    });

    it('refuses forged and malformed refresh tokens', async () => {
      const real = await openSession(backend);
      // Three shapes: a real token's first part with a false ending, a string without a dot, and
      // an empty string.
      for (const refreshToken of [`${real.split('.')[0]}.forged`, 'nonsense', '']) {
        const { status, body } = await post(backend, '/v1/auth/refresh', { refreshToken });
        expect(status).toBeGreaterThanOrEqual(400);
        expect(['unauthenticated', 'invalid-argument']).toContain(body.error?.code);
      }
    });
  });

  describe('sign-out', () => {
    let backend: TestBackend;
    beforeAll(async () => (backend = await startServiceBackend(kind)));
    afterAll(() => backend.stop());

    // Over HTTP the bearer token goes with each request, while a socket presents it once and then
    // keeps its identity.
    const db = (token: string, body: unknown) =>
      fetch(`${backend.url}/v1/db`, { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: JSON.stringify(body) });

    it('ends the session at once: its access token is refused and its open sockets are signed out', async () => {
      const session = await googleSession(backend, 'leaving@example.com');
      // The same email gives the same account, so this is a second session of one user, there to
      // outlive the first.
      const other = await googleSession(backend, 'leaving@example.com');
      const own = { rid: 1, type: 'get', path: `users-v1/${session.user.uid}` };
      // Shows that the token and path work beforehand, so that the 401 after sign-out can be put
      // down to the sign-out.
      expect((await db(session.accessToken, own)).status).toBe(200);
      const open = await TestClient.connect(backend.url);
      expect(await open.auth(session.accessToken)).toBe(session.user.uid);
      const sid = await open.listen({ path: `users-v1/${session.user.uid}` });

      expect((await post(backend, '/v1/auth/signout', { refreshToken: session.refreshToken })).status).toBe(200);

      expect(await open.waitFor((m) => m.type === 'listenError' && m.sid === sid)).toMatchObject({ error: { code: 'unauthenticated' } });
      // The socket still answers but has lost its identity, so the read is refused for lack of
      // permission and not for a bad token.
      expect(await open.send({ type: 'get', path: own.path })).toMatchObject({ ok: false, error: { code: 'permission-denied' } });
      expect((await db(session.accessToken, own)).status).toBe(401);
      const late = await TestClient.connect(backend.url);
      expect(await late.send({ type: 'auth', token: session.accessToken })).toMatchObject({ ok: false, error: { code: 'unauthenticated' } });
      // The same account's other session goes on.
      expect((await db(other.accessToken, own)).status).toBe(200);
      await Promise.all([open.close(), late.close()]);
    });
  });
});
