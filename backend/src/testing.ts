// Helpers for tests in every package: a real backend on a free port with its own data folder.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startBackend, type BackendOptions, type RunningBackend } from './server.js';
import type { AuthContext } from './context.js';
import { authServicesOf, sessionIdOf } from './auth/index.js';

export interface TestBackend extends RunningBackend {
  dataDir: string;
  /** An access token for this user, of a session of its own, signed with the backend's key. */
  mintToken(uid: string, claims?: Partial<Omit<AuthContext, 'uid'>>, ttlSeconds?: number): Promise<string>;
  /** Stops the backend and removes its data folder. */
  stop(): Promise<void>;
}

export async function startTestBackend(options: Partial<BackendOptions> = {}): Promise<TestBackend> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'nimbo-test-'));
  const backend = await startBackend({ dev: true, ...options, dataDir, port: options.port ?? 0 });
  return {
    ...backend,
    dataDir,
    mintToken: (uid, claims = {}, ttlSeconds) => {
      const session = sessionIdOf(authServicesOf(backend.deps).accounts.openSessionFor(uid));
      return backend.tokens.sign({ uid, phone: claims.phone ?? null, email: claims.email ?? null }, session, ttlSeconds);
    },
    async stop() {
      await backend.close();
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
