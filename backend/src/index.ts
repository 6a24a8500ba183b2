export { startBackend } from './server.js';
export type { BackendOptions, RunningBackend } from './server.js';
export type { AuthContext } from './context.js';
