// Run-time permissions. Answers are reported, never required: start-up goes on whatever the user says.

import type { PermissionAnswer, Permissions } from './ports.js';

export type { PermissionAnswer } from './ports.js';

/** Asks to show notifications (the browser asks only once; later calls report the stored answer). */
export async function requestNotificationPermission(): Promise<PermissionAnswer> {
  if (typeof Notification === 'undefined') return 'unsupported';
  try {
    return await Notification.requestPermission();
  } catch {
    return 'denied';
  }
}

/**
 * Asks to be exempt from battery optimisation. Browsers have no such setting, so on the web
 * this answers at once; it keeps its place in the start-up order for the Android shell.
 */
export async function requestIgnoreBatteryOptimizations(): Promise<PermissionAnswer> {
  return 'unsupported';
}

/** The web implementation. */
export const permissions = { requestNotificationPermission, requestIgnoreBatteryOptimizations } satisfies Permissions;
