// The process entry: starts the outside services in order, installs the crash hooks and shows
// the app at "/splash_screen", whatever address it was opened at.

import { when } from 'mobx';
import { createRoot } from 'react-dom/client';
import { getBackend } from './backend/index.js';
import { attachBrowserHistory } from './navigation/history.js';
import { nav } from './navigation/navigator.js';
import { AppRoutes } from './res/routes/AppRoutes.js';
import { permissions } from './platform/permissions.js';
import { installCrashHooks } from './utils/crashLog.js';
import { MyApp } from './MyApp.js';
import { startUp } from './startUp.js';
import { Routes } from './navigation/routes.js';
import { handOverFirstScreen } from './firstScreen.js';
import { loadToasts } from './res/components/toasts.js';
import { reportLateRefusalsTo } from './models/callbacks.js';

/** Longest wait for the splash to hand over (it stays while offline). */
const FIRST_SCREEN_WAIT_MS = 5000;
const SETTLE_MS = 1000;

/**
 * Work that the first screens do not need waits until the splash has handed over to the next
 * screen and the browser is idle, so that it does not compete with them for the network and
 * the main thread.
 */
function afterFirstScreen(task: () => void): void {
  const idle = () => ('requestIdleCallback' in window ? requestIdleCallback(task, { timeout: 2000 }) : setTimeout(task, 200));
  const splash = new Set<string>([Routes.initial, AppRoutes.initialRoute]);
  const handedOver = when(() => nav.current !== undefined && !splash.has(nav.current.name), { timeout: FIRST_SCREEN_WAIT_MS });
  // The next screen's pictures are still on their way when it enters: give them a moment.
  void handedOver.catch(() => undefined).then(() => setTimeout(idle, SETTLE_MS));
}

// The device services load on demand (they bring the on-device database), so the splash draws sooner.
function initializeLocalNotifications(): void {
  afterFirstScreen(() => {
    void import('./service/LocalNotificationService.js')
      .then(({ LocalNotificationService }) => LocalNotificationService.shared.initializeLocalNotification())
      .catch((error: unknown) => console.debug('Local notifications did not start:', error));
  });
}

/** Hands the background entry point to the task scheduler; not awaited. */
function initializeBackgroundTasks(): void {
  // The entry point lives with the widget bridge it serves; both load after the first screen.
  afterFirstScreen(() => {
    void Promise.all([import('./platform/backgroundTasks.js'), import('./service/HomeWidgetService.js')])
      .then(([{ initializeBackgroundTasks: initialize }, { callbackDispatcher }]) => initialize(callbackDispatcher))
      .catch((error: unknown) => console.debug('Background tasks did not start:', error));
  });
}

/** The service worker built from src/sw/index.ts. */
const SERVICE_WORKER_PATH = '/index.js';

/** After the first screen: installing it downloads every file of the app for offline starts. */
function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator) || !import.meta.env.PROD) return;
  afterFirstScreen(() => void navigator.serviceWorker.register(SERVICE_WORKER_PATH, { type: 'module', scope: '/' }).catch((error: unknown) => console.debug('No service worker:', error)));
}

void startUp({
  // The backend's clients (customer profiles, database, auth, analytics, crash reports) are made once, here.
  initializeCustomerProfiles: () => void getBackend().customerProfiles,
  initializeLocalNotifications,
  setStatusBarStyle: () => document.querySelector('meta[name="theme-color"]')?.setAttribute('content', '#ffffff'),
  initializeBackend: () => void getBackend(),
  ...permissions,
  initializeBackgroundTasks,
  installCrashHooks: () => installCrashHooks(),
  runApp() {
    nav.setRoutes(AppRoutes.pages);
    void nav.push(AppRoutes.initialRoute);
    attachBrowserHistory(nav, window, AppRoutes.initialRoute);
    MyApp.measure();
    const root = document.getElementById('root');
    if (!root) throw new Error('index.html has no #root element');
    createRoot(root).render(<MyApp syncState={(listener) => getBackend().db.onSyncState(listener)} />);
    // A change a screen showed as made offline and the backend refused once it was back.
    reportLateRefusalsTo((error) => void import('./utils/Utils.js').then(({ Utils }) => Utils.showUErrorMessage(error)));
    handOverFirstScreen(nav);
    registerServiceWorker();
    // The first toast then shows at once, without waiting for its library.
    afterFirstScreen(() => void loadToasts().catch((error: unknown) => console.debug('Toasts not loaded yet:', error)));
    if (import.meta.env.VITE_NIMBO_JOURNEY_HOOKS === '1') void import('./testing/journeyHooks.js').then((hooks) => hooks.installJourneyHooks());
  },
});
