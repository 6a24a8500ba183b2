// The operator's view: /metrics in the Prometheus text format, and a status page with the
// same figures live (/metrics/status). Open in development; in production only with the
// NIMBO_METRICS_TOKEN setting, presented as a bearer token (a scraper) or as the password of
// HTTP Basic authentication (a browser, which asks for it).

import { createHash, timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { BackendError, SERVER_PREFIXES } from '@nimbo/protocol';
import type { AccessRules } from '../rules/index.js';
import type { CoreDeps } from '../shared/deps.js';
import { useErrorReplies } from '../shared/http.js';
import { secretSetting } from '../shared/limits.js';
import { createRegistry } from './families.js';
import { StatusHistory } from './history.js';
import type { MetricsRecorder } from '../shared/metrics.js';

export { MetricsRecorder } from '../shared/metrics.js';
export type { StatusSample } from './history.js';

const TOKEN_SETTING = 'NIMBO_METRICS_TOKEN';
const MIN_TOKEN_LENGTH = 16;

/** The rules, with every refusal counted by its code. */
export function countRuleRefusals(rules: AccessRules, recorder: MetricsRecorder): AccessRules {
  const counted =
    <A extends unknown[]>(check: (...args: A) => void) =>
    (...args: A): void => {
      try {
        check(...args);
      } catch (error) {
        recorder.ruleRefused(error);
        throw error;
      }
    };
  return {
    canRead: (auth, doc, lookup) => rules.canRead(auth, doc, lookup),
    checkGet: counted(rules.checkGet.bind(rules)),
    checkQuery: counted(rules.checkQuery.bind(rules)),
    checkCommit: counted(rules.checkCommit.bind(rules)),
    answerFor: (auth, doc, query) => rules.answerFor(auth, doc, query),
    answerAll: (auth, docs, query) => rules.answerAll(auth, docs, query),
  };
}

const digest = (value: string): Buffer => createHash('sha256').update(value).digest();

/** The token the request presents: `Bearer <token>`, or the password of `Basic`. */
function presentedToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const bearer = /^Bearer (\S+)$/i.exec(header);
  if (bearer) return bearer[1];
  const basic = /^Basic ([A-Za-z0-9+/=]+)$/i.exec(header);
  if (!basic) return null;
  const decoded = Buffer.from(basic[1], 'base64').toString('utf8');
  const colon = decoded.indexOf(':');
  return colon < 0 ? null : decoded.slice(colon + 1);
}

/** Who may read the figures: anyone in development; in production the token's holder, or nobody without one. */
function accessCheck(dev: boolean, token: string | null): (request: FastifyRequest, reply: FastifyReply) => Promise<void> {
  const expected = token === null ? null : digest(token);
  return async (request, reply) => {
    if (dev) return;
    if (expected === null) throw new BackendError('permission-denied', `Metrics are off: set ${TOKEN_SETTING} to read them`);
    const presented = presentedToken(request);
    if (presented !== null && timingSafeEqual(digest(presented), expected)) return;
    reply.header('www-authenticate', 'Basic realm="Nimbo metrics", charset="UTF-8"');
    throw new BackendError('unauthenticated', 'The metrics token is missing or wrong');
  };
}

const require = createRequire(import.meta.url);
const pageFile = (name: string): string => readFileSync(new URL(`./status/${name}`, import.meta.url), 'utf8');

/** The page's own files and the chart library, from its package: nothing comes from elsewhere. */
function statusFiles(): Record<string, { type: string; body: string }> {
  return {
    status: { type: 'text/html; charset=utf-8', body: pageFile('status.html') },
    'status.js': { type: 'text/javascript; charset=utf-8', body: pageFile('status.js') },
    'status.css': { type: 'text/css; charset=utf-8', body: pageFile('status.css') },
    'uplot.js': { type: 'text/javascript; charset=utf-8', body: readFileSync(require.resolve('uplot/dist/uPlot.iife.min.js'), 'utf8') },
    'uplot.css': { type: 'text/css; charset=utf-8', body: readFileSync(require.resolve('uplot/dist/uPlot.min.css'), 'utf8') },
  };
}

/** Scripts and styles from this server only: the page works under the strictest policy. */
const STATUS_POLICY = "default-src 'none'; script-src 'self'; style-src 'self'; connect-src 'self'; img-src 'self' data:; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

/** NIMBO_METRICS_TOKEN: read before anything starts, so a bad value stops the start at once. */
export const metricsToken = (env: Record<string, string | undefined>): string | null => secretSetting(env, TOKEN_SETTING, MIN_TOKEN_LENGTH);

export async function installMetrics(deps: CoreDeps, recorder: MetricsRecorder, token: string | null): Promise<void> {
  const history = new StatusHistory(recorder, () => deps.live.size(), deps.dataDir);
  const registry = createRegistry({ recorder, history, subscriptions: () => deps.live.size(), dataDir: deps.dataDir });
  const files = statusFiles();
  history.start();
  deps.app.addHook('onClose', async () => history.stop());

  await deps.app.register(
    async (scope) => {
      useErrorReplies(scope);
      scope.addHook('onRequest', accessCheck(deps.config.dev, token));
      scope.addHook('onSend', async (_request, reply, payload) => {
        reply.header('cache-control', 'no-store');
        return payload;
      });

      scope.get('/', async (_request, reply) => reply.type(registry.contentType).send(await registry.metrics()));

      scope.get('/status.json', async (request) => {
        const after = Number((request.query as { after?: string }).after ?? 0);
        return {
          samples: history.after(Number.isFinite(after) ? after : 0),
          ruleRefusals: Object.fromEntries(recorder.ruleRefusals.values),
          rateLimitRefusals: Object.fromEntries(recorder.rateLimitRefusals.values),
        };
      });

      for (const [name, file] of Object.entries(files)) {
        scope.get(`/${name}`, async (_request, reply) => {
          if (name === 'status') reply.header('content-security-policy', STATUS_POLICY);
          return reply.type(file.type).send(file.body);
        });
      }
    },
    { prefix: SERVER_PREFIXES.metrics },
  );
}
