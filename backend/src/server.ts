// Composition of the embedded backend: one Fastify server, one SQLite file, every subsystem.
// Each subsystem installs its own routes; this file only wires them together.

import { resolve } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import websocket from '@fastify/websocket';
import type { BackendConfig, DocumentStore } from './context.js';
import { createTokenSigner, type TokenSigner } from './auth/tokens.js';
import { openStore, type StoreOptions } from './store/index.js';
import { INTEGRITY_CHECKS, prepareDataFolder, releaseDataFolder } from './dataFolder.js';
import { choiceSetting, numberSetting } from './settings.js';
import { createRules, DEFAULT_PHONE_LOOKUP_LIMITS, type AccessRules } from './rules/index.js';
import { createLiveRegistry, type LiveRegistry } from './live/index.js';
import { installDatabaseApi } from './http/index.js';
import { installAuth } from './auth/index.js';
import { installStorage } from './storage/index.js';
import { installMessaging, type Messaging } from './messaging/index.js';
import { installFunctions } from './functions/index.js';
import { installLinks } from './links/index.js';
import { installTelemetry } from './telemetry/index.js';
import { installAppHosting } from './hosting/index.js';
import { installDevPages } from './dev/index.js';

export interface BackendOptions {
  /** Folder for the database file, keys and stored files; created when missing. */
  dataDir: string;
  /** 0 (the default) picks a free port. */
  port?: number;
  host?: string;
  /** Development mode: the development pages exist. */
  dev?: boolean;
  /** Folder of the built client to serve at "/", if any. */
  appDir?: string | null;
  /** Public address when behind a proxy; defaults to http://host:port. */
  publicUrl?: string;
  logger?: boolean;
  /** Replaces the access rules (tests of other layers use permissive ones). */
  rules?: AccessRules;
  /** Options of the document store (tests put a slow or failing disk behind it). */
  store?: StoreOptions;
  /** Settings (see README); defaults to process.env. */
  env?: Record<string, string | undefined>;
}

/** What every subsystem receives when it installs itself. */
export interface BackendDeps {
  app: FastifyInstance;
  store: DocumentStore;
  rules: AccessRules;
  live: LiveRegistry;
  tokens: TokenSigner;
  messaging: Messaging;
  config: BackendConfig;
  dataDir: string;
  env: Record<string, string | undefined>;
}

export interface RunningBackend {
  url: string;
  port: number;
  store: DocumentStore;
  tokens: TokenSigner;
  deps: BackendDeps;
  close(): Promise<void>;
}

export async function startBackend(options: BackendOptions): Promise<RunningBackend> {
  const dataDir = resolve(options.dataDir);
  const env = options.env ?? process.env;
  const liveBytesPerConnection = numberSetting(env, 'NIMBO_LIVE_MEMORY_MB', 64, { min: 1 }) * 2 ** 20;
  prepareDataFolder(dataDir, choiceSetting(env, 'NIMBO_INTEGRITY_CHECK', INTEGRITY_CHECKS, 'quick'));
  const host = options.host ?? '127.0.0.1';
  const app = Fastify({
    // Query strings can carry capabilities (download tokens), so the log shows paths only.
    logger: options.logger ? { serializers: { req: (req) => ({ method: req.method, path: req.url.split('?')[0] }) } } : false,
    bodyLimit: 11 * 1024 * 1024,
    trustProxy: false,
  });
  await app.register(websocket, { options: { maxPayload: 11 * 1024 * 1024 } });

  const store = openStore(dataDir, options.store);
  const tokens = createTokenSigner(dataDir);
  const rules =
    options.rules ??
    createRules({
      phoneLookups: {
        perMinute: numberSetting(env, 'NIMBO_PHONE_LOOKUPS_PER_MINUTE', DEFAULT_PHONE_LOOKUP_LIMITS.perMinute),
        perDay: numberSetting(env, 'NIMBO_PHONE_LOOKUPS_PER_DAY', DEFAULT_PHONE_LOOKUP_LIMITS.perDay),
      },
    });
  const live = createLiveRegistry(store, rules, { bytesPerConnection: liveBytesPerConnection });
  const config: BackendConfig = { dev: options.dev ?? false, publicUrl: '', client: {} };
  const deps = { app, store, rules, live, tokens, config, dataDir, env } as Omit<BackendDeps, 'messaging'> as BackendDeps;

  deps.messaging = await installMessaging(deps);
  await installDatabaseApi(deps);
  await installAuth(deps);
  await installStorage(deps);
  await installFunctions(deps);
  await installLinks(deps);
  await installTelemetry(deps);
  if (config.dev) await installDevPages(deps);
  await installAppHosting(deps, options.appDir ?? null);

  await app.listen({ port: options.port ?? 0, host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : (options.port ?? 0);
  const url = options.publicUrl ?? `http://${host === '0.0.0.0' ? '127.0.0.1' : host}:${port}`;
  config.publicUrl = url;

  return {
    url,
    port,
    store,
    tokens,
    deps,
    async close() {
      await app.close();
      live.close();
      store.close();
      releaseDataFolder(dataDir);
    },
  };
}
