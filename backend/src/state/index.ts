// The services' own state: the port (port.ts) and its two adapters.
export * from './port.js';
export { sqliteStates } from './sqlite.js';
export { postgresStates } from './postgres.js';
