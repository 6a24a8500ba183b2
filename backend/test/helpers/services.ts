// Backends whose services keep their state in one of the two adapters: the data folder's files,
// or a fresh PostgreSQL database (the documents stay in each backend's own data folder).
import { startTestBackend, type TestBackend, type TestBackendOptions } from '../../src/testing.js';
import { newTestDatabase } from './postgres.js';

export const SERVICE_STATES = ['sqlite', 'postgres'] as const;
export type ServiceStateKind = (typeof SERVICE_STATES)[number];

export async function startServiceBackend(kind: ServiceStateKind, options: TestBackendOptions = {}): Promise<TestBackend> {
  return startTestBackend({ ...options, serviceDatabaseUrl: kind === 'postgres' ? await newTestDatabase() : null });
}
