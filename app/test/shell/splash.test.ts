/*
 * Tests how the splash controller chooses the first route, with its outside services replaced by
 * mocks. A connectivity event triggers a reachability check; once online, the signed-in account is
 * looked up and its result picks home, registration or onboarding. Offline or unreachable states
 * show a dialog instead, and closing that dialog or a new connection starts another attempt. The
 * helper `splash` builds the controller, starts it and returns handles for driving those events,
 * so a test emits a state and then reads the recorded routes.
 */
import { describe, expect, it, vi } from 'vitest';
import { SplashController, type LookupResult, type SplashServices } from '../../src/features/splash/SplashController.js';
import type { AuthUser } from '../../src/backend/port.js';
import type { ConnectionKind } from '../../src/platform/connectivity.js';
import type { UserModel } from '../../src/models/UserModel.js';

/**
 * A zero timeout runs after the promise callbacks already queued, so one call lets a chain of
 * resolved mocks play out.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A splash with a controllable account, lookups, connectivity and reachability. */
function splash(options: { user?: Partial<AuthUser> | null; phone?: LookupResult; email?: LookupResult; reachable?: boolean } = {}) {
  // Both callbacks do nothing until the controller subscribes or opens a dialog; the mocks below
  // then store the real ones here.
  let emit: (kinds: ConnectionKind[]) => void = () => {};
  let closeDialog: () => void = () => {};
  const routes: string[] = [];
  // An omitted user counts as signed out, just like null. Otherwise the given fields are laid over
  // an account whose phone, e-mail and name are null, so { email } alone makes an account without
  // a phone number.
  const user = options.user === undefined || options.user === null ? null : ({ uid: 'u1', phoneNumber: null, email: null, displayName: null, ...options.user } as AuthUser);
  let reachable = options.reachable ?? true;
  const services = {
    signedInUser: vi.fn(async () => user),
    getByPhone: vi.fn(async () => options.phone ?? null),
    getByEmail: vi.fn(async () => options.email ?? null),
    setCurrentUser: vi.fn(async () => {}),
    onConnectivityChanged: vi.fn((listener: (kinds: ConnectionKind[]) => void) => {
      emit = listener;
      // The unsubscribe function is itself a mock, so a test can fetch it from the recorded
      // results and see whether it was called.
      return vi.fn();
    }),
    hasInternetAccess: vi.fn(async () => reachable),
    showConnectionError: vi.fn(() => new Promise<void>((resolve) => (closeDialog = resolve))),
    replaceRoute: vi.fn((name: string) => void routes.push(name)),
    prefetchRoute: vi.fn(),
  } satisfies SplashServices;
  const controller = new SplashController(services);
  // onReady is called by hand because no registry drives the controller here. It must come before
  // any emit, as it is what subscribes the listener.
  controller.onReady();
  return {
    controller,
    services,
    routes,
    emit: async (...kinds: ConnectionKind[]) => {
      // Emitting only starts the work. The two settles give the awaited steps behind it, such as
      // the probe and the lookup, time to finish before the test looks at the routes.
      emit(kinds);
      await settle();
      await settle();
    },
    // The probe reads this variable at each call, so a change affects the next attempt and not
    // those already made.
    setReachable: (value: boolean) => (reachable = value),
    closeDialog: async () => {
      closeDialog();
      await settle();
      await settle();
    },
  };
}

// The splash only hands the record on; its fields do not matter here.
const knownUser = { id: 'ann' } as UserModel;

describe('launch routing', () => {
  // Each row gives the case, the expected route and the options for `splash`. A failed lookup is
  // modelled as a returned Error, not a rejection, and it must be told apart from null: null means
  // no user document and leads to registration, while an Error leads to onboarding.
  it.each([
    ['nobody signed in', '/on_boarding_screen', { user: null }],
    ['a phone account with a user document', '/home_screen', { user: { phoneNumber: '+15550001' }, phone: knownUser }],
    ['a phone account without one', '/display_name_input_screen', { user: { phoneNumber: '+15550001' }, phone: null }],
    ['a Google account with a user document', '/home_screen', { user: { email: 'ann@example.com' }, email: knownUser }],
    ['a failing lookup', '/on_boarding_screen', { user: { phoneNumber: '+15550001' }, phone: new Error('unavailable') }],
  ] as const)('%s goes to %s', async (_case, expected, options) => {
    const { routes, emit, services } = splash(options);
    await emit('wifi');
    expect(routes).toEqual([expected]);
    // Only the home cases have a record to hand on, so setCurrentUser is checked for those alone.
    if (expected === '/home_screen') expect(services.setCurrentUser).toHaveBeenCalledWith(knownUser);
  });

  it('looks up by phone only when the account has both, and never queries for nobody', async () => {
    const both = splash({ user: { phoneNumber: '+15550001', email: 'ann@example.com' }, phone: knownUser });
    await both.emit('mobile');
    expect(both.services.getByPhone).toHaveBeenCalledWith('+15550001');
    expect(both.services.getByEmail).not.toHaveBeenCalled();

    const nobody = splash({ user: null });
    await nobody.emit('wifi');
    expect(nobody.services.getByPhone).not.toHaveBeenCalled();
    expect(nobody.services.getByEmail).not.toHaveBeenCalled();
  });

  it("loads onboarding's code ahead only when nobody is signed in, even while offline", async () => {
    const nobody = splash({ user: null });
    // Being offline blocks routing but not the prefetch: the code is requested while the routes
    // stay empty.
    await nobody.emit('none');
    expect(nobody.services.prefetchRoute).toHaveBeenCalledWith('/on_boarding_screen');
    expect(nobody.routes).toEqual([]);

    const known = splash({ user: { phoneNumber: '+15550001', email: null }, phone: knownUser });
    await known.emit('wifi');
    expect(known.routes).toEqual(['/home_screen']);
    expect(known.services.prefetchRoute).not.toHaveBeenCalled();
  });

  it('waits offline behind one dialog and routes when the connection returns', async () => {
    const { routes, emit, services } = splash({ user: null });
    await emit('none');
    // Reacting to the second 'none' would open another dialog on top of the one still showing.
    await emit('none'); // repeated states are ignored
    expect(services.showConnectionError).toHaveBeenCalledTimes(1);
    expect(routes).toEqual([]);
    // The dialog is never closed in this test, so routing must not wait for it once the connection
    // is back.
    await emit('wifi');
    expect(routes).toEqual(['/on_boarding_screen']);
  });

  it('shows the dialog when connected but unreachable, and tries again when it is closed', async () => {
    const s = splash({ user: null, reachable: false });
    await s.emit('wifi');
    expect(s.services.showConnectionError).toHaveBeenCalledTimes(1);
    expect(s.routes).toEqual([]);
    // Reachability is restored without a connectivity event, so closing the dialog is the only
    // thing that can cause the second attempt.
    s.setReachable(true);
    await s.closeDialog();
    expect(s.routes).toEqual(['/on_boarding_screen']);
  });

  it('routes once: connectivity changes during the lookup start no second one', async () => {
    // The lookup is held open until finish is called, which leaves room to send connectivity
    // changes while it is pending.
    let finish: (result: LookupResult) => void = () => {};
    const s = splash({ user: { phoneNumber: '+15550001' } });
    s.services.getByPhone.mockImplementation(() => new Promise((resolve) => (finish = resolve)));
    await s.emit('wifi');
    await s.emit('mobile');
    // Even 'none' is ignored during the lookup: no dialog opens, and the 'wifi' after it starts no
    // second query.
    await s.emit('none');
    await s.emit('wifi');
    expect(s.services.getByPhone).toHaveBeenCalledTimes(1);
    expect(s.services.showConnectionError).not.toHaveBeenCalled();
    // null stands for a phone account without a user document, hence the registration step.
    finish(null);
    await settle();
    expect(s.routes).toEqual(['/display_name_input_screen']);
  });

  it('does not route after it has closed, and stops listening', async () => {
    let finish: (result: LookupResult) => void = () => {};
    const s = splash({ user: { phoneNumber: '+15550001' } });
    s.services.getByPhone.mockImplementation(() => new Promise((resolve) => (finish = resolve)));
    await s.emit('wifi');
    // The controller closes while the lookup is pending. The late answer would normally lead to
    // home, so an empty route list shows that the result was dropped.
    s.controller.onClose();
    finish(knownUser);
    await settle();
    expect(s.routes).toEqual([]);
    const unsubscribe = s.services.onConnectivityChanged.mock.results[0].value;
    expect(unsubscribe).toHaveBeenCalled();
  });
});
