// Short invite links: built by signed-in users for their own deep link, served as a page with
// social preview tags that opens the app with the deep link ("/?link=<deep link>").
//
//   POST /v1/links   { parameters: ShortLinkParameters } → { shortLink }
//   GET  /l/<code>   the preview page

import { z } from 'zod';
import { API_PATHS, BackendError, randomId, SERVER_PREFIXES } from '@nimbo/protocol';
import type { BackendDeps } from '../shared/deps.js';
import { isAppOrigin } from '../auth/index.js';
import { parseInput, requireCaller, useErrorReplies } from '../shared/http.js';
import { escapeHtml, htmlPage } from './html.js';

/**
 * The pattern limits the scheme and canParse ensures that new URL will not throw on the value
 * later, in the POST handler or in appAddressFor.
 */
const webAddress = z
  .string()
  .max(2048)
  .refine((v) => /^https?:\/\//i.test(v) && URL.canParse(v), 'must be an http(s) address');

/**
 * Every key must be present, though the plain texts may be empty and the image address may be ''.
 * Zod drops unknown keys, so they never reach the table.
 */
const parametersSchema = z.object({
  link: webAddress,
  uriPrefix: z.string().max(2048),
  androidPackageName: z.string().max(200),
  iosBundleId: z.string().max(200),
  iosAppStoreId: z.string().max(50),
  utmSource: z.string().max(100),
  utmMedium: z.string().max(100),
  socialTitle: z.string().max(200),
  socialDescription: z.string().max(500),
  socialImageUrl: z.union([z.literal(''), webAddress]),
});

type LinkParameters = z.infer<typeof parametersSchema>;

/** Where a short link sends the browser: the app, carrying the deep link. */
export function appAddressFor(deepLink: string): string {
  // Encoding keeps the deep link's own "?" and "&" inside the single link parameter; otherwise its
  // second parameter would be read as one of the outer address.
  return `${new URL(deepLink).origin}/?link=${encodeURIComponent(deepLink)}`;
}

export async function installLinks(deps: BackendDeps): Promise<void> {
  const { app } = deps;
  const db = await deps.state.open({
    service: 'links',
    tables: ['links'] as const,
    durable: true,
    // parameters holds JSON text and created_at milliseconds. With code as primary key, a repeated
    // code makes the insert fail instead of replacing someone's link.
    create: (t) => `CREATE TABLE IF NOT EXISTS ${t.links} (code TEXT PRIMARY KEY, uid TEXT NOT NULL, parameters TEXT NOT NULL, created_at INTEGER NOT NULL)`,
  });
  const { links } = db.tables;
  // Drops one trailing slash, because the code is appended with a slash of its own.
  const prefix = () => (deps.env.NIMBO_LINK_PREFIX ?? `${deps.config.publicUrl}${SERVER_PREFIXES.links}`).replace(/\/$/, '');

  await app.register(
    async (scope) => {
      useErrorReplies(scope);
      scope.post(API_PATHS.links, async (request) => {
        const caller = await requireCaller(deps.tokens, request);
        const { parameters } = parseInput(z.object({ parameters: parametersSchema }), request.body);
        if (!isAppOrigin(deps, parameters.link)) throw new BackendError('invalid-argument', 'The deep link must be on the app web host');
        // get returns null when the parameter is missing, so a link without a userId is refused as
        // well.
        if (new URL(parameters.link).searchParams.get('userId') !== caller.uid) {
          throw new BackendError('permission-denied', 'An invite link carries your own user id');
        }
        const code = randomId(10);
        await db.run(`INSERT INTO ${links} (code, uid, parameters, created_at) VALUES (?, ?, ?, ?)`, [code, caller.uid, JSON.stringify(parameters), Date.now()]);
        return { shortLink: `${prefix()}/${code}` };
      });

      scope.get(`${SERVER_PREFIXES.links}/:code`, async (request, reply) => {
        const { code } = request.params as { code: string };
        // A malformed code skips the database and gets the same 404 page as an unknown one.
        const row = /^[A-Za-z0-9]{1,40}$/.test(code)
          ? await db.get<{ parameters: string }>(`SELECT parameters FROM ${links} WHERE code = ?`, [code])
          : undefined;
        // Set before the branch so that both pages carry it. Scripts stay blocked, while inline
        // styles are allowed for the page's style element and the image's style attribute.
        reply.type('text/html').header('content-security-policy', "default-src 'none'; img-src https: http:; style-src 'unsafe-inline'");
        if (!row) return reply.code(404).send(htmlPage('Link not found', '<h1>This invite link does not exist.</h1>'));
        return reply.send(previewPage(JSON.parse(row.parameters) as LinkParameters));
      });
    },
  );
}

function previewPage(p: LinkParameters): string {
  const open = appAddressFor(p.link);
  const install = `${new URL(p.link).origin}/`;
  // Empty content yields no tag at all, so a link without a description has no blank preview
  // entry.
  const meta = (property: string, content: string) => (content ? `<meta property="${property}" content="${escapeHtml(content)}">` : '');
  // htmlPage inserts head and body as they are, so the user's text must be escaped in this
  // function.
  const head = [
    meta('og:title', p.socialTitle),
    meta('og:description', p.socialDescription),
    meta('og:image', p.socialImageUrl),
    meta('og:url', p.link),
    meta('og:type', 'website'),
    `<meta name="twitter:card" content="summary">`,
    `<meta http-equiv="refresh" content="1;url=${escapeHtml(open)}">`,
  ].join('');
  const image = p.socialImageUrl ? `<img src="${escapeHtml(p.socialImageUrl)}" alt="" width="96" height="96" style="border-radius:50%">` : '';
  // The title goes in unescaped because htmlPage escapes it; doing it here too would turn "&" into
  // "&amp;amp;".
  return htmlPage(
    p.socialTitle || 'Nimbo',
    `${image}<h1>${escapeHtml(p.socialTitle || 'Nimbo')}</h1><p>${escapeHtml(p.socialDescription)}</p>
<p><a href="${escapeHtml(open)}">Open in Nimbo</a></p><p><a href="${escapeHtml(install)}">Get Nimbo</a></p>`,
    head,
  );
}
