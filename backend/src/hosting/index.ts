// Serves the built client from the same origin as the API: its files, /config.json (the
// deployment settings it reads at start-up), and index.html for any route address so that a reload starts the app again. Files are sent as
// the brotli or gzip copies the build made beside them when the client accepts one.

import { existsSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyReply } from 'fastify';
import type { BackendDeps } from '../shared/deps.js';
import { cacheControlFor, contentSecurityPolicy, inlineScriptHashes, isAppAddress } from './cache.js';

export { cacheControlFor, contentSecurityPolicy, inlineScriptHashes, isAppAddress } from './cache.js';

export async function installAppHosting(deps: BackendDeps, appDir: string | null): Promise<void> {
  const { app, config } = deps;

  app.get('/config.json', async (_request, reply) => reply.header('cache-control', 'no-store').send(config.client));

  if (!appDir) return;
  const root = resolve(appDir);
  const indexFile = join(root, 'index.html');
  if (!existsSync(indexFile)) throw new Error(`The app folder ${root} has no index.html: build the app first (npm run build -w app).`);

  await app.register(fastifyStatic, {
    root,
    index: false,
    wildcard: true,
    decorateReply: true,
    preCompressed: true,
    // The path is the file sent, which may be the compressed copy: its rule is the original's.
    setHeaders: (reply, path) => {
      const file = path.slice(root.length).replaceAll('\\', '/').replace(/\.(br|gz)$/, '');
      reply.header('cache-control', cacheControlFor(file));
      reply.header('content-security-policy', file === '/index.html' ? pagePolicy() : policy());
    },
  });

  // Made on first use: the public address is known once the server listens.
  let csp: string | null = null;
  const policy = () => (csp ??= contentSecurityPolicy(config.publicUrl));
  // The page's own policy also names its inline scripts; made again when a rebuild changed it.
  let page: { stamp: string; policy: string } | null = null;
  const pagePolicy = (): string => {
    const { mtimeMs, size } = statSync(indexFile);
    const stamp = `${mtimeMs}:${size}`;
    if (page?.stamp !== stamp) page = { stamp, policy: contentSecurityPolicy(config.publicUrl, inlineScriptHashes(readFileSync(indexFile, 'utf8'))) };
    return page.policy;
  };

  // Read from disk on every request, so a rebuild is served without a restart.
  const sendIndex = (reply: FastifyReply) => reply.code(200).header('content-security-policy', pagePolicy()).sendFile('index.html');

  app.get('/', async (_request, reply) => sendIndex(reply));
  app.setNotFoundHandler(async (request, reply) => {
    const path = request.url.split('?')[0];
    if ((request.method === 'GET' || request.method === 'HEAD') && isAppAddress(path)) return sendIndex(reply);
    return reply.code(404).send({ error: { code: 'not-found', message: `Nothing at ${request.method} ${path}` } });
  });
}
