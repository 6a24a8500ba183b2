// Google sign-in: an OpenID Connect ID token, verified (signature, issuer, audience, expiry)
// against the configured issuer's published key set, found through its discovery document.

import { createRemoteJWKSet, jwtVerify, type JWTVerifyGetKey } from 'jose';
import { BackendError } from '@nimbo/protocol';

export interface IssuerMetadata {
  issuer: string;
  jwks_uri: string;
  authorization_endpoint: string;
}

export interface VerifiedIdentity {
  issuer: string;
  subject: string;
  email: string;
  name: string | null;
}

/** Google's tokens name their issuer either way. */
const GOOGLE_ISSUERS = ['https://accounts.google.com', 'accounts.google.com'];

export class IdTokenVerifier {
  private cached: { metadata: IssuerMetadata; keys: JWTVerifyGetKey } | null = null;

  /** `issuerUrl` is read lazily: the development issuer's address is known only once listening. */
  constructor(
    private readonly issuerUrl: () => string,
    readonly clientId: string,
  ) {}

  /** The issuer's discovery document, fetched once (a failure is retried next time). */
  async metadata(): Promise<IssuerMetadata> {
    return (await this.issuer()).metadata;
  }

  /** The discovery document with the issuer's signing keys. */
  private async issuer(): Promise<{ metadata: IssuerMetadata; keys: JWTVerifyGetKey }> {
    if (this.cached) return this.cached;
    const issuer = this.issuerUrl().replace(/\/$/, '');
    const response = await fetch(`${issuer}/.well-known/openid-configuration`, { signal: AbortSignal.timeout(5000) });
    if (!response.ok) throw new Error(`issuer answered ${response.status}`);
    const metadata = (await response.json()) as IssuerMetadata;
    if (typeof metadata.jwks_uri !== 'string' || typeof metadata.issuer !== 'string') throw new Error('incomplete issuer metadata');
    this.cached = { metadata, keys: createRemoteJWKSet(new URL(metadata.jwks_uri)) };
    return this.cached;
  }

  async available(): Promise<boolean> {
    if (!this.clientId) return false;
    try {
      await this.metadata();
      return true;
    } catch {
      return false;
    }
  }

  async verify(idToken: string, nonce: string | undefined): Promise<VerifiedIdentity> {
    if (!this.clientId) throw new BackendError('failed-precondition', 'Google sign-in is not configured');
    let metadata: IssuerMetadata;
    let keys: JWTVerifyGetKey;
    try {
      ({ metadata, keys } = await this.issuer());
    } catch {
      throw new BackendError('unavailable', 'The sign-in provider cannot be reached');
    }
    const issuers = GOOGLE_ISSUERS.includes(metadata.issuer) ? GOOGLE_ISSUERS : [metadata.issuer];
    try {
      const { payload } = await jwtVerify(idToken, keys, {
        issuer: issuers,
        audience: this.clientId,
        algorithms: ['RS256', 'ES256'],
        requiredClaims: ['exp', 'sub'],
      });
      if (typeof payload.sub !== 'string') throw new Error('no subject');
      if (nonce !== undefined && payload.nonce !== nonce) throw new Error('nonce mismatch');
      if (typeof payload.email !== 'string' || payload.email_verified === false) throw new Error('no verified e-mail');
      return {
        issuer: metadata.issuer,
        subject: payload.sub,
        email: payload.email.toLowerCase(),
        name: typeof payload.name === 'string' ? payload.name : null,
      };
    } catch {
      throw new BackendError('unauthenticated', 'The Google sign-in could not be verified');
    }
  }
}
