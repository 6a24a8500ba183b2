// Development pages under /dev/ (SMS outbox, account chooser, telemetry): development mode only.
// (Skeleton: the auth and telemetry subsystems fill this in.)

import type { BackendDeps } from '../server.js';

export async function installDevPages(_deps: BackendDeps): Promise<void> {}
