// `npm start`: runs the embedded backend with the built client, keeping data in ./data.

import { fileURLToPath } from 'node:url';
import { dirname, resolve } from 'node:path';
import { existsSync } from 'node:fs';
import { startBackend } from './server.js';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const env = process.env;
const appDir = resolve(root, 'app/dist');

const backend = await startBackend({
  dataDir: env.NIMBO_DATA_DIR ?? resolve(root, 'data'),
  port: Number(env.NIMBO_PORT ?? 8080),
  host: env.NIMBO_HOST ?? '127.0.0.1',
  dev: (env.NIMBO_MODE ?? 'development') !== 'production',
  appDir: existsSync(appDir) ? appDir : null,
  publicUrl: env.NIMBO_PUBLIC_URL,
  logger: env.NIMBO_LOG === '1',
  env,
});

console.log(`Nimbo is running: open ${backend.url}`);
if (backend.deps.config.dev) console.log(`Development pages (SMS codes, Google accounts, telemetry): ${backend.url}/dev/`);
const loopback = /^(127\.|localhost$|::1$)/.test(env.NIMBO_HOST ?? '127.0.0.1');
if (backend.deps.config.dev && !loopback) {
  // The development sign-in lets anyone pick any account: it is for one machine only.
  console.warn('Warning: development mode on a network address; set NIMBO_MODE=production for real users.');
}
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void backend.close().finally(() => process.exit(0));
  });
}
