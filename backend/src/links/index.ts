// (Skeleton: the links subsystem fills this in.)

import type { BackendDeps } from '../server.js';

export async function installLinks(_deps: BackendDeps): Promise<void> {}
