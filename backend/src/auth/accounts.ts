// Accounts and sessions, in the auth service's state (auth.sqlite next to the documents, or the
// auth_ tables of the PostgreSQL database every instance shares).
// A phone number or a Google identity maps to the same account every time; refresh tokens are
// stored only as SHA-256 hashes and rotate, with a short grace period for the previous one so a
// page and its service worker can share one session.

import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { BackendError, randomId } from '@nimbo/protocol';
import type { AuthContext } from '../context.js';
import type { ServiceState, ServiceStates, StateQueries } from '../state/index.js';

export interface Account {
  uid: string;
  phone: string | null;
  email: string | null;
  displayName: string | null;
}

export interface IssuedRefresh {
  /** Null when the previous token was used inside its grace period: the caller keeps its current one. */
  refreshToken: string | null;
  sessionId: string;
  account: Account;
}

/** The session a refresh token ("<session id>.<secret>") belongs to. */
export function sessionIdOf(refreshToken: string): string {
  return refreshToken.split('.')[0];
}

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

export function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && timingSafeEqual(x, y);
}

interface AccountRow {
  uid: string;
  phone: string | null;
  email: string | null;
  display_name: string | null;
}

interface SessionRow {
  id: string;
  uid: string;
  current_hash: string;
  previous_hash: string | null;
  rotated_at: number;
  expires_at: number;
  revoked: number;
}

const toAccount = (row: AccountRow): Account => ({ uid: row.uid, phone: row.phone, email: row.email, displayName: row.display_name });

export interface SessionOptions {
  /** How long the previous refresh token still works after a rotation. */
  graceMs: number;
  /** Sliding lifetime of a session without use. */
  lifetimeMs: number;
  /** Told of every session that ends (sign-out, a replayed refresh token). */
  onEnded?: (sessionId: string) => void | Promise<void>;
  now?: () => number;
}

type AuthTables = 'accounts' | 'identities' | 'sessions';

const refused = () => new BackendError('unauthenticated', 'The session has ended; sign in again');

export class AccountStore {
  private readonly now: () => number;

  private constructor(
    private readonly db: ServiceState<AuthTables>,
    private readonly options: SessionOptions,
  ) {
    this.now = options.now ?? Date.now;
  }

  static async open(states: ServiceStates, options: SessionOptions): Promise<AccountStore> {
    const db = await states.open({
      service: 'auth',
      tables: ['accounts', 'identities', 'sessions'] as const,
      create: (t) => `
        CREATE TABLE IF NOT EXISTS ${t.accounts} (
          uid TEXT PRIMARY KEY,
          phone TEXT UNIQUE,
          email TEXT,
          display_name TEXT,
          created_at INTEGER NOT NULL
        );
        CREATE TABLE IF NOT EXISTS ${t.identities} (
          provider TEXT NOT NULL,
          subject TEXT NOT NULL,
          uid TEXT NOT NULL REFERENCES ${t.accounts}(uid),
          PRIMARY KEY (provider, subject)
        );
        CREATE TABLE IF NOT EXISTS ${t.sessions} (
          id TEXT PRIMARY KEY,
          uid TEXT NOT NULL REFERENCES ${t.accounts}(uid),
          current_hash TEXT NOT NULL,
          previous_hash TEXT,
          rotated_at INTEGER NOT NULL,
          expires_at INTEGER NOT NULL,
          revoked INTEGER NOT NULL DEFAULT 0
        );
        CREATE INDEX IF NOT EXISTS ${t.sessions}_by_expiry ON ${t.sessions} (expires_at);
      `,
    });
    return new AccountStore(db, options);
  }

  private get t() {
    return this.db.tables;
  }

  async get(uid: string, tx: StateQueries = this.db): Promise<Account | null> {
    const row = await tx.get<AccountRow>(`SELECT * FROM ${this.t.accounts} WHERE uid = ?`, [uid]);
    return row ? toAccount(row) : null;
  }

  /**
   * The account of a verified phone number. A number new to this table joins the account whose
   * user document carries it (`documentUid`), so the user finds their profile again.
   */
  accountForPhone(phone: string, documentUid: string | null): Promise<Account> {
    const { accounts } = this.t;
    return this.db.transaction(async (tx) => {
      await tx.lock(`phone\n${phone}`);
      const row = await tx.get<AccountRow>(`SELECT * FROM ${accounts} WHERE phone = ?`, [phone]);
      if (row) return toAccount(row);
      const uid = documentUid ?? randomId(28);
      await tx.lock(`account\n${uid}`);
      const existing = await this.get(uid, tx);
      if (existing) {
        await tx.run(`UPDATE ${accounts} SET phone = ? WHERE uid = ?`, [phone, uid]);
        return { ...existing, phone };
      }
      await tx.run(`INSERT INTO ${accounts} (uid, phone, created_at) VALUES (?, ?, ?)`, [uid, phone, this.now()]);
      return { uid, phone, email: null, displayName: null };
    });
  }

  /** The account of a verified OpenID identity (issuer + subject), created at first sign-in. */
  accountForIdentity(provider: string, subject: string, email: string, displayName: string | null): Promise<Account> {
    const { accounts, identities } = this.t;
    return this.db.transaction(async (tx) => {
      await tx.lock(`identity\n${provider}\n${subject}`);
      const link = await tx.get<{ uid: string }>(`SELECT uid FROM ${identities} WHERE provider = ? AND subject = ?`, [provider, subject]);
      if (link) {
        await tx.run(`UPDATE ${accounts} SET email = ?, display_name = ? WHERE uid = ?`, [email, displayName, link.uid]);
        const account = await this.get(link.uid, tx);
        if (!account) throw new BackendError('internal', 'A sign-in identity names an account that does not exist');
        return account;
      }
      const uid = randomId(28);
      await tx.run(`INSERT INTO ${accounts} (uid, email, display_name, created_at) VALUES (?, ?, ?, ?)`, [uid, email, displayName, this.now()]);
      await tx.run(`INSERT INTO ${identities} (provider, subject, uid) VALUES (?, ?, ?)`, [provider, subject, uid]);
      return { uid, phone: null, email, displayName };
    });
  }

  /** Links an OpenID identity to an account (a bare one when there is none), unless the identity has one already. */
  async linkIdentity(provider: string, subject: string, uid: string): Promise<void> {
    await this.db.transaction(async (tx) => {
      await tx.run(`INSERT INTO ${this.t.accounts} (uid, created_at) VALUES (?, ?) ON CONFLICT DO NOTHING`, [uid, this.now()]);
      await tx.run(`INSERT INTO ${this.t.identities} (provider, subject, uid) VALUES (?, ?, ?) ON CONFLICT DO NOTHING`, [provider, subject, uid]);
    });
  }

  /** A session for a user id, with a bare account made when there is none (test backends). */
  async openSessionFor(uid: string): Promise<string> {
    await this.db.run(`INSERT INTO ${this.t.accounts} (uid, created_at) VALUES (?, ?) ON CONFLICT DO NOTHING`, [uid, this.now()]);
    return this.openSession(uid);
  }

  /**
   * A new session; the refresh token is "<session id>.<secret>" and only its hash is kept.
   * Sessions that ran out go meanwhile: a missing session is refused as an expired one is.
   */
  async openSession(uid: string): Promise<string> {
    const id = randomId(20);
    const token = `${id}.${randomBytes(32).toString('base64url')}`;
    const now = this.now();
    await this.db.run(`DELETE FROM ${this.t.sessions} WHERE expires_at <= ?`, [now]);
    await this.db.run(`INSERT INTO ${this.t.sessions} (id, uid, current_hash, rotated_at, expires_at) VALUES (?, ?, ?, ?, ?)`, [
      id,
      uid,
      sha256(token),
      now,
      now + this.options.lifetimeMs,
    ]);
    return token;
  }

  /**
   * Exchanges a refresh token. The current token rotates; the previous one still works for the
   * grace period (answered without a new token); any older token is a replay and ends the session.
   */
  async refresh(token: string): Promise<IssuedRefresh> {
    const { sessions } = this.t;
    const id = sessionIdOf(token);
    // The transaction gives a result or a refusal; a refusal that ends the session must commit.
    const outcome = await this.db.transaction(async (tx): Promise<IssuedRefresh | 'refused' | 'ended'> => {
      // Two instances refreshing the same token at once: one rotates, the other sees the rotation.
      await tx.lock(`session\n${id}`);
      const row = await tx.get<SessionRow>(`SELECT * FROM ${sessions} WHERE id = ?`, [id]);
      const now = this.now();
      if (!row || row.revoked || row.expires_at <= now) return 'refused';
      const account = await this.get(row.uid, tx);
      if (!account) return 'refused';
      const hash = sha256(token);
      if (sameHash(hash, row.current_hash)) {
        const next = `${id}.${randomBytes(32).toString('base64url')}`;
        await tx.run(`UPDATE ${sessions} SET previous_hash = ?, current_hash = ?, rotated_at = ?, expires_at = ? WHERE id = ?`, [
          row.current_hash,
          sha256(next),
          now,
          now + this.options.lifetimeMs,
          id,
        ]);
        return { refreshToken: next, sessionId: id, account };
      }
      if (row.previous_hash && sameHash(hash, row.previous_hash) && now - row.rotated_at <= this.options.graceMs) {
        return { refreshToken: null, sessionId: id, account };
      }
      await tx.run(`UPDATE ${sessions} SET revoked = 1 WHERE id = ?`, [id]);
      return 'ended';
    });
    if (outcome === 'ended') await this.options.onEnded?.(id);
    if (outcome === 'refused' || outcome === 'ended') throw refused();
    return outcome;
  }

  /** The session exists, has not ended and has not run out. */
  async isLive(id: string): Promise<boolean> {
    const row = await this.db.get<Pick<SessionRow, 'revoked' | 'expires_at'>>(`SELECT revoked, expires_at FROM ${this.t.sessions} WHERE id = ?`, [id]);
    return !!row && !row.revoked && row.expires_at > this.now();
  }

  /** Ends the session a refresh token belongs to (either of its two live tokens). */
  async revoke(token: string): Promise<void> {
    const id = sessionIdOf(token);
    const row = await this.db.get<SessionRow>(`SELECT * FROM ${this.t.sessions} WHERE id = ?`, [id]);
    const hash = sha256(token);
    if (!row || !(sameHash(hash, row.current_hash) || (row.previous_hash !== null && sameHash(hash, row.previous_hash)))) {
      throw new BackendError('unauthenticated', 'Unknown session');
    }
    await this.db.run(`UPDATE ${this.t.sessions} SET revoked = 1 WHERE id = ?`, [id]);
    await this.options.onEnded?.(id);
  }
}

export function authContextOf(account: Account): AuthContext {
  return { uid: account.uid, phone: account.phone, email: account.email };
}
