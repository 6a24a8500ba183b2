/*
 * Runs a local HTTP server as the SMS gateway, points a backend at it through environment
 * variables and asks for a phone sign-in code. The fake gateway records the header and body it
 * receives for the assertions, and the development outbox has to stay empty.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, it } from 'vitest';
import { encodeSetData } from '@nimbo/protocol';
import { startTestBackend } from '../../src/testing.js';

it('hands codes to the configured SMS gateway instead of the outbox', async () => {
  const received: { authorization?: string; body: { to: string; text: string } }[] = [];
  const gateway = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk) => (body += chunk));
    request.on('end', () => {
      received.push({ authorization: request.headers.authorization, body: JSON.parse(body) });
      response.end('{}');
    });
  });
  // Port 0 lets the system pick a free port. It is known only once the server listens, so the
  // backend, which needs it in its environment, starts afterwards.
  await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
  const backend = await startTestBackend({
    env: { NIMBO_SMS_WEBHOOK_URL: `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/sms`, NIMBO_SMS_WEBHOOK_TOKEN: 'gateway-secret' },
  });
  try {
    await backend.store.commit([{ op: 'set', path: 'users-v1/u1', fields: encodeSetData({ phone: '+971501234567' }) }]);
    const start = await fetch(`${backend.url}/v1/auth/phone/start`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phoneNumber: '+971501234567' }),
    });
    expect(start.status).toBe(200);
    await expect.poll(() => received.length).toBe(1);
    expect(received[0].authorization).toBe('Bearer gateway-secret');
    expect(received[0].body.to).toBe('+971501234567');
    // The word boundaries demand exactly six digits, so a longer run such as the phone number does
    // not match.
    expect(received[0].body.text).toMatch(/\b\d{6}\b/);
    expect(await (await fetch(`${backend.url}/dev/sms.json`)).json()).toEqual({ messages: [] });
  } finally {
    await backend.stop();
    gateway.close();
  }
});
