/*
 * Sends analytics events, crash reports and customer profile data through the three telemetry
 * clients, then reads back what the backend kept from its development endpoint. The tests cover
 * what is stored, what must be stripped before storing, and which senders are refused. They share
 * one backend, so records pile up from test to test and the assertions pick out their own.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { LocalAnalytics, LocalCrashReports, LocalCustomerProfiles } from '../../../src/backend/local/telemetry.js';
import { signedInAs, signedOut, startTestBackend, type TestBackend } from './harness.js';

let backend: TestBackend;
beforeAll(async () => (backend = await startTestBackend()));
afterAll(() => backend.stop());

/**
 * Only the parts of the endpoint's JSON that the tests read. A null uid marks a record sent while
 * signed out.
 */
interface Records {
  events: { uid: string | null; name: string; parameters: Record<string, unknown> }[];
  crashes: { uid: string | null; userIdentifier: string | null; fatal: boolean; message: string; stack: string | null }[];
  profiles: { id: string; attributes: Record<string, unknown>; devices: string[] }[];
}
const records = async () => (await (await fetch(`${backend.url}/dev/telemetry.json`)).json()) as Records;

it('records analytics events, crash reports and customer profiles, and lists them on the development page', async () => {
  const amal = await signedInAs(backend, 'amal');
  await new LocalAnalytics(backend.url, signedOut).logEvent('screen_view', { screen_name: 'LoginScreen' });
  await new LocalAnalytics(backend.url, amal).logEvent('avatar_update_success_event');

  const crashes = new LocalCrashReports(backend.url, amal);
  await crashes.setUserIdentifier('amal');
  const error = new TypeError('x is undefined');
  await crashes.recordError(error, error.stack, { fatal: true });

  const profiles = new LocalCustomerProfiles(backend.url, amal);
  // These three calls build up one profile: the attribute set afterwards joins those given to
  // identify instead of replacing them, and the device token goes into a list of its own.
  await profiles.identify('amal', { name: 'Amal', number_of_friends: 3 });
  await profiles.setProfileAttribute('last_post', 1766200000);
  await profiles.registerDeviceToken('device-token-1');

  const { events, crashes: reports, profiles: people } = await records();
  // The list comes newest first, so the two latest events are turned round to read in the order
  // they were logged: screen_view, then the avatar event.
  expect(events.slice(0, 2).reverse()).toEqual([
    expect.objectContaining({ uid: null, name: 'screen_view', parameters: { screen_name: 'LoginScreen' } }),
    expect.objectContaining({ uid: 'amal', name: 'avatar_update_success_event', parameters: {} }),
  ]);
  expect(reports[0]).toMatchObject({ uid: 'amal', userIdentifier: 'amal', fatal: true, message: 'TypeError: x is undefined' });
  // The stack names the source file that created the error, which shows that the trace itself was
  // kept and not just the message.
  expect(reports[0].stack).toContain('telemetry.test.ts');
  expect(people.find((p) => p.id === 'amal')).toMatchObject({
    attributes: { name: 'Amal', number_of_friends: 3, last_post: 1766200000 },
    devices: ['device-token-1'],
  });
  const page = await (await fetch(`${backend.url}/dev/telemetry`)).text();
  expect(page).toContain('avatar_update_success_event');
});

it('keeps tokens and codes out of the records', async () => {
  const amal = await signedInAs(backend, 'amal');
  // A token minted by the backend has the real format, so the stripping is tried on what would
  // truly leak.
  const accessToken = await backend.mintToken('amal');
  // One secret is the whole value of a parameter, the other is buried in free text; both places
  // have to be covered.
  await new LocalAnalytics(backend.url, amal).logEvent('debug_event', { code: '123456', note: `sent ${accessToken}` });
  await new LocalCrashReports(backend.url, amal).recordError(new Error(`refresh failed for Bearer ${accessToken}, code 654321`), undefined, { fatal: false });
  // The whole answer is searched as text, so a secret left in any field would be found, not only
  // in the field it was sent in.
  const text = JSON.stringify(await records());
  for (const secret of [accessToken, '123456', '654321']) expect(text).not.toContain(secret);
});

it('refuses profiles of other people, strangers and malformed events', async () => {
  const amal = await signedInAs(backend, 'amal');
  await expect(new LocalCustomerProfiles(backend.url, amal).identify('bob', { name: 'Bob' })).rejects.toMatchObject({ code: 'permission-denied' });
  await expect(new LocalCustomerProfiles(backend.url, signedOut).setProfileAttribute('x', 1)).rejects.toMatchObject({ code: 'unauthenticated' });
  await expect(new LocalAnalytics(backend.url, amal).logEvent('not an event name')).rejects.toMatchObject({ code: 'invalid-argument' });
});
