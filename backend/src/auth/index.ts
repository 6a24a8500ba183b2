// Sign-in: phone codes and Google ID tokens give a session, an access token (checked by the
// document rules and every service) and a rotating refresh token.
//
//   GET  /v1/auth/providers        which sign-in providers are offered
//   POST /v1/auth/phone/start      { phoneNumber, resendToken? } → { verificationId, resendToken }
//   POST /v1/auth/phone/verify     { verificationId, code } → session
//   POST /v1/auth/google           { idToken, nonce? } → session
//   POST /v1/auth/refresh          { refreshToken } → session
//   POST /v1/auth/signout          { refreshToken } → {}: the session ends, its access tokens with it

import { z } from 'zod';
import { API_PATHS, GOOGLE_CALLBACK } from '@nimbo/protocol';
import type { BackendDeps } from '../shared/deps.js';
import { ACCESS_TOKEN_SECONDS } from './tokens.js';
import { AccountStore, authContextOf, sessionIdOf, sha256, type Account } from './accounts.js';
import { IdTokenVerifier } from './google.js';
import { PhoneVerifications, phoneSettings, userIdByPhone } from './phone.js';
import { OutboxSender, WebhookSender, type SmsSender } from './sms.js';
import { clientAddress, parseInput, useErrorReplies } from '../shared/http.js';
import { numberSetting } from '../shared/limits.js';
import { htmlPage, PAGE_STYLE_SOURCE, scriptJson } from '../links/html.js';

export { normalisePhone, userIdByPhone } from './phone.js';
export { sha256, sameHash, sessionIdOf } from './accounts.js';
export { isAppOrigin } from './origins.js';
export type { OutboxEntry } from './sms.js';

export interface SessionBody {
  accessToken: string;
  /** Seconds the access token stays valid. */
  expiresIn: number;
  /** Null: keep the refresh token you have (a page and its service worker refreshed together). */
  refreshToken: string | null;
  user: { uid: string; phoneNumber: string | null; email: string | null; displayName: string | null };
}

export interface AuthServices {
  /** The outbox sender when no SMS gateway is configured. */
  outbox: OutboxSender | null;
  google: IdTokenVerifier;
  accounts: AccountStore;
}

/** The address of the development Google issuer served under /dev/google. */
export const devIssuerUrl = (deps: BackendDeps): string => `${deps.config.publicUrl}/dev/google`;
export const DEV_GOOGLE_CLIENT_ID = 'nimbo-dev';
/** The subject the development issuer signs for an address: the same account every time. */
export const devGoogleSubject = (email: string): string => sha256(email).slice(0, 21);

const text = (max: number) => z.string().min(1).max(max);

/** The channel on which instances tell each other of an ended session (its id). */
const SESSION_ENDED = 'auth_session_ended';

/** Installs sign-in; what the development pages need of it comes back. */
export async function installAuth(deps: BackendDeps): Promise<AuthServices> {
  const { app, env, config, tokens, store } = deps;
  const log = (line: string) => (config.dev ? console.info(line) : app.log.info(line));

  // An ended session closes its sockets here at once, and on the other instances when told.
  const unsubscribe = deps.state.subscribe(SESSION_ENDED, (sessionId) => tokens.sessionEnded(sessionId));
  // A sign-out told while this instance could not hear is found by asking again.
  const stopRechecks = deps.state.onResumed(() => void tokens.recheckSessions().catch((error: unknown) => app.log.warn({ err: error }, 'sessions not checked again')));
  app.addHook('onClose', async () => {
    unsubscribe();
    stopRechecks();
  });
  const accounts = await AccountStore.open(deps.state, {
    graceMs: numberSetting(env, 'NIMBO_REFRESH_GRACE_SECONDS', 60) * 1000,
    lifetimeMs: numberSetting(env, 'NIMBO_SESSION_DAYS', 60) * 86_400_000,
    onEnded: async (sessionId) => {
      tokens.sessionEnded(sessionId);
      if (deps.state.shared) await deps.state.publish(SESSION_ENDED, sessionId);
    },
  });
  tokens.useSessions((sessionId) => accounts.isLive(sessionId));

  const webhook = env.NIMBO_SMS_WEBHOOK_URL;
  const gateway: SmsSender = webhook ? new WebhookSender(webhook, env.NIMBO_SMS_WEBHOOK_TOKEN) : await OutboxSender.open(deps.state, log, config.dev);
  const outbox = gateway instanceof OutboxSender ? gateway : null;
  if (outbox && !config.dev) app.log.warn('No SMS gateway configured (NIMBO_SMS_WEBHOOK_URL): codes stay in the outbox');
  const sender: SmsSender = {
    async send(to, text) {
      await gateway.send(to, text);
      deps.observer.sms?.(to, text);
    },
  };
  const phone = await PhoneVerifications.open(
    deps.state,
    store,
    sender,
    phoneSettings(env, deps.metrics, deps.limits, deps.filesDir),
    (error) => app.log.error({ err: error }, 'SMS could not be sent'),
    () => new URL(config.publicUrl).hostname,
    deps.now,
  );

  const issuer = env.NIMBO_GOOGLE_ISSUER ?? (config.dev ? null : 'https://accounts.google.com');
  const clientId = env.NIMBO_GOOGLE_CLIENT_ID ?? (config.dev && !env.NIMBO_GOOGLE_ISSUER ? DEV_GOOGLE_CLIENT_ID : '');
  const google = new IdTokenVerifier(() => issuer ?? devIssuerUrl(deps), clientId);

  const session = async (account: Account, sessionId: string, refreshToken: string | null): Promise<SessionBody> => ({
    accessToken: await tokens.sign(authContextOf(account), sessionId),
    expiresIn: ACCESS_TOKEN_SECONDS,
    refreshToken,
    user: { uid: account.uid, phoneNumber: account.phone, email: account.email, displayName: account.displayName },
  });

  const newSession = async (account: Account): Promise<SessionBody> => {
    const refreshToken = await accounts.openSession(account.uid);
    return session(account, sessionIdOf(refreshToken), refreshToken);
  };

  await app.register(
    async (scope) => {
      useErrorReplies(scope);

      scope.get('/providers', async () => {
        if (!(await google.available())) return { google: null };
        const metadata = await google.metadata();
        return { google: { authorizationEndpoint: metadata.authorization_endpoint, clientId: google.clientId } };
      });

      // Where the account chooser returns (a popup): hands the ID token to the app window that
      // opened it, but only to an app origin, named in the state as "<random>.<base64url origin>".
      scope.get(GOOGLE_CALLBACK, async (request, reply) => {
        const origins = [config.publicUrl, ...(env.NIMBO_APP_ORIGINS ?? '').split(',')].filter(Boolean);
        reply.header('content-security-policy', `default-src 'none'; script-src 'unsafe-inline'; style-src ${PAGE_STYLE_SOURCE}`);
        return reply.type('text/html').send(htmlPage('Signing in…', `<p>Signing in…</p><script>${callbackScript(origins, config.dev)}</script>`));
      });

      scope.post('/phone/start', async (request) => {
        const body = parseInput(z.object({ phoneNumber: text(40), resendToken: text(200).optional() }), request.body);
        return phone.start(body.phoneNumber, body.resendToken, clientAddress(request));
      });

      scope.post('/phone/verify', async (request) => {
        const body = parseInput(z.object({ verificationId: text(100), code: z.string().max(20) }), request.body);
        const number = await phone.verify(body.verificationId, body.code);
        const account = await accounts.accountForPhone(number, await userIdByPhone(store, number));
        return newSession(account);
      });

      scope.post('/google', async (request) => {
        const body = parseInput(z.object({ idToken: text(8192), nonce: text(200).optional() }), request.body);
        const identity = await google.verify(body.idToken, body.nonce);
        const account = await accounts.accountForIdentity(identity.issuer, identity.subject, identity.email, identity.name);
        return newSession(account);
      });

      scope.post('/refresh', async (request) => {
        const body = parseInput(z.object({ refreshToken: text(200) }), request.body);
        const issued = await accounts.refresh(body.refreshToken);
        return session(issued.account, issued.sessionId, issued.refreshToken);
      });

      scope.post('/signout', async (request) => {
        const body = parseInput(z.object({ refreshToken: text(200) }), request.body);
        await accounts.revoke(body.refreshToken);
        return {};
      });
    },
    { prefix: API_PATHS.auth },
  );
  return { outbox, google, accounts };
}

function callbackScript(origins: string[], loopback: boolean): string {
  return `(() => {
  const allowed = ${scriptJson(origins)}.map((o) => { try { return new URL(o).origin; } catch { return null; } });
  const params = new URLSearchParams(location.hash.slice(1));
  const state = params.get('state') || '';
  let target = null;
  try {
    const origin = new URL(atob((state.split('.')[1] || '').replace(/-/g, '+').replace(/_/g, '/'))).origin;
    const local = ${loopback} && ['localhost', '127.0.0.1', '[::1]'].includes(new URL(origin).hostname);
    if (allowed.includes(origin) || local) target = origin;
  } catch {}
  if (window.opener && target) {
    window.opener.postMessage({ type: 'nimbo-google-sign-in', state, idToken: params.get('id_token'), error: params.get('error') }, target);
  }
  window.close();
})();`;
}
