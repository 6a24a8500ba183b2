// Periodic background sync (the browser's own job scheduler for a service worker), where the
// browser offers it. Registration is best effort: a browser without it, or without the
// permission, leaves the work to the page's fallbacks.

import type { PeriodicSync } from './ports.js';

interface PeriodicSyncManager {
  register(tag: string, options?: { minInterval: number }): Promise<void>;
  unregister(tag: string): Promise<void>;
  getTags(): Promise<string[]>;
}

type WithPeriodicSync = ServiceWorkerRegistration & { periodicSync?: PeriodicSyncManager };

async function currentRegistration(): Promise<WithPeriodicSync | null> {
  const worker = globalThis as unknown as { registration?: ServiceWorkerRegistration };
  if (typeof ServiceWorkerGlobalScope !== 'undefined' && worker.registration) return worker.registration;
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return null;
  // getRegistration, not `ready`: `ready` never settles where no worker is installed.
  return ((await navigator.serviceWorker.getRegistration()) as WithPeriodicSync | undefined) ?? null;
}

/** Whether the browser scheduled `tag`; false where periodic sync is missing or refused. */
export async function registerPeriodicSync(tag: string, minIntervalMs: number): Promise<boolean> {
  try {
    const sync = (await currentRegistration())?.periodicSync;
    if (!sync) return false;
    await sync.register(tag, { minInterval: minIntervalMs });
    return true;
  } catch (error) {
    console.debug(`Periodic sync ${tag} not registered: ${String(error)}`);
    return false;
  }
}

/** Unregisters every tag that starts with `prefix`. */
export async function unregisterPeriodicSyncs(prefix: string): Promise<void> {
  const sync = (await currentRegistration().catch(() => null))?.periodicSync;
  if (!sync) return;
  const tags = await sync.getTags();
  await Promise.all(tags.filter((t) => t.startsWith(prefix)).map((t) => sync.unregister(t)));
}

/** The web implementation. */
export const periodicSync = { registerPeriodicSync, unregisterPeriodicSyncs } satisfies PeriodicSync;
