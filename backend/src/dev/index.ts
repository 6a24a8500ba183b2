// Serves the built client and, in development mode, the development pages index.
// (Skeleton.)

import type { BackendDeps } from '../server.js';

export async function installAppHosting(_deps: BackendDeps, _appDir: string | null): Promise<void> {}
