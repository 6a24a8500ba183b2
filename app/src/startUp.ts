// The start-up sequence, in its order. "await" marks the steps the next one waits for; the
// rest are started and left to finish on their own.

export interface StartUpSteps {
  initializeCustomerProfiles(): Promise<void> | void;
  initializeLocalNotifications(): void;
  setStatusBarStyle(): void;
  initializeBackend(): Promise<void> | void;
  requestNotificationPermission(): Promise<unknown>;
  requestIgnoreBatteryOptimizations(): Promise<unknown>;
  initializeBackgroundTasks(): void;
  installCrashHooks(): void;
  runApp(): void;
}

/** A failed outside service must not keep the app from drawing: it is logged and start-up goes on. */
async function attempt(name: string, step: () => Promise<void> | void): Promise<void> {
  try {
    await step();
  } catch (error) {
    console.error(`${name} did not start:`, error);
  }
}

export async function startUp(steps: StartUpSteps): Promise<void> {
  await attempt('The customer-profile client', () => steps.initializeCustomerProfiles());
  steps.initializeLocalNotifications();
  steps.setStatusBarStyle();
  await attempt('The backend', () => steps.initializeBackend());
  // Neither answer matters; the second request follows the first whatever it says.
  void steps
    .requestNotificationPermission()
    .catch(() => undefined)
    .then(() => steps.requestIgnoreBatteryOptimizations())
    .catch(() => undefined);
  steps.initializeBackgroundTasks();
  steps.installCrashHooks();
  steps.runApp();
}
