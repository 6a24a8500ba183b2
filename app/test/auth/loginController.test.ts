/*
 * Drives the login and onboarding controllers against scripted services and reads the outcome from
 * the recorded log. The phone part covers number validation, then the existence check, the SMS
 * request and the move to the code screen, in that order. The Google part covers the chooser, the
 * lookup by e-mail and the choice between home and registration. In both flows a second action
 * during a running request must be ignored, and the loading flag must be down again once the
 * request ends.
 */
import { BackendError } from '@nimbo/protocol';
import { describe, expect, it } from 'vitest';
import { LoginController, validNumberInRegion } from '../../src/features/auth/LoginController';
import { OnBoardingController } from '../../src/features/onboarding/OnBoardingController';
import { countryByCode } from '../../src/res/countries';
import { fakeServices, userRecord, type Script } from './fakeServices';

/**
 * Returns a function rather than a user, because Script.google is called by the service each time
 * sign-in starts.
 */
const googleUser = (email: string | null) => async () => ({ uid: 'g1', phoneNumber: null, email, displayName: 'Ann' });

describe('phone number validation', () => {
  // The result is the number in E.164 form, or null. The selected region decides: 0501234567 is
  // valid in AE but not in GB, and a number typed with +44 is refused while AE is selected, so an
  // international prefix does not switch the region.
  it.each([
    ['050 123 4567', 'AE', '+971501234567'],
    ['0501234567', 'AE', '+971501234567'],
    ['501234567', 'AE', '+971501234567'],
    ['+971 50 123 4567', 'AE', '+971501234567'],
    ['07400 123456', 'GB', '+447400123456'],
    ['0501234567', 'GB', null],
    ['+447700900123', 'AE', null],
    ['05012', 'AE', null],
    ['0501234567890123', 'AE', null],
    ['abc', 'AE', null],
    ['', 'AE', null],
  ])('%j in %s gives %s', (input, region, expected) => {
    expect(validNumberInRegion(input, region)).toBe(expected);
  });

  it('follows the country at once, without retyping', () => {
    const login = new LoginController(fakeServices({}));
    expect(login.selectedCountry.code).toBe('AE');
    login.onChangedPhoneInput('050 123 4567');
    expect(login.isValidPhoneNumber).toBe(true);
    // Only the country changes here, so validity has to be worked out again from the text already
    // typed.
    login.onChangedCountryCode(countryByCode('GB')!);
    expect(login.isValidPhoneNumber).toBe(false);
    login.onChangedCountryCode(countryByCode('AE')!);
    expect(login.isValidPhoneNumber).toBe(true);
  });
});

describe('sending the code', () => {
  // Runs one complete press of the button with a fresh controller. The loading check sits here so
  // that it also covers the cases that fail or do nothing.
  async function send(script: Script, typed = '050 123 4567') {
    const services = fakeServices(script);
    const login = new LoginController(services);
    login.onChangedPhoneInput(typed);
    await login.onPressedSendOTP();
    expect(login.isLoading).toBe(false);
    return services.log;
  }

  it('checks and texts the E.164 number, then opens the code screen', async () => {
    const log = await send({});
    // The existence check must come before the SMS, and both get the E.164 form instead of the
    // typed text. The token is null because nothing has been sent yet.
    expect(log.calls).toEqual(['exists +971501234567', 'sms +971501234567 null']);
    expect(log.pushed).toEqual([{ sentToNumber: '+971501234567', sentVerificationId: 'v1', resendToken: 't1' }]);
    expect(log.dialogs).toEqual([]);
  });

  // The first three cases stop at the existence check, the last one at the SMS request. An answer
  // of 'yes' is an error and not a yes: only a real boolean counts.
  it.each<[string, Script, string]>([
    ['an unknown number', { exists: async () => ({ exists: false }) }, "Phone login is not available for new user's, please use Sign in with Google"],
    ['a failing check', { exists: async () => Promise.reject(new BackendError('unavailable', 'down')) }, 'Something went wrong.'],
    ['an answer without a truth value', { exists: async () => ({ exists: 'yes' }) }, 'Something went wrong.'],
    ['a failed SMS request', { sms: () => ({ verificationId: null, resendToken: null }) }, 'Sorry! Something went wrong, check your input or try another signin method.'],
  ])('%s shows its message and opens nothing', async (_case, script, message) => {
    const log = await send(script);
    expect(log.dialogs).toEqual([message]);
    expect(log.pushed).toEqual([]);
    // The failed SMS case is left out, since there the request was made. Its message starts with
    // "Sorry!" and so matches neither condition.
    if (message.startsWith('Phone login') || message === 'Something went wrong.') {
      expect(log.calls.filter((c) => c.startsWith('sms'))).toEqual([]);
    }
  });

  it('does nothing for an invalid number or while a request runs', async () => {
    expect((await send({}, '12')).calls).toEqual([]);

    // Assigned when the controller calls the existence check, which then stays pending until the
    // test lets it finish.
    let release!: () => void;
    const services = fakeServices({ exists: () => new Promise((r) => (release = () => r({ exists: true }))) });
    const login = new LoginController(services);
    login.onChangedPhoneInput('0501234567');
    const first = login.onPressedSendOTP();
    // This press must return at once. If it started a check of its own, that check would replace
    // release and the await would never end.
    await login.onPressedSendOTP();
    release();
    await first;
    expect(services.log.calls).toEqual(['exists +971501234567', 'sms +971501234567 null']);
  });

  it('raises an error when the terms page cannot be opened', () => {
    const login = new LoginController(fakeServices({ openable: false }));
    // The error is thrown synchronously, so the call is wrapped in a function for the matcher to
    // catch it.
    expect(() => login.openTermsAndPrivacy()).toThrow(`Could not launch ${login.termsAndPrivacyUrl}`);
  });
});

describe('Google sign-in', () => {
  // Runs one Google sign-in to its end. A rejection that escaped the controller would fail the
  // test here.
  async function google(script: Script) {
    const services = fakeServices(script);
    const controller = new OnBoardingController(services);
    await controller.onPressedSignInGoogle();
    expect(controller.isLoading).toBe(false);
    return services.log;
  }

  it('a known account becomes the current user and opens home', async () => {
    const ann = userRecord('g1', 'null', 'ann@example.com');
    const log = await google({ google: googleUser('ann@example.com'), byEmail: (e) => (e === 'ann@example.com' ? ann : null) });
    expect(log.currentUser).toBe(ann);
    expect(log.opened).toEqual(['/home_screen']);
  });

  it('an account without a user record starts registration', async () => {
    // No byEmail is scripted, so the lookup answers null: signed in, but without a record.
    const log = await google({ google: googleUser('new@example.com') });
    expect(log.opened).toEqual(['/display_name_input_screen']);
    expect(log.currentUser).toBeNull();
  });

  // All three end silently. Even a rejected sign-in shows no dialog.
  it.each<[string, Script]>([
    ['cancelled chooser', { google: async () => null }],
    ['sign-in error', { google: async () => Promise.reject(new Error('token')) }],
    ['account without e-mail', { google: googleUser(null) }],
  ])('%s leaves the screen as it was', async (_case, script) => {
    const log = await google(script);
    expect(log).toMatchObject({ opened: [], dialogs: [], currentUser: null });
  });

  it('a failed lookup says so and does not send an existing user into registration', async () => {
    // The lookup returns an Error here. Treating it like null would open registration for someone
    // who may already have an account.
    const log = await google({ google: googleUser('ann@example.com'), byEmail: () => new BackendError('unavailable', 'offline') });
    expect(log.opened).toEqual([]);
    expect(log.dialogs).toEqual(['Sorry! Something went wrong.']);
  });

  it('the carousel hands over to the login screen by replacing itself', () => {
    const services = fakeServices({});
    const controller = new OnBoardingController(services);
    expect(controller.slides.map((s) => s.slideTitle)).toEqual([
      'Share your thoughts with your inner nimbo!',
      'Make it yours!\nwith Nimbo',
      "It's there when they unlock their screens!",
    ]);
    controller.currentPage = 2;
    expect(controller.currentPage).toBe(2);
    controller.goToLoginScreen();
    expect(services.log.replaced).toEqual(['/login_screen']);
  });

  it('the login link does nothing while sign-in runs', async () => {
    let finish!: () => void;
    const services = fakeServices({ google: () => new Promise((resolve) => (finish = () => resolve(null))) });
    const controller = new OnBoardingController(services);
    const signIn = controller.onPressedSignInGoogle();
    // Called while the chooser is still pending, so it must be ignored. The same call after
    // sign-in has ended does navigate, which shows that the block is temporary.
    controller.goToLoginScreen();
    // There is no await before this line, so finish is set only because the controller asks for
    // the Google user before it first suspends.
    finish();
    await signIn;
    expect(services.log.replaced).toEqual([]);
    controller.goToLoginScreen();
    expect(services.log.replaced).toEqual(['/login_screen']);
  });
});
