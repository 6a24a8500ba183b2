// Composition of the embedded backend: one Fastify server, one SQLite file, every subsystem.
// Each subsystem installs its own routes and hands back the service others need; this file
// only wires them together.

import { existsSync, readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import type { BackendConfig, DocumentStore } from './context.js';
import type { BackendDeps, BackendObserver, CoreDeps } from './shared/deps.js';
import { createTokenSigner, type TokenSigner } from './auth/tokens.js';
import { DEFAULT_WAL_LIMIT_BYTES, openStore, type StoreOptions } from './store/index.js';
import { openPostgresStore } from './postgres/documentStore.js';
import { INTEGRITY_CHECKS, prepareDataFolder, releaseDataFolder, StartupError } from './dataFolder.js';
import { choiceSetting, numberSetting, type Env } from './settings.js';
import { trustedProxiesSetting } from './shared/clientAddress.js';
import { createRules, DEFAULT_PHONE_LOOKUP_LIMITS, LookupBudget, type AccessRules } from './rules/index.js';
import { postgresStates, sqliteStates, type ServiceStates } from './state/index.js';
import { openLimits } from './shared/limits.js';
import { createLiveRegistry } from './live/index.js';
import { installDatabaseApi } from './http/index.js';
import { installAuth, type AuthServices } from './auth/index.js';
import { installStorage } from './storage/index.js';
import { installMessaging, type MessagingService } from './messaging/index.js';
import { installFunctions } from './functions/index.js';
import { installLinks } from './links/index.js';
import { installTelemetry, type Telemetry } from './telemetry/index.js';
import { installAppHosting } from './hosting/index.js';
import { installHealth } from './health/index.js';
import { installDevPages } from './dev/index.js';
import { DemoCircle, type DemoOptions } from './demo/index.js';
import { countRuleRefusals, installMetrics, metricsToken, MetricsRecorder } from './metrics/index.js';

export interface BackendOptions {
  /** Folder for the database file, keys and stored files; created when missing. */
  dataDir: string;
  /** 0 (the default) picks a free port. */
  port?: number;
  host?: string;
  /** Development mode: the development pages exist. */
  dev?: boolean;
  /** With `dev`: the demo circle is seeded into an empty data folder and answers newcomers. */
  demo?: boolean | DemoOptions;
  /** Folder of the built client to serve at "/", if any. */
  appDir?: string | null;
  /** Public address when behind a proxy; defaults to http://host:port. */
  publicUrl?: string;
  logger?: boolean;
  /** Replaces the access rules (tests of other layers use permissive ones). */
  rules?: AccessRules;
  /**
   * A PostgreSQL database (postgres://…) that several instances share, in place of the data
   * folder's SQLite files.
   */
  databaseUrl?: string | null;
  /**
   * The services' state alone (sessions, codes, limits, devices, telemetry, links) in this
   * PostgreSQL database, the documents staying in the data folder; `databaseUrl` by default.
   * Tests of services shared by several instances use it.
   */
  serviceDatabaseUrl?: string | null;
  /** Options of the document store (tests put a slow or failing disk behind it). */
  store?: StoreOptions;
  /** Settings (see README); defaults to process.env. */
  env?: Record<string, string | undefined>;
  /** The time codes and limits are measured by; defaults to the system clock. */
  now?: () => number;
  /** Told of side effects as they happen (tests record them). */
  observer?: BackendObserver;
}

export type { BackendDeps };

/** The services the subsystems hand back, for each other and for tests. */
export interface BackendServices {
  messaging: MessagingService;
  auth: AuthServices;
  telemetry: Telemetry;
}

export interface RunningBackend {
  url: string;
  port: number;
  store: DocumentStore;
  tokens: TokenSigner;
  deps: BackendDeps;
  services: BackendServices;
  /**
   * The health check answers 503 from now on, so a load balancer sends nothing new here;
   * requests are still served until close().
   */
  drain(): void;
  close(): Promise<void>;
}

export async function startBackend(options: BackendOptions): Promise<RunningBackend> {
  const dataDir = resolve(options.dataDir);
  const env = options.env ?? process.env;
  const liveBytesPerConnection = numberSetting(env, 'NIMBO_LIVE_MEMORY_MB', 64, { min: 1 }) * 2 ** 20;
  const metricsAccess = metricsToken(env);
  const walLimitBytes = numberSetting(env, 'NIMBO_WAL_LIMIT_MB', DEFAULT_WAL_LIMIT_BYTES / 2 ** 20, { min: 1 }) * 2 ** 20;
  // Stored files and keys: a folder every instance shares (the data folder's own by default).
  const filesDir = resolve(env.NIMBO_FILES_DIR?.trim() || dataDir);
  prepareDataFolder(dataDir, choiceSetting(env, 'NIMBO_INTEGRITY_CHECK', INTEGRITY_CHECKS, 'quick'), filesDir);
  const host = options.host ?? '127.0.0.1';
  const trustedProxies = trustedProxiesSetting(env);
  const app = Fastify({
    // Query strings can carry capabilities (download tokens), so the log shows paths only.
    logger: options.logger ? { serializers: { req: (req) => ({ method: req.method, path: req.url.split('?')[0] }) } } : false,
    bodyLimit: 11 * 1024 * 1024,
    // Only a configured balancer may name the client's address (shared/clientAddress.ts).
    trustProxy: trustedProxies.length > 0 ? trustedProxies : false,
  });

  // The documents: in PostgreSQL when a database is named (several instances share it), else
  // in the data folder's SQLite file.
  const store = options.databaseUrl
    ? await openPostgresStore(options.databaseUrl, { indexFile: options.store?.indexFile, checksums: options.store?.checksums }).catch((error: unknown) => {
        releaseDataFolder(dataDir);
        throw unusableDatabase(error);
      })
    : openStore(dataDir, { walLimitBytes, ...options.store });
  const metrics = new MetricsRecorder();
  // Around the live registry's listener: a delivery's time runs from its commit to the end of its fan-out.
  store.onCommit(() => metrics.commitApplied());
  const tokens = createTokenSigner(join(filesDir, 'keys'));
  const publicUrl = addressOnceListening(options.publicUrl);
  const rules = countRuleRefusals(
    options.rules ??
      createRules({
        publicUrl: () => publicUrl.get(),
      }),
    metrics,
  );
  const live = createLiveRegistry(store, rules, {
    bytesPerConnection: liveBytesPerConnection,
    bytesPerAnswer: numberSetting(env, 'NIMBO_MAX_ANSWER_MB', 4, { min: 0.01 }) * 2 ** 20,
    delivered: () => metrics.fanOutDone(),
  });
  const config: BackendConfig = {
    dev: options.dev ?? false,
    get publicUrl() {
      return publicUrl.get();
    },
    client: {},
    trustedProxies,
  };
  const now = options.now ?? Date.now;
  const serviceState = await openServiceState(options, { dataDir, env, now, metrics, app }).catch(async (error: unknown) => {
    live.close();
    await store.close();
    releaseDataFolder(dataDir);
    throw error;
  });
  const { state } = serviceState;
  const core: CoreDeps = { app, store, rules, live, tokens, config, dataDir, filesDir, env, now, observer: options.observer ?? {}, metrics, ...serviceState };
  const health = installHealth(core);

  const messaging = await installMessaging(core);
  const deps: BackendDeps = { ...core, messaging };
  await installDatabaseApi(deps);
  const auth = await installAuth(deps);
  await installStorage(deps);
  await installFunctions(deps);
  await installLinks(deps);
  const telemetry = await installTelemetry(deps);
  const services: BackendServices = { messaging, auth, telemetry };
  await installMetrics(deps, metrics, metricsAccess);
  const demo = config.dev && options.demo ? new DemoCircle(deps, auth, options.demo === true ? {} : options.demo) : null;
  if (config.dev) {
    await installDevPages(deps, { ...services, demo, seedDemoCopy: (folder) => seedDemoFolder(folder, publicUrl.get()) });
  }
  await installAppHosting(deps, options.appDir ?? null);

  await app.listen({ port: options.port ?? 0, host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : (options.port ?? 0);
  const url = publicUrl.set(`http://${host === '0.0.0.0' ? '127.0.0.1' : host}:${port}`);
  try {
    await demo?.start();
  } catch (error) {
    await app.close();
    await state.close();
    throw error;
  }
  health.serve();

  return {
    url,
    port,
    store,
    tokens,
    deps,
    services,
    drain: () => health.drain(),
    async close() {
      health.drain();
      demo?.close();
      await app.close();
      await state.close();
      live.close();
      await store.close();
      releaseDataFolder(dataDir);
    },
  };
}

/**
 * Where the services keep their state, with the limits counted there: PostgreSQL when a
 * database is named, else the data folder's files.
 */
async function openServiceState(
  options: BackendOptions,
  { dataDir, env, now, metrics, app }: { dataDir: string; env: Env; now: () => number; metrics: MetricsRecorder; app: FastifyInstance },
): Promise<Pick<CoreDeps, 'state' | 'limits' | 'phoneLookups'>> {
  const url = options.serviceDatabaseUrl ?? options.databaseUrl ?? null;
  let state: ServiceStates;
  try {
    state = url ? await postgresStates(url, { onError: (error) => app.log.error({ err: error }, 'PostgreSQL notifications') }) : sqliteStates(dataDir);
  } catch (error) {
    throw unusableDatabase(error);
  }
  const lookupLimits = {
    perMinute: numberSetting(env, 'NIMBO_PHONE_LOOKUPS_PER_MINUTE', DEFAULT_PHONE_LOOKUP_LIMITS.perMinute),
    perDay: numberSetting(env, 'NIMBO_PHONE_LOOKUPS_PER_DAY', DEFAULT_PHONE_LOOKUP_LIMITS.perDay),
  };
  return {
    state,
    limits: await openLimits(state, now),
    phoneLookups: await LookupBudget.open(state, lookupLimits, now, metrics.refusalCounter('phone_lookups')),
  };
}

/** A database that cannot be reached or opened stops the start; its address may hold a password, so it is not repeated. */
function unusableDatabase(error: unknown): StartupError {
  return new StartupError(`The PostgreSQL database of NIMBO_DATABASE_URL cannot be used: ${(error as Error).message}`);
}

/**
 * Seeds a fresh demo circle into an empty folder, for a backend later started on it at
 * `publicUrl` (the avatars' download addresses start with it).
 */
export async function seedDemoFolder(folder: string, publicUrl: string): Promise<void> {
  if (existsSync(folder) && readdirSync(folder).length > 0) throw new Error(`The folder ${folder} is not empty`);
  const backend = await startBackend({ dataDir: folder, dev: true, demo: true, publicUrl, env: { NIMBO_INTEGRITY_CHECK: 'off' } });
  await backend.close();
}

/**
 * The public address: the configured one, or the listening address once the port is known.
 * Reading it earlier (while the subsystems install) is a mistake and fails loudly.
 */
function addressOnceListening(configured: string | undefined) {
  let url = configured ?? null;
  return {
    get(): string {
      if (url === null) throw new Error('The public address is known once the server listens; read it when a request comes');
      return url;
    },
    set(listening: string): string {
      url ??= listening;
      return url;
    },
  };
}
