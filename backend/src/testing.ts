// Test support for every package: a real backend on a free port with its own data folder, a
// record of its side effects with barriers, a clock tests can move, and the small WebSocket
// client, permissive rules and seeded randomness the backend's tests and benchmarks share.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startBackend, type BackendOptions, type RunningBackend } from './server.js';
import type { AuthContext } from './context.js';
import { sessionIdOf } from './auth/index.js';
import { EffectRecorder, TestClock } from './testing/effects.js';

export { EffectRecorder, TestClock, BARRIER_COLLECTION, type BackendEffect } from './testing/effects.js';
export { TestClient, type RequestBody } from './testing/wsClient.js';
export { allowAll, type RecordingRules } from './testing/rules.js';
export { seededRandom } from './testing/random.js';
export { startCluster, INSTANCE_COOKIE, type Cluster, type ClusterOptions } from './cluster/index.js';
export { openPostgresStore } from './postgres/documentStore.js';

export interface TestBackend extends RunningBackend {
  dataDir: string;
  /** Every SMS, push, commit and live delivery since the start (unless started without a record). */
  effects: EffectRecorder;
  /** The clock code expiry and limits are measured by. */
  clock: TestClock;
  /** An access token for this user, of a session of its own, signed with the backend's key. */
  mintToken(uid: string, claims?: Partial<Omit<AuthContext, 'uid'>>, ttlSeconds?: number): Promise<string>;
  /** Stops the backend and removes its data folder. */
  stop(): Promise<void>;
}

export interface TestBackendOptions extends Partial<BackendOptions> {
  /** False: keep no record of side effects (benchmarks, whose memory and timing it would skew). */
  recordEffects?: boolean;
}

export async function startTestBackend({ recordEffects = true, ...options }: TestBackendOptions = {}): Promise<TestBackend> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'nimbo-test-'));
  const effects = new EffectRecorder();
  const clock = new TestClock();
  const observer = recordEffects ? effects.observer : {};
  const backend = await startBackend({ dev: true, now: clock.now, observer, ...options, dataDir, port: options.port ?? 0 });
  if (recordEffects) effects.attach(backend.store);
  return {
    ...backend,
    dataDir,
    effects,
    clock,
    mintToken: async (uid, claims = {}, ttlSeconds) => {
      const session = sessionIdOf(await backend.services.auth.accounts.openSessionFor(uid));
      return backend.tokens.sign({ uid, phone: claims.phone ?? null, email: claims.email ?? null }, session, ttlSeconds);
    },
    async stop() {
      await backend.close();
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
