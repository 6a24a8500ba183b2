/*
 * Each service state gets its own backend, and one scenario runs on it from start to end: a device
 * registers, attaches a browser push subscription, and messages are then delivered to its token. A
 * fake push service records what it is handed and replies with a value the scenario switches as it
 * goes. The steps build on each other, so the subscription and the bound user left by one step
 * decide what the next delivery can do.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestBackend } from '../../src/testing.js';
import type { WebPushSubscription } from '../../src/messaging/index.js';
import { SERVICE_STATES, startServiceBackend } from '../helpers/services.js';

describe.each(SERVICE_STATES)('devices kept in %s', (kind) => {
  let backend: TestBackend;
  beforeAll(async () => (backend = await startServiceBackend(kind)));
  afterAll(() => backend.stop());

  const post = (path: string, body?: unknown) =>
    fetch(`${backend.url}${path}`, {
      method: 'POST',
      ...(body === undefined ? {} : { headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }),
    });

  it('hands a push to the browser push service while the app is closed, and forgets a subscription that is gone', async () => {
    const sent: { subscription: WebPushSubscription; payload: string }[] = [];
    let answer: 'sent' | 'gone' = 'sent';
    // The comma expression records the call and then returns whatever `answer` holds at that
    // moment, so reassigning the variable later changes the reply without installing another fake.
    backend.services.messaging.setPushService({ send: async (subscription, payload) => (sent.push({ subscription, payload }), answer) });

    const { token, secret } = (await (await post('/v1/messaging/devices')).json()) as { token: string; secret: string };
    const credential = `${token}.${secret}`;
    const subscription = { endpoint: 'https://push.example.com/abc', keys: { p256dh: 'key', auth: 'auth' } };
    // Only the secret half is wrong here, so the 404 shows that knowing the token is not enough to
    // attach a subscription.
    expect((await post('/v1/messaging/subscription', { credential: `${token}.wrong`, subscription })).status).toBe(404);
    expect((await post('/v1/messaging/subscription', { credential, subscription: { ...subscription, endpoint: 'http://insecure.example.com' } })).status).toBe(400);
    expect((await post('/v1/messaging/subscription', { credential, subscription })).status).toBe(200);

    // Signed in once on this device, then the app closed its connection.
    await backend.deps.messaging.bindConnection('c1', credential, 'erin', () => undefined);
    backend.deps.messaging.unbindConnection('c1');
    const message = { title: 'Hi', body: 'there', data: {} };
    expect(await backend.deps.messaging.deliver(token, message)).toBe(true);
    expect(sent).toEqual([{ subscription, payload: JSON.stringify(message) }]);

    answer = 'gone';
    expect(await backend.deps.messaging.deliver(token, message)).toBe(false);
    // The fake's "gone" reply ended the subscription, so this second attempt fails without
    // reaching it: one successful send plus one "gone" send make the two recorded below.
    expect(await backend.deps.messaging.deliver(token, message)).toBe(false);
    expect(sent).toHaveLength(2);

    // Signing out on the device stops even the push service.
    answer = 'sent';
    // The subscription has to be attached again, or the final `false` would come from its absence
    // and not from signing out.
    await post('/v1/messaging/subscription', { credential, subscription });
    await backend.deps.messaging.bindConnection('c2', credential, null, () => undefined);
    expect(await backend.deps.messaging.deliver(token, message)).toBe(false);
  });
});
