// What every subsystem receives when it installs itself. Subsystems that others need hand
// their service back from `installX`; server.ts passes it on to whoever uses it.

import type { FastifyInstance } from 'fastify';
import type { TokenSigner } from '../auth/tokens.js';
import type { BackendConfig, DocumentStore, Messaging } from '../context.js';
import type { LiveRegistry } from '../live/index.js';
import type { AccessRules } from '../rules/index.js';

/** The pieces that exist before any subsystem is installed. */
export interface CoreDeps {
  app: FastifyInstance;
  store: DocumentStore;
  rules: AccessRules;
  live: LiveRegistry;
  tokens: TokenSigner;
  config: BackendConfig;
  dataDir: string;
  env: Record<string, string | undefined>;
}

/** The core, and messaging, which the database connections and the functions deliver through. */
export interface BackendDeps extends CoreDeps {
  messaging: Messaging;
}
