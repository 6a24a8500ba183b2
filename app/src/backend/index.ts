// The one backend of this JavaScript context (page, service worker or test), created at first
// use, so importing this module starts nothing. One adapter exists, `local/`, which talks to
// our backend (one instance, or several behind a load balancer); another adapter of the port
// would be chosen here.

import { config } from '../config.js';
import type { Backend } from './port.js';
import { createLocalBackend } from './local/index.js';

let instance: Backend | null = null;

export function getBackend(): Backend {
  instance ??= createLocalBackend(config);
  return instance;
}

/** Lets tests run the app against a backend of their own; null goes back to the configured one. */
export function setBackendForTesting(backend: Backend | null): void {
  instance = backend;
}
