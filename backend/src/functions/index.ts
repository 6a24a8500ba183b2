// (Skeleton: the functions subsystem fills this in.)

import type { BackendDeps } from '../server.js';

export async function installFunctions(_deps: BackendDeps): Promise<void> {}
