// The development Google issuer: an OpenID Connect discovery document, its key set and an
// account chooser that signs ID tokens for whatever address one types. Development mode only.

import { generateKeyPairSync } from 'node:crypto';
import { join } from 'node:path';
import { importJWK, SignJWT, type JWK } from 'jose';
import type { FastifyInstance } from 'fastify';
import { BackendError } from '@nimbo/protocol';
import type { BackendDeps } from '../shared/deps.js';
import { devGoogleSubject, devIssuerUrl, isAppOrigin } from '../auth/index.js';
import { escapeHtml, htmlPage } from '../links/html.js';
import { DEV_ISSUER_KEY_FILE, loadOrCreateKey } from '../shared/keys.js';

/**
 * Plays the identity provider's half of a sign-in from one stored P-256 key. The chooser page
 * carries the app's request parameters through hidden form fields, and posting an account turns
 * them into a signed ID token, returned in the redirect's fragment. The key set publishes the
 * public half that verifies those tokens, so key id, algorithm and issuer have to agree between
 * the token and the published documents. Accounts typed in are kept in memory for the life of the
 * process and offered again.
 */
const KEY_ID = 'nimbo-dev-1';

/**
 * The issuer's signing key, made on first start in the files folder, which the instances of a
 * cluster share: the balancer may send the key set's request to any of them.
 */
export function devIssuerKey(filesDir: string): JWK {
  // The private JWK also holds the public coordinates, so this one stored string is enough to both
  // sign tokens and publish the key set.
  const make = () => JSON.stringify(generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey.export({ format: 'jwk' }));
  return JSON.parse(loadOrCreateKey(join(filesDir, 'dev'), DEV_ISSUER_KEY_FILE, make)) as JWK;
}

/**
 * Query strings and form bodies are cast to this without validation, so each field is optional and
 * is checked or defaulted where it is used.
 */
interface AuthorizeRequest {
  client_id?: string;
  redirect_uri?: string;
  state?: string;
  nonce?: string;
  email?: string;
  name?: string;
  action?: string;
}

/** A demo person the chooser offers first. */
export interface ChooserPerson {
  name: string;
  email: string;
  /**
   * May be empty, in which case the chooser shows no picture.
   */
  avatar: string;
  summary: string;
}

export async function installDevGoogleIssuer(deps: BackendDeps, scope: FastifyInstance, demoPeople: () => Promise<readonly ChooserPerson[]>): Promise<void> {
  const jwk = devIssuerKey(deps.filesDir);
  const privateKey = await importJWK(jwk, 'ES256');
  // `d` is the private part of an EC key. Taking it out here keeps it from the key set, which
  // spreads the rest of the object into its answer.
  const { d: _secret, ...publicJwk } = jwk;
  const recent: { email: string; name: string }[] = [];

  // Fastify has no built-in parser for HTML form bodies and would refuse the chooser's posts. A
  // field sent twice keeps its last value.
  scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 16_384 }, (_req, body, done) =>
    done(null, Object.fromEntries(new URLSearchParams(body as string))),
  );

  scope.get('/google/.well-known/openid-configuration', async () => {
    const issuer = devIssuerUrl(deps);
    return { issuer, jwks_uri: `${issuer}/jwks`, authorization_endpoint: `${issuer}/authorize`, id_token_signing_alg_values_supported: ['ES256'] };
  });

  scope.get('/google/jwks', async () => ({ keys: [{ ...publicJwk, kid: KEY_ID, alg: 'ES256', use: 'sig' }] }));

  // Run on both the page and its post, since a post can arrive without the page. It throws rather
  // than redirecting, so neither an error nor a token goes to an address that failed the check.
  const checkedRedirect = (q: AuthorizeRequest): string => {
    if (!q.redirect_uri || !isAppOrigin(deps, q.redirect_uri)) throw new BackendError('invalid-argument', 'redirect_uri is not an app address');
    return q.redirect_uri;
  };

  scope.get('/google/authorize', async (request, reply) => {
    const q = request.query as AuthorizeRequest;
    checkedRedirect(q);
    const hidden = (['client_id', 'redirect_uri', 'state', 'nonce'] as const)
      .map((k) => `<input type="hidden" name="${k}" value="${escapeHtml(q[k] ?? '')}">`)
      .join('');
    // `content` goes into the button as markup, so callers must escape the names, addresses and
    // summaries they put in it.
    const account = (email: string, name: string, content: string) =>
      `<li><form method="post">${hidden}<input type="hidden" name="email" value="${escapeHtml(email)}"><input type="hidden" name="name" value="${escapeHtml(name)}"><button class="account" name="action" value="continue">${content}</button></form></li>`;
    const demo = await demoPeople();
    const demoEmails = new Set(demo.map((p) => p.email));
    const people = demo
      .map((p) =>
        account(
          p.email,
          p.name,
          `${p.avatar ? `<img src="${escapeHtml(p.avatar)}" alt="" width="44" height="44">` : ''}<span><strong>${escapeHtml(p.name)}</strong><br><small>${escapeHtml(p.summary)}</small></span>`,
        ),
      )
      .join('');
    // A demo person who has signed in is also in `recent`; the filter keeps them from being listed
    // twice.
    const others = recent
      .filter((a) => !demoEmails.has(a.email))
      .map((a) => account(a.email, a.name, `<span>${escapeHtml(a.name)} &lt;${escapeHtml(a.email)}&gt;</span>`))
      .join('');
    const style = '<style>ul.accounts{list-style:none;padding:0}button.account{display:flex;gap:.75rem;align-items:center;width:100%;text-align:left;min-height:44px}button.account img{border-radius:50%}</style>';
    return reply.type('text/html').send(
      htmlPage(
        'Choose an account',
        `<h1>Choose an account</h1><p>Development sign-in: any address works here.</p>${people ? `<h2>The demo circle</h2><ul class="accounts">${people}</ul>` : ''}${others ? `<h2>Used before</h2><ul class="accounts">${others}</ul>` : ''}
<h2>Another account</h2>
<form method="post">${hidden}
<label>E-mail<br><input name="email" type="email" required${people || others ? '' : ' autofocus'}></label><br>
<label>Name<br><input name="name"></label><br>
<button name="action" value="continue">Continue</button>
<button name="action" value="cancel" formnovalidate>Cancel</button></form>`,
        style,
      ),
    );
  });

  scope.post('/google/authorize', async (request, reply) => {
    const q = (request.body ?? {}) as AuthorizeRequest;
    const redirect = checkedRedirect(q);
    const state = encodeURIComponent(q.state ?? '');
    const email = (q.email ?? '').trim().toLowerCase();
    // Cancel and a blank address end alike, as a refusal the app can read. Status 303 makes the
    // browser follow the post with a GET.
    if (q.action !== 'continue' || !email) return reply.redirect(`${redirect}#error=access_denied&state=${state}`, 303);
    const name = (q.name ?? '').trim() || email.split('@')[0];
    if (!recent.some((a) => a.email === email)) recent.unshift({ email, name });
    const idToken = await new SignJWT({ email, email_verified: true, name, ...(q.nonce ? { nonce: q.nonce } : {}) })
      .setProtectedHeader({ alg: 'ES256', kid: KEY_ID })
      .setIssuer(devIssuerUrl(deps))
      .setAudience(q.client_id ?? '')
      .setSubject(devGoogleSubject(email))
      .setIssuedAt()
      .setExpirationTime('1h')
      .sign(privateKey);
    return reply.redirect(`${redirect}#id_token=${idToken}&state=${state}`, 303);
  });
}
