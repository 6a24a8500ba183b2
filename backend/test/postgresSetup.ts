// One PostgreSQL server for the whole run (unless NIMBO_TEST_POSTGRES_URL names one): each test
// that needs the engine takes a fresh database on it (helpers/postgres.ts).
import type { TestProject } from 'vitest/node';
import { startLocalPostgres } from '../src/postgres/localServer.js';

declare module 'vitest' {
  export interface ProvidedContext {
    postgresUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const given = process.env.NIMBO_TEST_POSTGRES_URL;
  if (given) {
    project.provide('postgresUrl', given);
    return async () => {};
  }
  const server = await startLocalPostgres({ durable: false });
  project.provide('postgresUrl', server.url);
  return () => server.stop();
}
