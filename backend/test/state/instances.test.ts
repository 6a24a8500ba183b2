// Two backends on one PostgreSQL database and one shared files folder, standing in for two
// instances behind a load balancer: what one of them learns, the other knows.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_PATHS, Timestamp, encodeSetData, notificationPath, pushTextsFor, userDocument, userPath } from '@nimbo/protocol';
import { startTestBackend, TestClient, type TestBackend } from '../../src/testing.js';
import type { WebPushSubscription } from '../../src/messaging/index.js';
import { newTestDatabase } from '../helpers/postgres.js';
import { freePort } from '../../src/postgres/localServer.js';

const post = async (backend: TestBackend, path: string, body?: unknown, token?: string) => {
  const response = await fetch(`${backend.url}${path}`, {
    method: 'POST',
    headers: { ...(body === undefined ? {} : { 'content-type': 'application/json' }), ...(token ? { authorization: `Bearer ${token}` } : {}) },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> & { error?: { code: string } } };
};

describe('two instances on one PostgreSQL database', () => {
  let one: TestBackend;
  let two: TestBackend;
  let filesDir: string;
  let serviceDatabaseUrl: string;

  beforeAll(async () => {
    serviceDatabaseUrl = await newTestDatabase();
    filesDir = mkdtempSync(join(tmpdir(), 'nimbo-shared-files-'));
    const env = { NIMBO_FILES_DIR: filesDir, NIMBO_SMS_INTERVAL_SECONDS: '30', NIMBO_SMS_PER_HOUR: '5' };
    [one, two] = await Promise.all([startTestBackend({ serviceDatabaseUrl, env }), startTestBackend({ serviceDatabaseUrl, env })]);
  });
  afterAll(async () => {
    await Promise.all([one.stop(), two.stop()]);
    rmSync(filesDir, { recursive: true, force: true });
  });

  it('refuses on one a session signed out through the other, and closes its sockets there', async () => {
    const refreshToken = await one.services.auth.accounts.openSessionFor('sam');
    const refreshed = await post(two, '/v1/auth/refresh', { refreshToken });
    expect(refreshed.status).toBe(200);
    const { accessToken } = refreshed.body as { accessToken: string };

    const socket = await TestClient.connect(one.url);
    expect(await socket.auth(accessToken)).toBe('sam');
    const sid = await socket.listen({ path: 'users-v1/sam' });

    expect((await post(two, '/v1/auth/signout', { refreshToken: refreshed.body.refreshToken })).status).toBe(200);
    expect(await socket.waitFor((m) => m.type === 'listenError' && m.sid === sid)).toMatchObject({ error: { code: 'unauthenticated' } });
    const late = await TestClient.connect(one.url);
    expect(await late.send({ type: 'auth', token: accessToken })).toMatchObject({ ok: false, error: { code: 'unauthenticated' } });
    await Promise.all([socket.close(), late.close()]);
  });

  it('finds, once its listening connection is back, a sign-out it could not hear', async () => {
    const refreshToken = await one.services.auth.accounts.openSessionFor('sue');
    const { accessToken } = (await post(one, '/v1/auth/refresh', { refreshToken })).body as { accessToken: string };
    const socket = await TestClient.connect(one.url);
    expect(await socket.auth(accessToken)).toBe('sue');
    const sid = await socket.listen({ path: 'users-v1/sue' });

    const admin = new pg.Client({ connectionString: serviceDatabaseUrl });
    await admin.connect();
    const cut = await admin.query(
      "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND query LIKE 'LISTEN%' AND pid <> pg_backend_pid()",
    );
    await admin.end();
    expect(cut.rowCount).toBeGreaterThan(0);
    expect((await post(two, '/v1/auth/signout', { refreshToken })).status).toBe(200);
    expect(await socket.waitFor((m) => m.type === 'listenError' && m.sid === sid)).toMatchObject({ error: { code: 'unauthenticated' } });
    await socket.close();
  });

  it('sends a code through one and verifies it through the other, with the limits per number held by both', async () => {
    const phoneNumber = '+971501234567';
    for (const backend of [one, two]) {
      await backend.store.commit([{ op: 'set', path: 'users-v1/ann', fields: encodeSetData(userDocument('ann', { phone: phoneNumber })) }]);
    }
    const mark = one.effects.mark();
    const started = await post(one, '/v1/auth/phone/start', { phoneNumber });
    expect(started.status).toBe(200);
    // Within the interval, the other instance sends nothing either.
    expect((await post(two, '/v1/auth/phone/start', { phoneNumber })).body.error?.code).toBe('resource-exhausted');

    const sms = await one.effects.waitFor((e) => e.kind === 'sms' && e.to === phoneNumber, mark);
    const code = sms.kind === 'sms' ? /code is (\d{6})/.exec(sms.text)![1] : '';
    const { verificationId } = started.body as { verificationId: string };
    const wrong = code === '000000' ? '111111' : '000000';
    expect((await post(one, '/v1/auth/phone/verify', { verificationId, code: wrong })).body.error?.code).toBe('invalid-verification-code');
    const verified = await post(two, '/v1/auth/phone/verify', { verificationId, code });
    expect(verified.status).toBe(200);
    expect(verified.body).toMatchObject({ user: { uid: 'ann', phoneNumber } });
    expect((await post(one, '/v1/auth/phone/verify', { verificationId, code })).body.error?.code).toBe('failed-precondition');
  });

  it('counts wrong guesses racing through both against one allowance of attempts', async () => {
    const phoneNumber = '+971501234568';
    await one.store.commit([{ op: 'set', path: 'users-v1/bo', fields: encodeSetData(userDocument('bo', { phone: phoneNumber })) }]);
    const { verificationId } = (await post(one, '/v1/auth/phone/start', { phoneNumber })).body as { verificationId: string };
    const guesses = await Promise.all(
      Array.from({ length: 12 }, (_, i) => post(i % 2 ? one : two, '/v1/auth/phone/verify', { verificationId, code: 'wrong!' }).then((r) => r.body.error?.code)),
    );
    expect(guesses.filter((c) => c === 'invalid-verification-code')).toHaveLength(5);
    expect(guesses.filter((c) => c === 'resource-exhausted')).toHaveLength(7);
  });

  it("delivers to a device registered through one from the other's lookup, with the same push keys", async () => {
    const sent: string[] = [];
    two.services.messaging.setPushService({ send: async (_subscription: WebPushSubscription, payload) => (sent.push(payload), 'sent') });
    const { token, secret } = (await post(one, '/v1/messaging/devices')).body as { token: string; secret: string };
    const subscription = { endpoint: 'https://push.example.com/shared', keys: { p256dh: 'key', auth: 'auth' } };
    expect((await post(one, '/v1/messaging/subscription', { credential: `${token}.${secret}`, subscription })).status).toBe(200);
    await one.deps.messaging.bindConnection('c1', `${token}.${secret}`, 'erin', () => undefined);
    one.deps.messaging.unbindConnection('c1');

    expect(await two.deps.messaging.ownerOf(token)).toBe('erin');
    const message = { title: 'Hi', body: 'there', data: {} };
    expect(await two.deps.messaging.deliverToUser('erin', message)).toBe(true);
    expect(sent).toEqual([JSON.stringify(message)]);

    // With the app open on the first, a push asked of the second reaches its socket there.
    const received: unknown[] = [];
    await one.deps.messaging.bindConnection('c2', `${token}.${secret}`, 'erin', (m) => received.push(m));
    expect(await two.deps.messaging.deliverToUser('erin', message)).toBe(true);
    expect(received).toEqual([message]);
    expect(sent).toHaveLength(1);
    one.deps.messaging.unbindConnection('c2');
    const vapid = async (backend: TestBackend) => (await fetch(`${backend.url}/v1/messaging/vapid`)).json();
    expect(await vapid(two)).toEqual(await vapid(one));
  });

  it('serves through one the pictures uploaded through the other, from the shared files folder', async () => {
    const uploads = await Promise.all(
      [one, two].map(async (backend, i) => {
        const picture = Buffer.from([0xff, 0xd8, 0xff, 0xe0, i, 2, 3, 4]);
        const response = await fetch(`${backend.url}/v1/storage/objects/userAvatars/ann`, {
          method: 'PUT',
          headers: { authorization: `Bearer ${await backend.mintToken('ann')}`, 'content-type': 'image/jpeg' },
          body: picture,
        });
        expect(response.status).toBe(200);
        return picture;
      }),
    );
    for (const [reader, other] of [
      [one, two],
      [two, one],
    ]) {
      const { url } = (await (await fetch(`${reader.url}/v1/storage/url/userAvatars/ann`, { headers: { authorization: `Bearer ${await reader.mintToken('ann')}` } })).json()) as { url: string };
      const served = Buffer.from(await (await fetch(url.replace(reader.url, other.url))).arrayBuffer());
      // One of the two racing uploads won, whole, and both instances serve it.
      expect(uploads.some((picture) => picture.equals(served))).toBe(true);
    }
  });

  it('keeps one record of invite links, telemetry and the pushes already sent', async () => {
    const link = `${one.url}/invite?userId=ann`;
    const parameters = { link, uriPrefix: '', androidPackageName: '', iosBundleId: '', iosAppStoreId: '', utmSource: '', utmMedium: '', socialTitle: 'Join me', socialDescription: '', socialImageUrl: '' };
    const { shortLink } = (await post(one, API_PATHS.links, { parameters }, await one.mintToken('ann'))).body as { shortLink: string };
    expect((await fetch(`${two.url}${new URL(shortLink).pathname}`)).status).toBe(200);

    expect((await post(one, `${API_PATHS.telemetry}/events`, { name: 'shared_event' })).status).toBe(200);
    expect((await two.services.telemetry.recent()).events.map((e) => e.name)).toContain('shared_event');

    // The same notice on both instances' documents; its push goes out once, whichever is asked.
    const sent: string[] = [];
    const sentAt = new Timestamp(1_800_000_000, 0);
    for (const backend of [one, two]) {
      backend.services.messaging.setPushService({ send: async (_subscription, payload) => (sent.push(payload), 'sent') });
      await backend.store.commit([
        { op: 'set', path: userPath('ann'), fields: encodeSetData(userDocument('ann', { name: 'Ann' })) },
        { op: 'set', path: notificationPath('n1'), fields: encodeSetData({ senderId: 'ann', ownderId: 'bob', category: 'receiveRequest', postId: '', updatedAt: sentAt }) },
      ]);
    }
    const { token, secret } = (await post(one, '/v1/messaging/devices')).body as { token: string; secret: string };
    const subscription = { endpoint: 'https://push.example.com/bob', keys: { p256dh: 'key', auth: 'auth' } };
    await post(one, '/v1/messaging/subscription', { credential: `${token}.${secret}`, subscription });
    await one.deps.messaging.bindConnection('bob-phone', `${token}.${secret}`, 'bob', () => undefined);
    one.deps.messaging.unbindConnection('bob-phone');
    const data = { token, ...pushTextsFor('receiveRequest', 'Ann'), firestoreId: 'n1', category: 'receiveRequest', senderId: 'ann', postId: '' };
    const pushThrough = async (backend: TestBackend) => (await post(backend, `${API_PATHS.functions}/sendPushNotification`, { data }, await backend.mintToken('ann'))).body;
    expect(await pushThrough(one)).toEqual({ data: { delivered: true } });
    expect(await pushThrough(two)).toEqual({ data: { delivered: false } });
    expect(sent).toHaveLength(1);
  });
});

it('refuses to start on a PostgreSQL database it cannot reach, without repeating its address', async () => {
  const serviceDatabaseUrl = `postgres://nimbo:not-for-the-log@127.0.0.1:${await freePort()}/nimbo`;
  const dataDir = mkdtempSync(join(tmpdir(), 'nimbo-unreachable-'));
  const refusal = await startTestBackend({ dataDir, serviceDatabaseUrl }).then(
    () => null,
    (error: Error) => error,
  );
  rmSync(dataDir, { recursive: true, force: true });
  expect(refusal).toMatchObject({ name: 'StartupError', message: expect.stringContaining('cannot be used') });
  expect(refusal?.message).not.toContain('not-for-the-log');
});

it("starts a seeded demo folder on a fresh PostgreSQL database for its services, its people's sign-in linked again", async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'nimbo-demo-moved-'));
  try {
    const seeded = await startTestBackend({ dataDir, demo: { answerDelayMs: 0 } });
    await seeded.close();
    const moved = await startTestBackend({ dataDir, demo: { answerDelayMs: 0 }, serviceDatabaseUrl: await newTestDatabase() });
    const html = await (await fetch(`${moved.url}/dev/google/authorize?redirect_uri=${encodeURIComponent(`${moved.url}/`)}`)).text();
    expect(html).toContain('Maya Lindqvist');
    await moved.close();
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
});
