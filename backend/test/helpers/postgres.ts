// A fresh PostgreSQL database for one test, on the run's server (postgresSetup.ts).
import { inject } from 'vitest';
import { createDatabase } from '../../src/postgres/localServer.js';

export const newTestDatabase = (): Promise<string> => createDatabase(inject('postgresUrl'));
