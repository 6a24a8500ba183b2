// (Skeleton: the storage subsystem fills this in.)

import type { BackendDeps } from '../server.js';

export async function installStorage(_deps: BackendDeps): Promise<void> {}
