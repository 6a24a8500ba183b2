// What every subsystem receives when it installs itself. Subsystems that others need hand
// their service back from `installX`; server.ts passes it on to whoever uses it.

import type { FastifyInstance } from 'fastify';
import type { TokenSigner } from '../auth/tokens.js';
import type { PushMessage, ServerMessage } from '@nimbo/protocol';
import type { BackendConfig, DocumentStore, Messaging } from '../context.js';
import type { LiveRegistry } from '../live/index.js';
import type { MetricsRecorder } from './metrics.js';
import type { AccessRules, LookupBudget } from '../rules/index.js';
import type { ServiceStates } from '../state/index.js';
import type { Limits } from './limits.js';

/**
 * Told of the backend's side effects as they happen; tests record them (see testing.ts), a
 * running server has none.
 */
export interface BackendObserver {
  sms?(to: string, text: string): void;
  push?(token: string, message: PushMessage, delivered: boolean): void;
  /** A live snapshot or listener error sent to a database connection. */
  delivery?(connectionId: string, uid: string | null, message: ServerMessage): void;
}

/** The pieces that exist before any subsystem is installed. */
export interface CoreDeps {
  app: FastifyInstance;
  store: DocumentStore;
  rules: AccessRules;
  live: LiveRegistry;
  tokens: TokenSigner;
  config: BackendConfig;
  dataDir: string;
  /** Stored files ("storage/") and keys ("keys/"): one folder every instance shares. */
  filesDir: string;
  /** Where the services keep their own state (files of the data folder, or PostgreSQL). */
  state: ServiceStates;
  /** Request limits, held across every instance on the same state. */
  limits: Limits;
  /** The phone numbers each user may look up, taken before a query's rules run. */
  phoneLookups: LookupBudget;
  env: Record<string, string | undefined>;
  /** Milliseconds since the epoch: the time codes and limits are measured by. */
  now: () => number;
  observer: BackendObserver;
  /** Where subsystems count what the operator's figures show (see metrics/). */
  metrics: MetricsRecorder;
}

/** The core, and messaging, which the database connections and the functions deliver through. */
export interface BackendDeps extends CoreDeps {
  messaging: Messaging;
}
