// The health check at /v1/health, asked by load balancers (and by the app, as its reachability
// probe): 200 while this instance can serve, 503 while it starts, while it drains before
// closing (a balancer then sends it nothing new) and while its store does not answer. The body
// says only which of these it is, never why a read failed.

import { API_PATHS } from '@nimbo/protocol';
import type { CoreDeps } from '../shared/deps.js';

export type HealthState = 'starting' | 'serving' | 'draining';

export interface Health {
  readonly state: HealthState;
  /** Start-up is done: the check answers 200 while the store answers. */
  serve(): void;
  /** The check answers 503 from now on; requests are still served until the server closes. */
  drain(): void;
}

/**
 * A collection nobody writes: the first of it is asked of the database itself (a document read
 * could be answered from the store's cache), and costs one empty index range.
 */
const PROBE = { collection: 'health', limit: 1 } as const;

export function installHealth({ app, store }: Pick<CoreDeps, 'app' | 'store'>): Health {
  let state: HealthState = 'starting';
  let storeFailing = false;

  // Asked every second or so by each balancer: kept out of the request log.
  app.get(API_PATHS.health, { logLevel: 'silent' }, async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    if (state !== 'serving') return reply.code(503).send({ ok: false, state });
    try {
      await store.query(PROBE);
    } catch (error) {
      // Logged when the reads start failing, not on every check.
      if (!storeFailing) console.error(`The health check's store read failed, answering 503 until it succeeds: ${(error as Error).message}`);
      storeFailing = true;
      return reply.code(503).send({ ok: false, state: 'unavailable' });
    }
    if (storeFailing) console.error('The health check reads the store again');
    storeFailing = false;
    return reply.send({ ok: true, state });
  });

  return {
    get state() {
      return state;
    },
    serve() {
      if (state === 'starting') state = 'serving';
    },
    drain() {
      state = 'draining';
    },
  };
}
