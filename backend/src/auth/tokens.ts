// Access tokens: short-lived bearer tokens signed with a key generated into the keys folder
// (shared by every instance, see shared/keys.ts). Each names the session it was issued for, and
// is accepted only while that session lives, so signing out ends it at once on every instance.

import { randomBytes } from 'node:crypto';
import { SignJWT, jwtVerify } from 'jose';
import { BackendError } from '@nimbo/protocol';
import type { AuthContext } from '../context.js';
import { loadOrCreateKey } from '../shared/keys.js';

const ISSUER = 'nimbo-embedded';
export const ACCESS_TOKEN_SECONDS = 60 * 60;

/** The caller of a valid access token. `expiresAt` is in ms. */
export interface VerifiedCaller extends AuthContext {
  expiresAt: number;
  sessionId: string;
}

export interface TokenSigner {
  sign(auth: AuthContext, sessionId: string, ttlSeconds?: number): Promise<string>;
  /** Throws unauthenticated for a missing, forged or expired token, or one of an ended session. */
  verify(token: string): Promise<VerifiedCaller>;
  /** Where sessions are kept: until this is set, no token is accepted. */
  useSessions(isLive: (sessionId: string) => Promise<boolean>): void;
  /** Tells those who hold this session (open sockets on this instance) that it has ended. */
  sessionEnded(sessionId: string): void;
  onSessionEnded(sessionId: string, listener: () => void): () => void;
  /** Asks again of every session held here whether it lives, ending those that do not. */
  recheckSessions(): Promise<void>;
}

export function createTokenSigner(keysDir: string): TokenSigner {
  const key = new Uint8Array(Buffer.from(loadOrCreateKey(keysDir, 'session.key', () => randomBytes(32).toString('base64')).trim(), 'base64'));
  let isLive: (sessionId: string) => Promise<boolean> = async () => false;
  const holders = new Map<string, Set<() => void>>();
  const sessionEnded = (sessionId: string): void => {
    for (const listener of [...(holders.get(sessionId) ?? [])]) listener();
    holders.delete(sessionId);
  };
  /** A session store that cannot answer is an outage, not a signed-out caller. */
  const sessionLive = (sessionId: string) =>
    isLive(sessionId).catch(() => {
      throw new BackendError('unavailable', 'Sessions cannot be checked right now, try again');
    });
  return {
    async sign(auth, sessionId, ttlSeconds = ACCESS_TOKEN_SECONDS) {
      return new SignJWT({ phone: auth.phone, email: auth.email, sid: sessionId })
        .setProtectedHeader({ alg: 'HS256' })
        .setSubject(auth.uid)
        .setIssuer(ISSUER)
        .setIssuedAt()
        .setExpirationTime(Math.floor(Date.now() / 1000) + ttlSeconds)
        .sign(key);
    },
    async verify(token) {
      try {
        const { payload } = await jwtVerify(token, key, { issuer: ISSUER, algorithms: ['HS256'] });
        if (typeof payload.sub !== 'string' || payload.sub.length === 0) throw new Error('no subject');
        if (typeof payload.sid !== 'string' || !(await sessionLive(payload.sid))) throw new Error('no live session');
        return {
          uid: payload.sub,
          phone: typeof payload.phone === 'string' ? payload.phone : null,
          email: typeof payload.email === 'string' ? payload.email : null,
          expiresAt: (payload.exp ?? 0) * 1000,
          sessionId: payload.sid,
        };
      } catch (error) {
        if (error instanceof BackendError) throw error;
        throw new BackendError('unauthenticated', 'Invalid or expired access token');
      }
    },
    useSessions(check) {
      isLive = check;
    },
    sessionEnded,
    async recheckSessions() {
      for (const sessionId of [...holders.keys()]) {
        if (!(await isLive(sessionId))) sessionEnded(sessionId);
      }
    },
    onSessionEnded(sessionId, listener) {
      let set = holders.get(sessionId);
      if (!set) holders.set(sessionId, (set = new Set()));
      set.add(listener);
      return () => {
        set.delete(listener);
        if (set.size === 0 && holders.get(sessionId) === set) holders.delete(sessionId);
      };
    },
  };
}
