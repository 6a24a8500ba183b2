// Serves the built client from the same origin as the API: its files, /config.json (the
// deployment settings it reads at start-up), /v1/health (the reachability probe), and
// index.html for any route address so that a reload starts the app again.

import { existsSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyReply } from 'fastify';
import type { BackendDeps } from '../shared/deps.js';
import { cacheControlFor, isAppAddress } from './cache.js';

export { cacheControlFor, isAppAddress } from './cache.js';

export async function installAppHosting(deps: BackendDeps, appDir: string | null): Promise<void> {
  const { app, config } = deps;

  app.get('/v1/health', async (_request, reply) => reply.header('cache-control', 'no-store').send({ ok: true }));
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
    setHeaders: (reply, path) => reply.header('cache-control', cacheControlFor(path.slice(root.length).replaceAll('\\', '/'))),
  });

  // Read again only when the app was rebuilt, so a rebuild is served without a restart.
  let indexHtml: { mtimeMs: number; body: Buffer } | null = null;
  const sendIndex = (reply: FastifyReply) => {
    const { mtimeMs } = statSync(indexFile);
    if (indexHtml?.mtimeMs !== mtimeMs) indexHtml = { mtimeMs, body: readFileSync(indexFile) };
    return reply.code(200).header('cache-control', cacheControlFor('/index.html')).type('text/html; charset=utf-8').send(indexHtml.body);
  };

  app.get('/', async (_request, reply) => sendIndex(reply));
  app.setNotFoundHandler(async (request, reply) => {
    const path = request.url.split('?')[0];
    if ((request.method === 'GET' || request.method === 'HEAD') && isAppAddress(path)) return sendIndex(reply);
    return reply.code(404).send({ error: { code: 'not-found', message: `Nothing at ${request.method} ${path}` } });
  });
}
