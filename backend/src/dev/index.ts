// Development pages under /dev/: the SMS outbox, the Google account chooser (a development
// OpenID issuer) and the recorded telemetry, with a link to the status page (metrics/).
// Installed only in development mode.

import { API_PATHS, GOOGLE_CALLBACK, SERVER_PREFIXES } from '@nimbo/protocol';
import type { BackendDeps } from '../shared/deps.js';
import type { AuthServices } from '../auth/index.js';
import { useErrorReplies } from '../shared/http.js';
import type { Telemetry } from '../telemetry/index.js';
import { escapeHtml, htmlPage } from '../links/html.js';
import { installDevGoogleIssuer } from './google.js';
import type { DemoCircle } from '../demo/index.js';

/**
 * Renders what other services have recorded as plain HTML pages, with JSON twins for the SMS and
 * telemetry lists. One Fastify scope holds all the routes, so they share its prefix, error replies
 * and caching header, and the Google issuer is installed into that same scope. Each request asks
 * the services afresh, and nothing is kept here between requests. Table cells take strings as they
 * are and other values as JSON, escaped either way.
 */
const table = (headings: string[], rows: unknown[][]): string =>
  `<table><tr>${headings.map((h) => `<th>${escapeHtml(h)}</th>`).join('')}</tr>${rows
    .map((r) => `<tr>${r.map((c) => `<td><pre>${escapeHtml(typeof c === 'string' ? c : JSON.stringify(c))}</pre></td>`).join('')}</tr>`)
    .join('')}</table>`;

/** The services whose records the pages show. */
export interface DevPageSources {
  /**
   * Gives the SMS outbox, which may be absent, and the client id for the chooser link.
   */
  auth: AuthServices;
  telemetry: Telemetry;
  /** The demo circle, unless it is turned off. */
  demo: DemoCircle | null;
  /** Seeds a fresh demo circle into a new, empty folder. */
  seedDemoCopy: (folder: string) => Promise<void>;
}

/** "2027-01-02-0915": a folder name's time, to the minute. */
const folderTime = (date: Date) => date.toISOString().slice(0, 16).replace('T', '-').replace(':', '');

export async function installDevPages(deps: BackendDeps, { auth, telemetry, demo, seedDemoCopy }: DevPageSources): Promise<void> {
  // With no outbox the SMS page and its JSON twin show an empty list instead of failing.
  const outbox = async () => (await auth.outbox?.list()) ?? [];

  await deps.app.register(
    async (scope) => {
      useErrorReplies(scope);
      // Applies to every route in this scope, the issuer's included, so a browser does not show an
      // old outbox or key set from its cache.
      scope.addHook('onSend', async (_request, reply, payload) => {
        reply.header('cache-control', 'no-store');
        return payload;
      });

      // Every development page, so that `npm start` needs to print one address beside the app's.
      scope.get('/', async (_request, reply) => {
        // The chooser needs the parameters the app would send, above all a redirect address of the
        // app's origin, or it refuses to open. No nonce is given, so a token obtained through this
        // link carries none.
        const chooser = new URLSearchParams({
          client_id: auth.google.clientId,
          redirect_uri: `${deps.config.publicUrl}${API_PATHS.auth}${GOOGLE_CALLBACK}`,
          state: 'development-page',
        });
        const pages = [
          ['/', 'The app', 'what users see'],
          ['/dev/sms', 'SMS outbox', 'the sign-in codes sent to phone numbers'],
          [`/dev/google/authorize?${chooser}`, 'Google account chooser', 'the accounts used so far; the app opens it from "Sign in with Google"'],
          ['/dev/telemetry', 'Telemetry', 'analytics events, crash reports and customer profiles the app sent'],
          [`${SERVER_PREFIXES.metrics}/status`, 'Status', "the server's figures live: connections, commits, deliveries, latency, memory (also at /metrics for Prometheus)"],
        ];
        // The chooser's address contains `&` between its parameters, so the links are escaped as
        // well as the texts.
        const items = pages.map(([href, name, what]) => `<li><a href="${escapeHtml(href)}">${escapeHtml(name)}</a>: ${escapeHtml(what)}</li>`).join('');
        const people = ((await demo?.list()) ?? []).map((p) => `<li>${escapeHtml(p.name)} &lt;${escapeHtml(p.email)}&gt;: ${escapeHtml(p.summary)}</li>`).join('');
        const circle = demo
          ? `<h2>Demo circle</h2><p>Sign in as one of them with "Sign in with Google"; they react to your posts and accept your requests.</p><ul>${people}</ul>`
          : '<h2>Demo circle</h2><p>Turned off (NIMBO_DEMO=0).</p>';
        // A form rather than a link, because the request creates a folder and a GET should not.
        const copy = `<form method="post" action="${SERVER_PREFIXES.dev}/demo/copy"><button>Make a fresh demo copy in a new folder</button></form>`;
        return reply.type('text/html').send(htmlPage('Nimbo development', `<h1>Nimbo development</h1><ul>${items}</ul>${circle}${copy}`));
      });

      scope.post('/demo/copy', async (_request, reply) => {
        // The time is in UTC and the folder lies beside the data folder, not in it: with `/data`
        // at 09:15 on 2 January 2027 it is `/data-demo-2027-01-02-0915`. Two requests within the
        // same minute get the same name, while the seeding expects an empty folder.
        const folder = `${deps.dataDir}-demo-${folderTime(new Date())}`;
        // Awaited so that the page names the folder only once seeding has finished; a failure goes
        // to the scope's error replies instead.
        await seedDemoCopy(folder);
        const start = `NIMBO_DATA_DIR=${folder} npm start`;
        return reply
          .type('text/html')
          .send(htmlPage('Fresh demo copy', `<h1>Fresh demo copy</h1><p>A new demo circle is in <code>${escapeHtml(folder)}</code>. Stop this backend and start it on that folder:</p><pre>${escapeHtml(start)}</pre><p><a href="${SERVER_PREFIXES.dev}/">Back</a></p>`));
      });

      scope.get('/sms.json', async () => ({ messages: await outbox() }));
      scope.get('/sms', async (_request, reply) => {
        const messages = await outbox();
        // The page reloads itself three seconds after loading, so a newly sent code appears
        // without a manual refresh.
        return reply.type('text/html').send(
          htmlPage(
            'SMS outbox',
            `<h1>SMS outbox</h1>${table(
              ['time', 'to', 'text'],
              messages.map((m) => [m.at, m.to, m.text]),
            )}<script>setTimeout(() => location.reload(), 3000)</script>`,
          ),
        );
      });

      scope.get('/telemetry.json', async () => telemetry.recent());
      scope.get('/telemetry', async (_request, reply) => {
        const { events, crashes, profiles } = await telemetry.recent();
        // Optional fields fall back to an empty string because `JSON.stringify(undefined)` gives
        // no string to escape. A crash shows the identifier the app set, if any, before the
        // signed-in user's id.
        return reply.type('text/html').send(
          htmlPage(
            'Telemetry',
            `<h1>Telemetry</h1><h2>Analytics events</h2>${table(
              ['time', 'user', 'event', 'parameters'],
              events.map((e) => [e.at, e.uid ?? '', e.name, e.parameters]),
            )}<h2>Crash reports</h2>${table(
              ['time', 'user', 'fatal', 'message', 'stack'],
              crashes.map((c) => [c.at, c.userIdentifier ?? c.uid ?? '', String(c.fatal), c.message, c.stack ?? '']),
            )}<h2>Customer profiles</h2>${table(
              ['id', 'attributes', 'devices', 'updated'],
              profiles.map((p) => [p.id, p.attributes, p.devices, p.updatedAt]),
            )}`,
          ),
        );
      });

      // Passing this scope puts the issuer's routes under the development prefix. The form parser
      // it adds also serves the demo copy button above, whose post has the same content type. With
      // the demo circle off, the chooser gets an empty list.
      await installDevGoogleIssuer(deps, scope, async () => (await demo?.list()) ?? []);
    },
    { prefix: SERVER_PREFIXES.dev },
  );
}
