// Access tokens: short-lived bearer tokens signed with a key generated into the data folder.

import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { SignJWT, jwtVerify } from 'jose';
import { BackendError } from '@nimbo/protocol';
import type { AuthContext } from '../context.js';

const ISSUER = 'nimbo-embedded';
export const ACCESS_TOKEN_SECONDS = 60 * 60;

export interface TokenSigner {
  sign(auth: AuthContext, ttlSeconds?: number): Promise<string>;
  /** Throws unauthenticated for a missing, forged or expired token; `expiresAt` is in ms. */
  verify(token: string): Promise<AuthContext & { expiresAt: number }>;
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
  return {
    async sign(auth, ttlSeconds = ACCESS_TOKEN_SECONDS) {
      return new SignJWT({ phone: auth.phone, email: auth.email })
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
        return {
          uid: payload.sub,
          phone: typeof payload.phone === 'string' ? payload.phone : null,
          email: typeof payload.email === 'string' ? payload.email : null,
          expiresAt: (payload.exp ?? 0) * 1000,
        };
      } catch {
        throw new BackendError('unauthenticated', 'Invalid or expired access token');
      }
    },
  };
}
