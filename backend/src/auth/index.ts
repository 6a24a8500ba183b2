// (Skeleton: the auth subsystem fills this in.)

import type { BackendDeps } from '../server.js';

export async function installAuth(_deps: BackendDeps): Promise<void> {}
