// (Skeleton: the telemetry subsystem fills this in.)

import type { BackendDeps } from '../server.js';

export async function installTelemetry(_deps: BackendDeps): Promise<void> {}
