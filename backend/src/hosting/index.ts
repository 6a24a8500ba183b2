// Serves the built client (with /config.json) from the same origin.
// (Skeleton.)

import type { BackendDeps } from '../server.js';

export async function installAppHosting(_deps: BackendDeps, _appDir: string | null): Promise<void> {}
