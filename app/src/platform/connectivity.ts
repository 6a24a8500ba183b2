// Connectivity from the browser (online/offline events, with the connection type where the
// browser reports one) and internet reachability, probed against our own backend.

import { API_PATHS } from '@nimbo/protocol';
import { config } from '../config.js';
import type { ConnectionKind, Connectivity, Unsubscribe } from './ports.js';

export type { ConnectionKind, Unsubscribe } from './ports.js';

/** The active connection kinds; ["none"] when offline. */
function checkConnectivity(): ConnectionKind[] {
  if (typeof navigator !== 'undefined' && navigator.onLine === false) return ['none'];
  const type = typeof navigator !== 'undefined' ? (navigator as { connection?: { type?: string } }).connection?.type : undefined;
  switch (type) {
    case 'wifi':
      return ['wifi'];
    case 'cellular':
      return ['mobile'];
    case 'ethernet':
      return ['ethernet'];
    case 'none':
      return ['none'];
    default:
      return ['other'];
  }
}

/** Calls `listener` with the current state at once, then at every online/offline change. */
export function onConnectivityChanged(listener: (kinds: ConnectionKind[]) => void): Unsubscribe {
  const report = () => listener(checkConnectivity());
  if (typeof window === 'undefined') {
    report();
    return () => {};
  }
  window.addEventListener('online', report);
  window.addEventListener('offline', report);
  report();
  return () => {
    window.removeEventListener('online', report);
    window.removeEventListener('offline', report);
  };
}

const REACHABILITY_TIMEOUT_MS = 5000;

/** Whether the backend answers its health check within the timeout. */
export async function hasInternetAccess(timeoutMs = REACHABILITY_TIMEOUT_MS, baseUrl = config.backendUrl): Promise<boolean> {
  try {
    const response = await fetch(`${baseUrl}${API_PATHS.health}`, { cache: 'no-store', signal: AbortSignal.timeout(timeoutMs) });
    // Read to the end: a body left unread is cut off, which the browser reports as an aborted request.
    await response.arrayBuffer();
    return response.ok;
  } catch {
    return false;
  }
}

/** The web implementation. */
export const connectivity = { onConnectivityChanged, hasInternetAccess } satisfies Connectivity;
