// Screen-view analytics. Screens call it on every draw (through `useScreenView`) and never wait:
// a failed log is of no interest to the user.

import { getBackend } from '../backend/index.js';

export class FirebaseAnalyticsHelper {
  private static instance: FirebaseAnalyticsHelper | null = null;

  static get shared(): FirebaseAnalyticsHelper {
    FirebaseAnalyticsHelper.instance ??= new FirebaseAnalyticsHelper();
    return FirebaseAnalyticsHelper.instance;
  }

  async logScreenView(screenName: string): Promise<void> {
    try {
      await getBackend().analytics.logEvent('screen_view', { screen_name: screenName });
    } catch {
      // Analytics is best effort.
    }
  }
}
