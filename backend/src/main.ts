// `npm start`: runs the embedded backend with the built client, keeping data in ./data.

import { fileURLToPath } from 'node:url';
import { dirname, resolve } from 'node:path';
import { existsSync } from 'node:fs';
import { startBackend, type RunningBackend } from './server.js';
import { readStartSettings, SettingsError, type StartSettings } from './settings.js';
import { StartupError } from './dataFolder.js';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const env = process.env;
const builtApp = resolve(root, 'app/dist');

/** The built app to serve: NIMBO_APP_DIR (a journey's own build), else app/dist when built. */
function appFolder(): string | null {
  if (!env.NIMBO_APP_DIR) return existsSync(builtApp) ? builtApp : null;
  const folder = resolve(env.NIMBO_APP_DIR);
  if (!existsSync(resolve(folder, 'index.html'))) throw new SettingsError(`NIMBO_APP_DIR=${JSON.stringify(env.NIMBO_APP_DIR)} is not valid: it has no index.html`);
  return folder;
}

let backend: RunningBackend;
let settings: StartSettings;
try {
  settings = readStartSettings(env, resolve(root, 'data'));
  backend = await startBackend({ ...settings, appDir: appFolder(), env });
} catch (error) {
  // A bad setting or an unusable data folder: say what to fix, without a stack trace.
  if (!(error instanceof SettingsError || error instanceof StartupError)) throw error;
  console.error(`Nimbo cannot start: ${error.message}`);
  process.exit(1);
}

console.log(`Nimbo is running: open ${backend.url}`);
if (backend.deps.config.dev) console.log(`Development pages (SMS codes, Google accounts, telemetry, status): ${backend.url}/dev/`);
if (backend.deps.config.dev || env.NIMBO_METRICS_TOKEN) console.log(`Metrics for Prometheus: ${backend.url}/metrics; status page: ${backend.url}/metrics/status`);
if (settings.demo) {
  console.log('Demo circle: "Sign in with Google" lists its people first; Maya also signs in by phone (+1 202 555 0123, code in the SMS outbox). NIMBO_DEMO=0 turns it off.');
}
const loopback = /^(127\.|localhost$|::1$)/.test(env.NIMBO_HOST ?? '127.0.0.1');
if (backend.deps.config.dev && !loopback) {
  // The development sign-in lets anyone pick any account: it is for one machine only.
  console.warn('Warning: development mode on a network address; set NIMBO_MODE=production for real users.');
}
// SIGTERM (an orchestrator, the cluster launcher) drains first: the health check answers 503
// for NIMBO_DRAIN_SECONDS, so a load balancer stops sending here, then the server closes and
// its clients reconnect through the balancer to another instance. Ctrl-C (SIGINT) or a second
// signal closes at once.
let closing = false;
const closeNow = (): void => {
  if (closing) return;
  closing = true;
  void backend.close().finally(() => process.exit(0));
};
let draining = false;
process.on('SIGINT', closeNow);
process.on('SIGTERM', () => {
  if (draining || settings.drainSeconds === 0) return closeNow();
  draining = true;
  backend.drain();
  console.log(`Draining: the health check answers 503; closing in ${settings.drainSeconds} s`);
  setTimeout(closeNow, settings.drainSeconds * 1000);
});
