// Access tokens: short-lived bearer tokens signed with a key generated into the data folder.
// Each names the session it was issued for, and is accepted only while that session lives, so
// signing out ends it at once everywhere.

import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { SignJWT, jwtVerify } from 'jose';
import { BackendError } from '@nimbo/protocol';
import type { AuthContext } from '../context.js';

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
  useSessions(isLive: (sessionId: string) => boolean): void;
  /** Tells those who hold this session (open sockets) that it has ended. */
  sessionEnded(sessionId: string): void;
  onSessionEnded(sessionId: string, listener: () => void): () => void;
}

function loadOrCreateKey(dataDir: string): Uint8Array {
  const dir = join(dataDir, 'keys');
  const file = join(dir, 'session.key');
  if (!existsSync(file)) {
    mkdirSync(dir, { recursive: true });
    writeFileSync(file, randomBytes(32).toString('base64'), { mode: 0o600, flag: 'wx' });
  }
  return new Uint8Array(Buffer.from(readFileSync(file, 'utf8').trim(), 'base64'));
}

export function createTokenSigner(dataDir: string): TokenSigner {
  const key = loadOrCreateKey(dataDir);
  let isLive: (sessionId: string) => boolean = () => false;
  const holders = new Map<string, Set<() => void>>();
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
        if (typeof payload.sid !== 'string' || !isLive(payload.sid)) throw new Error('no live session');
        return {
          uid: payload.sub,
          phone: typeof payload.phone === 'string' ? payload.phone : null,
          email: typeof payload.email === 'string' ? payload.email : null,
          expiresAt: (payload.exp ?? 0) * 1000,
          sessionId: payload.sid,
        };
      } catch {
        throw new BackendError('unauthenticated', 'Invalid or expired access token');
      }
    },
    useSessions(check) {
      isLive = check;
    },
    sessionEnded(sessionId) {
      for (const listener of [...(holders.get(sessionId) ?? [])]) listener();
      holders.delete(sessionId);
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
