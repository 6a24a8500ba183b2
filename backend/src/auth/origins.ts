// Which web origins may receive sign-in results: the backend's own, configured app origins
// (NIMBO_APP_ORIGINS, comma-separated) and, in development mode, any loopback origin.

import type { BackendDeps } from '../shared/deps.js';

const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

export function isAppOrigin(deps: BackendDeps, address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return false;
  const allowed = [deps.config.publicUrl, ...(deps.env.NIMBO_APP_ORIGINS ?? '').split(',')]
    .map((o) => o.trim())
    .filter(Boolean)
    .map((o) => {
      try {
        return new URL(o).origin;
      } catch {
        return null;
      }
    });
  if (allowed.includes(url.origin)) return true;
  return deps.config.dev && LOOPBACK.has(url.hostname);
}
