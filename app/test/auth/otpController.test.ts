/*
 * Drives the OTP controller through code entry, verification and resend without a backend. A
 * script passed to the fake services decides what the SMS sender, the code check and the user
 * lookup answer, and the log that comes back with the controller records dialogs, opened screens
 * and calls. The tests therefore compare two things: the controller's own state and what it asked
 * its services to do. The countdown tests run on fake timers, so a minute passes in one call and
 * leftover timers can be counted.
 */
import { BackendError } from '@nimbo/protocol';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { tr } from '../../src/res/localization/index.js';

const SMS_FAILED_MESSAGE = tr('sms_sign_in_failed');
import { OTPController } from '../../src/features/auth/OTPController';
import { fakeServices, userRecord, type Script } from './fakeServices';

/**
 * The controller starts from id v1 and token t1. The resend tests rely on these names to tell the
 * first SMS from later ones.
 */
const args = { sentToNumber: '+971501234567', sentVerificationId: 'v1', resendToken: 't1' };
const phoneUser = (phoneNumber: string | null) => ({ uid: 'u1', phoneNumber, email: null, displayName: null });

/**
 * Each call builds new services, so neither the log nor a running countdown carries over from one
 * controller to the next.
 */
function controller(script: Script = {}) {
  const services = fakeServices(script);
  return { otp: new OTPController(services, args), log: services.log };
}

describe('code entry', () => {
  it('is complete at exactly six digits', () => {
    const { otp } = controller();
    // The third entry goes back to five digits: completeness must be withdrawn when a digit is
    // deleted, not just set once reached.
    for (const [text, complete] of [['12345', false], ['123456', true], ['12345', false]] as const) {
      otp.onChangedOtp(text);
      expect(otp.isOtpComplete).toBe(complete);
    }
  });
});

describe('verification', () => {
  it('a known number becomes the current user and opens home', async () => {
    const ann = userRecord('u1', '+971501234567', null);
    const seen: string[] = [];
    const { otp, log } = controller({
      // The comma expression notes which id and code were submitted, then answers with the phone
      // user.
      phoneCode: async (id, code) => (seen.push(`${id}:${code}`), phoneUser('+971501234567')),
      byPhone: () => ann,
    });
    otp.onChangedOtp('123456');
    await otp.onPressedVerify();
    expect(seen).toEqual(['v1:123456']);
    expect(log.currentUser).toBe(ann);
    expect(log.opened).toEqual(['/home_screen']);
  });

  it('a number without a user record starts registration', async () => {
    // No code is typed here and verification still goes ahead, so the six-digit check is not
    // enforced by onPressedVerify itself.
    const { otp, log } = controller({ phoneCode: async () => phoneUser('+971501234567') });
    await otp.onPressedVerify();
    expect(log.opened).toEqual(['/display_name_input_screen']);
  });

  it.each<[string, Script, string[]]>([
    ['wrong code', { phoneCode: async () => Promise.reject(new BackendError('invalid-verification-code', 'no')) }, ['Sorry! Invalid OTP']],
    ['other auth failure', { phoneCode: async () => Promise.reject(new BackendError('unavailable', 'no')) }, ['Sorry! Please check your internent connection and try again.']],
    // Refusals of the code itself are not a connection problem.
    ['too many wrong codes', { phoneCode: async () => Promise.reject(new BackendError('resource-exhausted', 'no')) }, [`Sorry! ${SMS_FAILED_MESSAGE}`]],
    ['an expired code', { phoneCode: async () => Promise.reject(new BackendError('failed-precondition', 'no')) }, [`Sorry! ${SMS_FAILED_MESSAGE}`]],
    ['failed lookup', { phoneCode: async () => phoneUser('+971501234567'), byPhone: () => new Error('offline') }, ['Sorry! Something went wrong.']],
    ['user without a phone number', { phoneCode: async () => phoneUser(null) }, []],
  ])('%s keeps the code and stays', async (_case, script, dialogs) => {
    const { otp, log } = controller(script);
    otp.onChangedOtp('654321');
    await otp.onPressedVerify();
    // An empty list is a claim as well: a user without a phone number is turned away with no
    // dialog at all.
    expect(log.dialogs).toEqual(dialogs);
    expect(log.opened).toEqual([]);
    // The typed code has to survive a failure so the user can correct or resubmit it, and loading
    // must end on each of these paths or the screen would stay busy.
    expect(otp.otpInput).toBe('654321');
    expect(otp.isLoading).toBe(false);
  });
});

describe('resend countdown', () => {
  // The fake clock has to be in place before onReady starts the countdown, because a timer created
  // earlier would run on real time.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('counts down from 60 and stops at 0; closing stops it', () => {
    const { otp } = controller();
    otp.onReady();
    expect(otp.resendSeconds).toBe(60);
    // After 59 of the 60 seconds one is left; the next second brings it to 0.
    vi.advanceTimersByTime(59_000);
    expect(otp.resendSeconds).toBe(1);
    vi.advanceTimersByTime(1_000);
    expect(otp.resendSeconds).toBe(0);
    // Reaching 0 has to clear the timer too, otherwise it would go on firing behind a finished
    // countdown.
    expect(vi.getTimerCount()).toBe(0);

    const other = controller().otp;
    other.onReady();
    other.onClose();
    // Five seconds after closing the value is still 60, so not a single tick got through.
    vi.advanceTimersByTime(5_000);
    expect(other.resendSeconds).toBe(60);
  });

  it('a resend uses the newest id and token and restarts the countdown once', async () => {
    const codes: string[] = [];
    const { otp, log } = controller({
      // Answers by token: t1 yields v2 and t2, any other token yields v3 and t3. Reaching v3
      // therefore requires two resends.
      sms: (_phone, token) => ({ verificationId: token === 't1' ? 'v2' : 'v3', resendToken: token === 't1' ? 't2' : 't3' }),
      phoneCode: async (id) => (codes.push(id), phoneUser('+971501234567')),
    });
    otp.onReady();
    vi.advanceTimersByTime(60_000);
    await otp.onPressedResend();
    expect(otp.resendSeconds).toBe(60);
    // One timer, not two: a second one would make the restarted countdown run at double speed.
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(60_000);
    await otp.onPressedResend();
    await otp.onPressedVerify();
    // The second SMS carries t2, the token from the first resend, and the code is then checked
    // against v3 alone.
    expect(log.calls.slice(0, 2)).toEqual(['sms +971501234567 t1', 'sms +971501234567 t2']);
    expect(codes).toEqual(['v3']);
  });

  it.each([
    ['a failed resend shows the generic error', undefined, 'unknown error'],
    ['a resend refused for asking too often says so', 'resource-exhausted' as const, `Sorry! ${SMS_FAILED_MESSAGE}`],
  ])('%s and leaves the link', async (_case, failure, dialog) => {
    const { otp, log } = controller({ sms: () => ({ verificationId: null, resendToken: null, failure }) });
    otp.onReady();
    vi.advanceTimersByTime(60_000);
    await otp.onPressedResend();
    expect(log.dialogs).toEqual([dialog]);
    // The countdown stays at 0, so another resend can be tried straight away, and v1 remains the
    // id that a code already received is checked against.
    expect(otp.resendSeconds).toBe(0);
    expect(otp.verificationId).toBe('v1');
  });
});
