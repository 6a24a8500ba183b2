/*
 * Drives startUp with fake steps that append their names to a shared calls list, so order and
 * waiting can be read from one array. The first test fixes the full sequence, and the second makes
 * two steps fail and checks that the app still runs.
 */
import { describe, expect, it } from 'vitest';
import { startUp, type StartUpSteps } from '../../src/startUp.js';

/**
 * A zero timeout resolves after the promise callbacks already queued have run.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * An override replaces the whole recorder, so an overridden step leaves no entry in calls.
 */
function recordingSteps(overrides: Partial<StartUpSteps> = {}) {
  const calls: string[] = [];
  const step =
    (name: string, result?: () => Promise<unknown>) =>
    // One recorder stands for steps of every signature.
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    (): any => {
      calls.push(name);
      // Steps given no result return undefined at once; the others return a promise.
      return result?.();
    };
  const steps: StartUpSteps = {
    initializeCustomerProfiles: step('customerProfiles', async () => {
      // This pause separates start from finish: if startUp did not wait, 'localNotifications'
      // would land before 'customerProfiles done'.
      await tick();
      calls.push('customerProfiles done');
    }),
    initializeLocalNotifications: step('localNotifications'),
    setStatusBarStyle: step('statusBar'),
    initializeBackend: step('backend'),
    requestNotificationPermission: step('notificationPermission', async () => 'denied'),
    requestIgnoreBatteryOptimizations: step('batteryOptimizations', async () => 'unsupported'),
    initializeBackgroundTasks: step('backgroundTasks'),
    installCrashHooks: step('crashHooks'),
    runApp: step('runApp'),
    ...overrides,
  };
  return { calls, steps };
}

describe('start-up', () => {
  it('runs in order, waits for the customer profiles and asks for both permissions', async () => {
    const { calls, steps } = recordingSteps();
    await startUp(steps);
    await tick();
    expect(calls).toEqual([
      'customerProfiles',
      'customerProfiles done',
      'localNotifications',
      'statusBar',
      'backend',
      'notificationPermission',
      'backgroundTasks',
      'crashHooks',
      'runApp',
      'batteryOptimizations',
    ]);
  });

  it('asks about battery optimisation after a refused or failed notification request, and starts the app when a service fails', async () => {
    const { calls, steps } = recordingSteps({
      requestNotificationPermission: async () => {
        throw new Error('blocked');
      },
      // This step throws synchronously while the permission request rejects its promise, so both
      // ways of failing are exercised.
      initializeBackend: () => {
        throw new Error('bad options');
      },
    });
    await startUp(steps);
    await tick();
    expect(calls).toContain('runApp');
    expect(calls).toContain('batteryOptimizations');
  });
});
