// Sign-in against the embedded backend: phone codes, Google ID tokens (from the configured
// issuer's account chooser), and a session kept in a `SessionStore` across reloads. A page and
// its service worker may share one stored session, so a refresh always starts from the stored
// copy and adopts what the other context saved.

import { API_PATHS, BackendError, base64UrlEncode, GOOGLE_CALLBACK } from '@nimbo/protocol';
import type { AuthService, AuthUser, PhoneVerification, Unsubscribe } from '../port.js';
import { callBackend, trimBase } from './http.js';
import { defaultSessionStore, type SessionStore } from './session.js';

export type { SessionStore } from './session.js';

interface SessionBody {
  accessToken: string;
  expiresIn: number;
  refreshToken: string | null;
  user: AuthUser;
}

interface StoredSession {
  accessToken: string;
  /** Milliseconds since the epoch. */
  accessExpiresAt: number;
  refreshToken: string;
  user: AuthUser;
}

interface Providers {
  google: { authorizationEndpoint: string; clientId: string } | null;
}

/** What the account chooser hands back: an ID token, or an error such as "access_denied". */
export interface ChooserResult {
  idToken: string | null;
  error: string | null;
  state: string | null;
}

/** Opens the issuer's authorization address and waits for its answer; null when closed. */
export type GoogleAccountChooser = (authorizeUrl: string, state: string) => Promise<ChooserResult | null>;

/** Refresh this long before the access token expires. */
const EXPIRY_MARGIN_MS = 60_000;

const randomText = (): string => base64UrlEncode(crypto.getRandomValues(new Uint8Array(18)));

function parseSession(value: string | null): StoredSession | null {
  if (!value) return null;
  try {
    const s = JSON.parse(value) as StoredSession;
    return typeof s.refreshToken === 'string' && s.user && typeof s.user.uid === 'string' ? s : null;
  } catch {
    return null;
  }
}

export class LocalAuth implements AuthService {
  currentUser: AuthUser | null = null;
  readonly ready: Promise<void>;
  /** Replaceable for tests and for hosts without popups. */
  googleChooser: GoogleAccountChooser = popupChooser;

  private session: StoredSession | null = null;
  private loaded = false;
  private readonly listeners = new Set<(user: AuthUser | null) => void>();
  private refreshing: Promise<string | null> | null = null;
  private readonly base: string;

  constructor(
    baseUrl: string,
    private readonly sessionStore: SessionStore = defaultSessionStore(),
  ) {
    this.base = trimBase(baseUrl);
    this.ready = this.sessionStore
      .load()
      .then((value) => this.adopt(parseSession(value)))
      .catch(() => this.adopt(null))
      .finally(() => {
        this.loaded = true;
        for (const listener of this.listeners) listener(this.currentUser);
      });
  }

  onAuthStateChanged(listener: (user: AuthUser | null) => void): Unsubscribe {
    this.listeners.add(listener);
    if (this.loaded) listener(this.currentUser);
    return () => this.listeners.delete(listener);
  }

  async verifyPhoneNumber(phoneNumber: string, resendToken?: string): Promise<PhoneVerification> {
    return callBackend<PhoneVerification>(`${this.base}${API_PATHS.auth}/phone/start`, {
      body: resendToken === undefined ? { phoneNumber } : { phoneNumber, resendToken },
    });
  }

  async signInWithPhoneCode(verificationId: string, code: string): Promise<AuthUser> {
    return this.start(await callBackend<SessionBody>(`${this.base}${API_PATHS.auth}/phone/verify`, { body: { verificationId, code } }));
  }

  async isGoogleSignInAvailable(): Promise<boolean> {
    try {
      return (await this.providers()).google !== null;
    } catch {
      return false;
    }
  }

  async signInWithGoogle(): Promise<AuthUser | null> {
    const { google } = await this.providers();
    if (!google) throw new BackendError('failed-precondition', 'Google sign-in is not available');
    const nonce = randomText();
    // The state names the window origin the result may be handed to (checked by the callback page).
    const origin = typeof location !== 'undefined' ? location.origin : this.base;
    const state = `${randomText()}.${base64UrlEncode(origin)}`;
    const url = new URL(google.authorizationEndpoint);
    url.search = new URLSearchParams({
      client_id: google.clientId,
      redirect_uri: `${this.base}${API_PATHS.auth}${GOOGLE_CALLBACK}`,
      response_type: 'id_token',
      scope: 'openid email profile',
      nonce,
      state,
    }).toString();
    const result = await this.googleChooser(url.toString(), state);
    if (!result || result.error || !result.idToken) return null;
    if (result.state !== state) throw new BackendError('permission-denied', 'The sign-in answer does not belong to this request');
    return this.signInWithIdToken(result.idToken, nonce);
  }

  /** Signs in with an OpenID Connect ID token of the configured Google issuer. */
  async signInWithIdToken(idToken: string, nonce?: string): Promise<AuthUser> {
    return this.start(await callBackend<SessionBody>(`${this.base}${API_PATHS.auth}/google`, { body: { idToken, nonce } }));
  }

  async signOut(): Promise<void> {
    await this.ready;
    const session = this.session;
    if (session) {
      try {
        await callBackend(`${this.base}${API_PATHS.auth}/signout`, { body: { refreshToken: session.refreshToken } });
      } catch (error) {
        // A session the backend already ended is signed out all the same.
        if (!(error instanceof BackendError && error.code === 'unauthenticated')) throw error;
      }
    }
    await this.replace(null);
  }

  async getAccessToken(): Promise<string | null> {
    await this.ready;
    if (!this.session) return null;
    if (this.session.accessExpiresAt - EXPIRY_MARGIN_MS > Date.now()) return this.session.accessToken;
    this.refreshing ??= this.refresh().finally(() => (this.refreshing = null));
    return this.refreshing;
  }

  private async providers(): Promise<Providers> {
    return callBackend<Providers>(`${this.base}${API_PATHS.auth}/providers`);
  }

  private async start(body: SessionBody): Promise<AuthUser> {
    if (!body.refreshToken) throw new BackendError('internal', 'The backend opened no session');
    await this.replace(this.fromBody(body, body.refreshToken));
    return body.user;
  }

  private fromBody(body: SessionBody, refreshToken: string): StoredSession {
    return { accessToken: body.accessToken, accessExpiresAt: Date.now() + body.expiresIn * 1000, refreshToken, user: body.user };
  }

  private async refresh(): Promise<string | null> {
    // The other context (page or service worker) may have refreshed meanwhile.
    const stored = parseSession(await this.sessionStore.load().catch(() => null));
    if (stored && stored.user.uid === this.session?.user.uid) {
      this.session = stored;
      if (stored.accessExpiresAt - EXPIRY_MARGIN_MS > Date.now()) return stored.accessToken;
    }
    const current = this.session;
    // Signed out meanwhile: no session, no token.
    if (!current) return null;
    try {
      const body = await callBackend<SessionBody>(`${this.base}${API_PATHS.auth}/refresh`, { body: { refreshToken: current.refreshToken } });
      const next = this.fromBody(body, body.refreshToken ?? current.refreshToken);
      if (body.refreshToken) await this.sessionStore.save(JSON.stringify(next));
      this.session = next;
      if (next.user.uid === this.currentUser?.uid) this.currentUser = next.user;
      return next.accessToken;
    } catch (error) {
      if (!(error instanceof BackendError && error.code === 'unauthenticated')) throw error;
      // A newer token saved by the other context may still work; otherwise the session is over.
      const latest = parseSession(await this.sessionStore.load().catch(() => null));
      if (latest && latest.refreshToken !== current.refreshToken) {
        this.session = latest;
        return this.refresh();
      }
      await this.replace(null);
      return null;
    }
  }

  private adopt(session: StoredSession | null): void {
    this.session = session;
    this.currentUser = session?.user ?? null;
  }

  private async replace(session: StoredSession | null): Promise<void> {
    this.adopt(session);
    await this.sessionStore.save(session ? JSON.stringify(session) : null);
    if (this.loaded) for (const listener of this.listeners) listener(this.currentUser);
  }
}

/** The browser chooser: a popup on the issuer, answered by the backend's callback page. */
const popupChooser: GoogleAccountChooser = (authorizeUrl, state) =>
  new Promise((resolve, reject) => {
    if (typeof window === 'undefined') {
      reject(new BackendError('failed-precondition', 'Google sign-in needs a browser window'));
      return;
    }
    const popup = window.open(authorizeUrl, 'nimbo-google-sign-in', 'popup,width=480,height=640');
    if (!popup) {
      reject(new BackendError('failed-precondition', 'The sign-in window was blocked'));
      return;
    }
    const callbackOrigin = new URL(authorizeUrl).searchParams.get('redirect_uri');
    const expectedOrigin = callbackOrigin ? new URL(callbackOrigin).origin : null;
    const finish = (result: ChooserResult | null) => {
      window.removeEventListener('message', onMessage);
      clearInterval(watch);
      resolve(result);
    };
    const onMessage = (event: MessageEvent) => {
      const data = event.data as Partial<ChooserResult> & { type?: string };
      if (event.origin !== expectedOrigin || data?.type !== 'nimbo-google-sign-in' || data.state !== state) return;
      finish({ idToken: data.idToken ?? null, error: data.error ?? null, state: data.state ?? null });
    };
    window.addEventListener('message', onMessage);
    const watch = setInterval(() => {
      if (!popup.closed) return;
      clearInterval(watch);
      setTimeout(() => finish(null), 300); // a last message may still be on its way
    }, 500);
  });
