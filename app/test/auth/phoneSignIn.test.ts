// The phone flow end to end against a real embedded backend: existence check, SMS, code, lookup.
import 'fake-indexeddb/auto';
import { encodeSetData } from '@nimbo/protocol';
import { startTestBackend, type TestBackend } from '@nimbo/backend/testing';
import { afterAll, beforeAll, expect, it } from 'vitest';
import WebSocketImpl from 'ws';
import { config } from '../../src/config';
import { setBackendForTesting } from '../../src/backend/index';
import { createLocalBackend } from '../../src/backend/local/index';
import type { Backend } from '../../src/backend/port';
import { backendSignInServices } from '../../src/features/auth/BaseLoginController';
import { LoginController } from '../../src/features/auth/LoginController';
import { OTPController } from '../../src/features/auth/OTPController';
import { Nimbo } from '../../src/service/Nimbo';
import { fakeServices, userRecord } from './fakeServices';

// Supplies a WebSocket where the runtime has none; a native one is kept because of the ??=
// assignment.
globalThis.WebSocket ??= WebSocketImpl as unknown as typeof WebSocket;

let server: TestBackend;
let backend: Backend;

// The server has to be up first, since its address is known only then and goes into the config the
// client backend is built from.
beforeAll(async () => {
  server = await startTestBackend();
  backend = createLocalBackend({ ...config, backendUrl: server.url });
  setBackendForTesting(backend);
});

afterAll(async () => {
  setBackendForTesting(null);
  // A failing sign-out is swallowed so that the server is still stopped afterwards.
  await backend.auth.signOut().catch(() => {});
  await server.stop();
});

/**
 * Reads the test server's list of sent messages and takes the first run of six digits from the
 * first one addressed to this number. With no such message the result is an empty string, which
 * the last test uses as proof that nothing was sent.
 */
async function lastCodeSentTo(phone: string): Promise<string> {
  const { messages } = (await (await fetch(`${server.url}/dev/sms.json`)).json()) as { messages: { to: string; text: string }[] };
  const text = messages.find((m) => m.to === phone)?.text ?? '';
  return /\d{6}/.exec(text)?.[0] ?? '';
}

/** The real backend services, with the screens' side recorded. */
function services() {
  // The order of the spreads matters: the real backend functions replace the fakes of the same
  // name, while the rest of the fakes stay in place.
  return { ...fakeServices({}), ...backendSignInServices() } as ReturnType<typeof fakeServices>;
}

it('a number typed in national form reaches the existing account and signs in', async () => {
  const stored = userRecord('ann', '+971501234567', null);
  void server.store.commit([{ op: 'set', path: 'users-v1/ann', fields: encodeSetData(stored.toJson()) }]);

  const login = services();
  const controller = new LoginController(login);
  // The national form loses its spaces and its leading 0 and gains the country code: 050 123 4567
  // becomes +971501234567, the form the account is stored under.
  controller.onChangedPhoneInput('050 123 4567');
  await controller.onPressedSendOTP();
  expect(login.log.dialogs).toEqual([]);
  expect(login.log.pushed).toHaveLength(1);
  // What the login controller pushes is exactly what the code screen is opened with, so the two
  // controllers are joined as they are in the app.
  const args = login.log.pushed[0];
  expect(args.sentToNumber).toBe('+971501234567');

  const code = await lastCodeSentTo('+971501234567');
  expect(code).toMatch(/^\d{6}$/);
  const otp = services();
  const verify = new OTPController(otp, args);
  // Picks a code that is certain to be wrong, even in the rare case that the real one is 000000.
  verify.onChangedOtp(code === '000000' ? '111111' : '000000');
  await verify.onPressedVerify();
  expect(otp.log.dialogs).toEqual(['Sorry! Invalid OTP']);

  // The same controller tries again: one wrong code must not use up the verification.
  verify.onChangedOtp(code);
  await verify.onPressedVerify();
  expect(otp.log.opened).toEqual(['/home_screen']);
  expect(Nimbo.shared.currentUser?.id).toBe('ann');
});

it('an unknown number is refused without an SMS', async () => {
  const login = services();
  const controller = new LoginController(login);
  controller.onChangedPhoneInput('052 765 4321');
  await controller.onPressedSendOTP();
  expect(login.log.dialogs).toEqual(["Phone login is not available for new user's, please use Sign in with Google"]);
  // The dialog alone would not show that no message went out, so the server's list is checked for
  // the normalised number.
  expect(await lastCodeSentTo('+971527654321')).toBe('');
});
