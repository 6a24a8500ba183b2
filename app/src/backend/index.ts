// The one backend of this JavaScript context (page, service worker or test), chosen by
// configuration and created at first use, so importing this module starts nothing.

import { config, type AppConfig } from '../config.js';
import type { Backend } from './port.js';
import { createLocalBackend } from './local/index.js';

let instance: Backend | null = null;

function createBackend(settings: AppConfig): Backend {
  switch (settings.backend) {
    case 'local':
      return createLocalBackend(settings);
    case 'cloud':
      throw new Error('The cloud backend adapter is not available in this build; set VITE_NIMBO_BACKEND=local to use the embedded backend.');
  }
}

export function getBackend(): Backend {
  instance ??= createBackend(config);
  return instance;
}

/** Lets tests run the app against a backend of their own; null goes back to the configured one. */
export function setBackendForTesting(backend: Backend | null): void {
  instance = backend;
}
