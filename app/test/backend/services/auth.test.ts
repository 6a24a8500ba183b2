/*
 * Drives `LocalAuth` against a running test backend through phone codes, Google identities and
 * stored sessions. Phone tests read the code from the backend's SMS outbox, Google tests replace
 * the account chooser, and session tests edit the JSON that the client saved in its store. Most
 * tests share one backend, so accounts, and a clock once advanced, carry over from one to the
 * next. Tests that need other limits or modes start a backend of their own and stop it in
 * `finally`. The first import supplies the IndexedDB that clients without an explicit store use.
 */
import 'fake-indexeddb/auto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SignJWT, generateKeyPair, importJWK, type JWK } from 'jose';
import { userDocument } from '@nimbo/protocol';
import { LocalAuth } from '../../../src/backend/local/auth.js';
import { TEST_ENV, MemoryStore, codeSentTo, devChooser, seed, startTestBackend, type TestBackend } from './harness.js';

const PHONE = '+971501234567';
let backend: TestBackend;

beforeAll(async () => {
  // A lifetime of two seconds lets the expiry test pass it with a small clock step. The other
  // phone tests must use their code within that time.
  backend = await startTestBackend({ env: { ...TEST_ENV, NIMBO_CODE_TTL_SECONDS: '2' } });
  seed(backend, 'users-v1/phoneUser000000000000001', userDocument('phoneUser000000000000001', { phone: PHONE, name: 'Amal' }));
});
afterAll(() => backend.stop());

describe('phone sign-in', () => {
  it('signs an existing account in with the code from the SMS outbox', async () => {
    const auth = new LocalAuth(backend.url, new MemoryStore());
    // Typed with the trunk zero, as the login screen passes it.
    const { verificationId, resendToken } = await auth.verifyPhoneNumber('+9710501234567');
    expect(resendToken).toBeTruthy();
    // Looked up under the plain number although another spelling was typed, which shows that the
    // backend normalised it: `+9710501234567` became `+971501234567`.
    const code = await codeSentTo(backend, PHONE);
    const user = await auth.signInWithPhoneCode(verificationId, code!);
    expect(user).toMatchObject({ uid: 'phoneUser000000000000001', phoneNumber: PHONE, email: null });
    expect(auth.currentUser?.uid).toBe(user.uid);
    // The backend's own verifier checks the token, so this proves more than the client's idea of
    // who is signed in.
    const verified = await backend.tokens.verify((await auth.getAccessToken())!);
    expect(verified).toMatchObject({ uid: user.uid, phone: PHONE });
    // A code works once.
    await expect(auth.signInWithPhoneCode(verificationId, code!)).rejects.toMatchObject({ code: 'failed-precondition' });
  });

  it('tells a wrong code apart, and ends the verification after five', async () => {
    const auth = new LocalAuth(backend.url, new MemoryStore());
    const { verificationId } = await auth.verifyPhoneNumber(PHONE);
    const code = (await codeSentTo(backend, PHONE))!;
    // A fixed wrong code could by chance be the real one. If the real code is `000000`, `111111`
    // is used instead.
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i++) {
      await expect(auth.signInWithPhoneCode(verificationId, wrong)).rejects.toMatchObject({ code: 'invalid-verification-code' });
    }
    // The sixth attempt carries the right code and is still refused: five failures end the
    // verification, whatever comes next. The error code differs from that of a wrong code, so the
    // two cases can be told apart.
    await expect(auth.signInWithPhoneCode(verificationId, code)).rejects.toMatchObject({ code: 'resource-exhausted' });
    expect(auth.currentUser).toBeNull();
  });

  it('replaces the code on resend: the newest one verifies, the previous one is dead', async () => {
    const auth = new LocalAuth(backend.url, new MemoryStore());
    const first = await auth.verifyPhoneNumber(PHONE);
    const firstCode = (await codeSentTo(backend, PHONE))!;
    // A forged resend token is refused, and the attempt does no harm to the real one, which still
    // works on the next call.
    await expect(auth.verifyPhoneNumber(PHONE, 'not-a-resend-token')).rejects.toMatchObject({ code: 'invalid-argument' });
    const second = await auth.verifyPhoneNumber(PHONE, first.resendToken);
    const secondCode = (await codeSentTo(backend, PHONE))!;
    // The old code is tried with its own verification id, so the refusal comes from the
    // replacement and not from a mismatched pair.
    await expect(auth.signInWithPhoneCode(first.verificationId, firstCode)).rejects.toMatchObject({ code: 'failed-precondition' });
    await expect(auth.signInWithPhoneCode(second.verificationId, secondCode)).resolves.toMatchObject({ phoneNumber: PHONE });
  });

  it('lets a code expire', async () => {
    const auth = new LocalAuth(backend.url, new MemoryStore());
    const { verificationId } = await auth.verifyPhoneNumber(PHONE);
    const code = (await codeSentTo(backend, PHONE))!;
    // Equals the configured lifetime of 2 seconds, so the test needs no real waiting. The clock
    // belongs to the shared backend and is not set back here.
    backend.clock.advance(2_000);
    await expect(auth.signInWithPhoneCode(verificationId, code)).rejects.toMatchObject({ code: 'failed-precondition' });
  });

  it('answers an unknown number like a known one but sends nothing, and refuses invalid numbers', async () => {
    const auth = new LocalAuth(backend.url, new MemoryStore());
    const unknown = '+971501111111';
    const answer = await auth.verifyPhoneNumber(unknown);
    // The answer has the same fields as for a registered number. Together with the ordinary
    // wrong-code error below, it keeps a caller from learning whether the number has an account.
    expect(Object.keys(answer).sort()).toEqual(['resendToken', 'verificationId']);
    expect(await codeSentTo(backend, unknown)).toBeNull();
    await expect(auth.signInWithPhoneCode(answer.verificationId, '123456')).rejects.toMatchObject({ code: 'invalid-verification-code' });
    for (const bad of ['12345', '+97150', 'hello', '+1 555 0100 000000']) {
      await expect(auth.verifyPhoneNumber(bad)).rejects.toMatchObject({ code: 'invalid-argument' });
    }
  });

  // In each row every number but the last must be accepted, and the last must exceed the limit.
  // With two requests per hour and address, the third is refused even though its number has not
  // been used before.
  it.each([
    { name: 'one request per interval for a number', env: { NIMBO_SMS_INTERVAL_SECONDS: '30' }, numbers: [PHONE, PHONE] },
    { name: 'requests per hour for a number', env: { NIMBO_SMS_PER_HOUR: '2' }, numbers: [PHONE, PHONE, PHONE] },
    { name: 'requests per hour from one address', env: { NIMBO_SMS_PER_ADDRESS_PER_HOUR: '2' }, numbers: [PHONE, '+971501111111', '+971502222222'] },
  ])('limits $name', async ({ env, numbers }) => {
    // A separate backend per row starts with empty counters, and spreading `env` last lets the row
    // override the common settings.
    const limited = await startTestBackend({ env: { ...TEST_ENV, ...env } });
    try {
      const auth = new LocalAuth(limited.url, new MemoryStore());
      for (const n of numbers.slice(0, -1)) await auth.verifyPhoneNumber(n);
      await expect(auth.verifyPhoneNumber(numbers[numbers.length - 1])).rejects.toMatchObject({ code: 'resource-exhausted' });
    } finally {
      await limited.stop();
    }
  });
});

describe('Google sign-in through the development issuer', () => {
  it('is offered, signs in by e-mail, maps the same identity to the same account, and allows cancelling', async () => {
    const auth = new LocalAuth(backend.url, new MemoryStore());
    expect(await auth.isGoogleSignInAvailable()).toBe(true);
    // The capitals are deliberate: the account must come out with the address in lower case, and
    // the second client below uses that form.
    auth.googleChooser = devChooser({ email: 'Noor@Example.com', name: 'Noor' });
    const first = await auth.signInWithGoogle();
    expect(first).toMatchObject({ email: 'noor@example.com', phoneNumber: null, displayName: 'Noor' });
    expect(first!.uid.length).toBeGreaterThanOrEqual(20);

    // A new client with an empty store has nothing to remember, so an equal `uid` can only come
    // from the backend's mapping of the identity.
    const again = new LocalAuth(backend.url, new MemoryStore());
    again.googleChooser = devChooser({ email: 'noor@example.com' });
    expect((await again.signInWithGoogle())!.uid).toBe(first!.uid);

    const cancelled = new LocalAuth(backend.url, new MemoryStore());
    cancelled.googleChooser = devChooser({ email: 'x@example.com', cancel: true });
    // Cancelling is a normal result, `null`, and not a rejection, so callers need no error
    // handling for it.
    expect(await cancelled.signInWithGoogle()).toBeNull();
    expect(cancelled.currentUser).toBeNull();
  });

  it('refuses tokens with a wrong signature, issuer, audience or expiry', async () => {
    const issuer = `${backend.url}/dev/google`;
    // The key with which the development issuer signs, read from the backend's data directory.
    // With it the test can make genuine tokens and then spoil one property at a time.
    const devKey = await importJWK(JSON.parse(readFileSync(join(backend.dataDir, 'dev', 'google-issuer.json'), 'utf8')) as JWK, 'ES256');
    const { privateKey: strangerKey } = await generateKeyPair('ES256');
    // Without overrides the claims are valid. The issue time lies two hours back so that the
    // expired token, which ended one hour ago, still expires after it was issued. The key id stays
    // the same for the stranger's key, leaving the signature as the only difference.
    const token = (key: CryptoKey | Uint8Array, claims: { iss?: string; aud?: string; exp?: number }) =>
      new SignJWT({ email: 'mallory@example.com', email_verified: true })
        .setProtectedHeader({ alg: 'ES256', kid: 'nimbo-dev-1' })
        .setIssuer(claims.iss ?? issuer)
        .setAudience(claims.aud ?? 'nimbo-dev')
        .setSubject('mallory')
        .setIssuedAt(Math.floor(Date.now() / 1000) - 7200)
        .setExpirationTime(claims.exp ?? Math.floor(Date.now() / 1000) + 600)
        .sign(key);
    const auth = new LocalAuth(backend.url, new MemoryStore());
    // The control case: the unaltered token is accepted, so each refusal below is due to the one
    // thing changed.
    await expect(auth.signInWithIdToken(await token(devKey, {}))).resolves.toMatchObject({ email: 'mallory@example.com' });
    const refused = [
      await token(strangerKey, {}),
      await token(devKey, { iss: 'https://issuer.example.com' }),
      await token(devKey, { aud: 'someone-else' }),
      await token(devKey, { exp: Math.floor(Date.now() / 1000) - 3600 }),
    ];
    // Each token gets a client with an empty store, so the session from the accepted token cannot
    // influence the result.
    for (const idToken of refused) {
      await expect(new LocalAuth(backend.url, new MemoryStore()).signInWithIdToken(idToken)).rejects.toMatchObject({ code: 'unauthenticated' });
    }
    // The chooser itself, asked for another client's token.
    const other = new LocalAuth(backend.url, new MemoryStore());
    other.googleChooser = devChooser({ email: 'mallory@example.com', clientId: 'someone-else' });
    await expect(other.signInWithGoogle()).rejects.toMatchObject({ code: 'unauthenticated' });
  });

  it('is not offered in production mode without a configured client', async () => {
    const production = await startTestBackend({ dev: false, env: {} });
    try {
      expect(await new LocalAuth(production.url, new MemoryStore()).isGoogleSignInAvailable()).toBe(false);
      // Not offering the sign-in is not enough. The development issuer lets the caller choose the
      // e-mail, so its routes must not exist here either.
      expect((await fetch(`${production.url}/dev/google/.well-known/openid-configuration`)).status).toBe(404);
      expect((await fetch(`${production.url}/dev/sms.json`)).status).toBe(404);
    } finally {
      await production.stop();
    }
  });
});

describe('sessions', () => {
  // Signs in the same account on every call but, by default, into a new store, so each test can
  // alter or end its session without touching another's.
  async function signIn(store = new MemoryStore()) {
    const auth = new LocalAuth(backend.url, store);
    auth.googleChooser = devChooser({ email: 'session@example.com' });
    const user = (await auth.signInWithGoogle())!;
    return { auth, store, user };
  }

  it('is restored by a new client on the same store, also from IndexedDB', async () => {
    const { user, store } = await signIn();
    const restored = new LocalAuth(backend.url, store);
    const seen: (string | null)[] = [];
    // Registered before `ready`, yet exactly one entry is expected: listeners must not hear a
    // passing `null` while the session is still being loaded.
    restored.onAuthStateChanged((u) => seen.push(u?.uid ?? null));
    await restored.ready;
    expect(restored.currentUser?.uid).toBe(user.uid);
    expect(seen).toEqual([user.uid]);

    // Without a store argument both clients use IndexedDB, and the second finds the session the
    // first one saved. The sign-out at the end leaves no session there.
    const first = new LocalAuth(backend.url);
    first.googleChooser = devChooser({ email: 'idb@example.com' });
    const idbUser = await first.signInWithGoogle();
    const second = new LocalAuth(backend.url);
    await second.ready;
    expect(second.currentUser?.uid).toBe(idbUser!.uid);
    await second.signOut();
  });

  it('refreshes an expired access token, and two clients sharing a store both keep working', async () => {
    const { store, user } = await signIn();
    const saved = JSON.parse(store.value!) as { accessExpiresAt: number; refreshToken: string };
    // An expiry of 0 makes the access token look long expired without waiting, while the refresh
    // token stays valid.
    store.value = JSON.stringify({ ...saved, accessExpiresAt: 0 });
    const page = new LocalAuth(backend.url, store);
    const worker = new LocalAuth(backend.url, store);
    // Both clients start from the same refresh token at the same time. As a refresh replaces that
    // token, the slower one must not fail for holding the old one.
    const [a, b] = await Promise.all([page.getAccessToken(), worker.getAccessToken()]);
    for (const token of [a, b]) expect((await backend.tokens.verify(token!)).uid).toBe(user.uid);
    expect(JSON.parse(store.value!).refreshToken).not.toBe(saved.refreshToken);
    // Later refreshes still work for both.
    for (const auth of [page, worker, page]) {
      // The expiry is kept in the store and in the client's memory. Both are reset, so neither
      // copy can pass for a valid token and a real refresh has to happen.
      store.value = JSON.stringify({ ...JSON.parse(store.value!), accessExpiresAt: 0 });
      (auth as unknown as { session: { accessExpiresAt: number } }).session.accessExpiresAt = 0;
      expect(await auth.getAccessToken()).toBeTruthy();
    }
  });

  it('signs out: revokes the refresh token, clears the store and tells listeners', async () => {
    const { auth, store } = await signIn();
    // Read before signing out, which empties the store.
    const refreshToken = (JSON.parse(store.value!) as { refreshToken: string }).refreshToken;
    const seen: (string | null)[] = [];
    auth.onAuthStateChanged((u) => seen.push(u?.uid ?? null));
    await auth.signOut();
    expect(auth.currentUser).toBeNull();
    expect(await auth.getAccessToken()).toBeNull();
    expect(store.value).toBeNull();
    expect(seen.at(-1)).toBeNull();
    // Asks the backend directly: the token must be revoked there and not just forgotten by the
    // client.
    const refresh = await fetch(`${backend.url}/v1/auth/refresh`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ refreshToken }),
    });
    expect(refresh.status).toBe(401);
  });

  it('answers no token, not an error, to a refresh the user signed out during', async () => {
    const { store } = await signIn();
    // A store whose `load` waits for `hold`. The promise is resolved at first, so the initial
    // restore goes through; a pending one put in later stops the next load midway.
    class HeldStore extends MemoryStore {
      hold: Promise<void> = Promise.resolve();
      override async load() {
        await this.hold;
        return super.load();
      }
    }
    const held = new HeldStore(JSON.stringify({ ...JSON.parse(store.value!), accessExpiresAt: 0 }));
    const auth = new LocalAuth(backend.url, held);
    await auth.ready;
    let release = () => {};
    // The order matters. Blocking after `ready` holds up only the refresh, the sign-out then
    // completes while that refresh waits, and `release` lets it find the session gone. `signOut`
    // itself must not wait for `load`, or this would hang.
    held.hold = new Promise((resolve) => (release = resolve));
    const token = auth.getAccessToken();
    await auth.signOut();
    release();
    expect(await token).toBeNull();
  });

  it('reports a failed sign-out and stays signed in', async () => {
    const { store } = await signIn();
    // The same session, with the backend out of reach: the address of one that has stopped.
    const stopped = await startTestBackend();
    await stopped.stop();
    // The session is genuine, issued by the shared backend, and copied into a store of its own.
    // Only the address is dead, so the failure is one of reachability.
    const offline = new LocalAuth(stopped.url, new MemoryStore(store.value));
    await expect(offline.signOut()).rejects.toMatchObject({ code: 'unavailable' });
    // The refresh token could not be revoked, so the session is kept and the user can try again.
    expect(offline.currentUser).not.toBeNull();
  });
});
