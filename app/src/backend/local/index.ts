// The local adapter: every backend service over the embedded backend at `backendUrl`.

import type { AppConfig } from '../../config.js';
import type { Backend } from '../port.js';
import { LocalAuth } from './auth.js';
import { BackendConnection } from './connection.js';
import { LocalDatabase } from './database.js';
import { deviceCachedResults, devicePendingWrites } from './deviceStores.js';
import { LocalFunctions } from './functions.js';
import { LocalLinks } from './links.js';
import { LocalMessaging } from './messaging.js';
import { LocalStorageService } from './storage.js';
import { LocalAnalytics, LocalCrashReports, LocalCustomerProfiles } from './telemetry.js';

export { BackendConnection } from './connection.js';
export { LocalDatabase } from './database.js';

export function createLocalBackend(config: AppConfig): Backend {
  const url = config.backendUrl;
  const auth = new LocalAuth(url);
  const connection = new BackendConnection(url, () => auth.getAccessToken());
  const functions = new LocalFunctions(url, auth);
  const db = new LocalDatabase(connection, {
    pendingWrites: devicePendingWrites(),
    cachedResults: deviceCachedResults(),
    call: (call) => functions.call(call.name, call.data),
  });
  // A new user or a refreshed session must reach the open socket before the next request; the
  // kept writes and the cache are the signed-in user's.
  auth.onAuthStateChanged((user) => {
    connection.reauthenticate();
    db.setUser(user?.uid ?? null);
  });
  return {
    kind: 'local',
    auth,
    db,
    functions,
    storage: new LocalStorageService(url, auth),
    messaging: new LocalMessaging(url, connection, auth),
    links: new LocalLinks(url, auth),
    analytics: new LocalAnalytics(url, auth),
    crashReports: new LocalCrashReports(url, auth),
    customerProfiles: new LocalCustomerProfiles(url, auth),
  };
}
