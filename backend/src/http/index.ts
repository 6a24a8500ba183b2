// The document database's network edge: WebSocket /v1/ws and POST /v1/db.
// (Skeleton: the store subsystem fills this in.)

import type { BackendDeps } from '../server.js';

export async function installDatabaseApi(_deps: BackendDeps): Promise<void> {}
