// Fatal errors: printed with "CRASH LOG: " and recorded as fatal with the crash reports.

import { getBackend } from '../backend/index.js';

export function recordFatal(error: unknown, stack?: string): void {
  console.error(`CRASH LOG: ${error instanceof Error ? error.toString() : String(error)}`);
  void getBackend()
    .crashReports.recordError(error, stack ?? (error instanceof Error ? error.stack : undefined), { fatal: true })
    .catch(() => undefined);
}

/** Uncaught errors and rejections anywhere in the page are recorded, then treated as handled. */
export function installCrashHooks(target: Window = window): void {
  target.addEventListener('error', (event) => recordFatal(event.error ?? event.message));
  target.addEventListener('unhandledrejection', (event) => {
    event.preventDefault();
    recordFatal(event.reason);
  });
}
