// The splash's lookups against a real embedded backend and its access rules.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appSplashServices, SplashController } from '../../src/features/splash/SplashController.js';
import type { AuthService, Backend, CustomerProfileService } from '../../src/backend/port.js';
import { Nimbo } from '../../src/service/Nimbo.js';
import { Harness } from '../models/harness.js';

/**
 * These calls do nothing, so signing in during the tests depends on no customer profile service.
 */
const profiles: CustomerProfileService = { identify: async () => {}, setProfileAttribute: async () => {}, registerDeviceToken: async () => {} };

describe('launch routing against the backend', () => {
  let harness: Harness;
  beforeAll(async () => {
    harness = await Harness.start();
  });
  afterAll(async () => {
    await harness.stop();
  });

  /** Signs `uid` in with `phone`, runs the splash once online and gives the route it chose. */
  async function launch(uid: string, phone: string): Promise<string> {
    const auth = { ready: Promise.resolve(), currentUser: { uid, phoneNumber: phone, email: null, displayName: null } } as unknown as AuthService;
    harness.use(await harness.client(uid, { phone }, { auth, customerProfiles: profiles } as Partial<Backend>));
    // replaceRoute is the promise's own resolve, so the first route chosen becomes the result. A
    // splash that never routes shows up as a test timeout.
    return new Promise((resolve) => {
      const controller = new SplashController({
        ...appSplashServices(),
        // The listener is called during the subscription, before the unsubscribe function has been
        // returned. Connectivity, reachability and routing are replaced; the account and its
        // lookups come from the real services.
        onConnectivityChanged: (listener) => {
          listener(['wifi']);
          return () => {};
        },
        hasInternetAccess: async () => true,
        replaceRoute: resolve,
      });
      controller.onReady();
    });
  }

  it('opens home for a registered phone account and makes it the current user', async () => {
    // The seeded phone number equals the one launch signs in with, which is how the lookup finds
    // the document.
    harness.seedUser('ann', { phone: '+15550100' });
    expect(await launch('ann', '+15550100')).toBe('/home_screen');
    expect(Nimbo.shared.currentUser?.id).toBe('ann');
  });

  it('opens the first registration step for a signed-in account without a user document', async () => {
    // No user is seeded for this number, so the backend's answer is an empty lookup and not a
    // failure.
    expect(await launch('newcomer', '+15550199')).toBe('/display_name_input_screen');
  });
});
