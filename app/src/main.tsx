// The process entry: starts the outside services in order, installs the crash hooks and shows
// the app at "/splash_screen", whatever address it was opened at.

import { createRoot } from 'react-dom/client';
import { getBackend } from './backend/index.js';
import { attachBrowserHistory } from './navigation/history.js';
import { nav } from './navigation/navigator.js';
import { AppRoutes } from './res/routes/AppRoutes.js';
import { requestIgnoreBatteryOptimizations, requestNotificationPermission } from './platform/permissions.js';
import { installCrashHooks } from './utils/crashLog.js';
import { MyApp } from './MyApp.js';

// The device services are written apart from the shell; each start-up hook runs once its module exists.
const deviceServices = import.meta.glob<Record<string, any>>(['./service/LocalNotificationService.ts', './platform/backgroundTasks.ts']);

/** `LocalNotificationService.shared.initializeLocalNotification()`, not awaited. */
function initializeLocalNotifications(): void {
  void deviceServices['./service/LocalNotificationService.ts']?.()
    .then((module) => module.LocalNotificationService.shared.initializeLocalNotification())
    .catch((error: unknown) => console.debug('Local notifications did not start:', error));
}

/** `initializeBackgroundTasks()` of platform/backgroundTasks.ts, which hands over its entry point; not awaited. */
function initializeBackgroundTasks(): void {
  void deviceServices['./platform/backgroundTasks.ts']?.()
    .then((module) => module.initializeBackgroundTasks())
    .catch((error: unknown) => console.debug('Background tasks did not start:', error));
}

/** The service worker built from src/sw/index.ts. */
const SERVICE_WORKER_PATH = '/index.js';

function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator) || !import.meta.env.PROD) return;
  void navigator.serviceWorker.register(SERVICE_WORKER_PATH, { type: 'module', scope: '/' }).catch((error: unknown) => console.debug('No service worker:', error));
}

function main(): void {
  // The backend's clients (customer profiles, database, auth, analytics, crash reports) are made here, once.
  getBackend();
  initializeLocalNotifications();
  document.querySelector('meta[name="theme-color"]')?.setAttribute('content', '#ffffff');
  // Neither answer matters to start-up; the second request follows the first whatever it says.
  void requestNotificationPermission().finally(() => requestIgnoreBatteryOptimizations());
  initializeBackgroundTasks();
  installCrashHooks();

  nav.setRoutes(AppRoutes.pages);
  void nav.push(AppRoutes.initialRoute);
  attachBrowserHistory(nav, window, AppRoutes.initialRoute);
  MyApp.measure();
  createRoot(document.getElementById('root')!).render(<MyApp />);
  registerServiceWorker();
}

main();
