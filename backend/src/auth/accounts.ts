// Accounts and sessions, in their own SQLite file (auth.sqlite) next to the documents.
// A phone number or a Google identity maps to the same account every time; refresh tokens are
// stored only as SHA-256 hashes and rotate, with a short grace period for the previous one so a
// page and its service worker can share one session.

import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import Database from 'better-sqlite3';
import { BackendError, randomId } from '@nimbo/protocol';
import { openServiceDatabase } from '../dataFolder.js';
import type { AuthContext } from '../context.js';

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
  onEnded?: (sessionId: string) => void;
  now?: () => number;
}

export class AccountStore {
  private readonly db: Database.Database;
  private readonly now: () => number;

  constructor(
    dataDir: string,
    private readonly options: SessionOptions,
  ) {
    this.now = options.now ?? Date.now;
    this.db = openServiceDatabase(dataDir, 'auth');
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS accounts (
        uid TEXT PRIMARY KEY,
        phone TEXT UNIQUE,
        email TEXT,
        display_name TEXT,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS identities (
        provider TEXT NOT NULL,
        subject TEXT NOT NULL,
        uid TEXT NOT NULL REFERENCES accounts(uid),
        PRIMARY KEY (provider, subject)
      );
      CREATE TABLE IF NOT EXISTS sessions (
        id TEXT PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES accounts(uid),
        current_hash TEXT NOT NULL,
        previous_hash TEXT,
        rotated_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        revoked INTEGER NOT NULL DEFAULT 0
      );
    `);
  }

  get(uid: string): Account | null {
    const row = this.db.prepare('SELECT * FROM accounts WHERE uid = ?').get(uid) as AccountRow | undefined;
    return row ? toAccount(row) : null;
  }

  /**
   * The account of a verified phone number. A number new to this table joins the account whose
   * user document carries it (`documentUid`), so the user finds their profile again.
   */
  accountForPhone(phone: string, documentUid: string | null): Account {
    return this.db.transaction(() => {
      const row = this.db.prepare('SELECT * FROM accounts WHERE phone = ?').get(phone) as AccountRow | undefined;
      if (row) return toAccount(row);
      const uid = documentUid ?? randomId(28);
      const existing = this.get(uid);
      if (existing) {
        this.db.prepare('UPDATE accounts SET phone = ? WHERE uid = ?').run(phone, uid);
        return { ...existing, phone };
      }
      this.db.prepare('INSERT INTO accounts (uid, phone, created_at) VALUES (?, ?, ?)').run(uid, phone, this.now());
      return { uid, phone, email: null, displayName: null };
    })();
  }

  /** The account of a verified OpenID identity (issuer + subject), created at first sign-in. */
  accountForIdentity(provider: string, subject: string, email: string, displayName: string | null): Account {
    return this.db.transaction(() => {
      const link = this.db.prepare('SELECT uid FROM identities WHERE provider = ? AND subject = ?').get(provider, subject) as
        | { uid: string }
        | undefined;
      if (link) {
        this.db.prepare('UPDATE accounts SET email = ?, display_name = ? WHERE uid = ?').run(email, displayName, link.uid);
        const account = this.get(link.uid);
        if (!account) throw new BackendError('internal', 'A sign-in identity names an account that does not exist');
        return account;
      }
      const uid = randomId(28);
      this.db
        .prepare('INSERT INTO accounts (uid, email, display_name, created_at) VALUES (?, ?, ?, ?)')
        .run(uid, email, displayName, this.now());
      this.db.prepare('INSERT INTO identities (provider, subject, uid) VALUES (?, ?, ?)').run(provider, subject, uid);
      return { uid, phone: null, email, displayName };
    })();
  }

  /** Links an OpenID identity to an existing account, unless the identity has one already. */
  linkIdentity(provider: string, subject: string, uid: string): void {
    this.db.prepare('INSERT OR IGNORE INTO identities (provider, subject, uid) VALUES (?, ?, ?)').run(provider, subject, uid);
  }

  /** A session for a user id, with a bare account made when there is none (test backends). */
  openSessionFor(uid: string): string {
    this.db.prepare('INSERT OR IGNORE INTO accounts (uid, created_at) VALUES (?, ?)').run(uid, this.now());
    return this.openSession(uid);
  }

  /** A new session; the refresh token is "<session id>.<secret>" and only its hash is kept. */
  openSession(uid: string): string {
    const id = randomId(20);
    const token = `${id}.${randomBytes(32).toString('base64url')}`;
    const now = this.now();
    this.db
      .prepare('INSERT INTO sessions (id, uid, current_hash, rotated_at, expires_at) VALUES (?, ?, ?, ?, ?)')
      .run(id, uid, sha256(token), now, now + this.options.lifetimeMs);
    return token;
  }

  /**
   * Exchanges a refresh token. The current token rotates; the previous one still works for the
   * grace period (answered without a new token); any older token is a replay and ends the session.
   */
  refresh(token: string): IssuedRefresh {
    const refused = new BackendError('unauthenticated', 'The session has ended; sign in again');
    const id = sessionIdOf(token);
    // The transaction gives a result or a refusal; a refusal that ends the session must commit.
    const outcome = this.db.transaction((): IssuedRefresh | 'refused' | 'ended' => {
      const row = this.db.prepare('SELECT * FROM sessions WHERE id = ?').get(id) as SessionRow | undefined;
      const now = this.now();
      if (!row || row.revoked || row.expires_at <= now) return 'refused';
      const account = this.get(row.uid);
      if (!account) return 'refused';
      const hash = sha256(token);
      if (sameHash(hash, row.current_hash)) {
        const next = `${id}.${randomBytes(32).toString('base64url')}`;
        this.db
          .prepare('UPDATE sessions SET previous_hash = ?, current_hash = ?, rotated_at = ?, expires_at = ? WHERE id = ?')
          .run(row.current_hash, sha256(next), now, now + this.options.lifetimeMs, id);
        return { refreshToken: next, sessionId: id, account };
      }
      if (row.previous_hash && sameHash(hash, row.previous_hash) && now - row.rotated_at <= this.options.graceMs) {
        return { refreshToken: null, sessionId: id, account };
      }
      this.db.prepare('UPDATE sessions SET revoked = 1 WHERE id = ?').run(id);
      return 'ended';
    })();
    if (outcome === 'ended') this.options.onEnded?.(id);
    if (outcome === 'refused' || outcome === 'ended') throw refused;
    return outcome;
  }

  /** The session exists, has not ended and has not run out. */
  isLive(id: string): boolean {
    const row = this.db.prepare('SELECT revoked, expires_at FROM sessions WHERE id = ?').get(id) as
      | Pick<SessionRow, 'revoked' | 'expires_at'>
      | undefined;
    return !!row && !row.revoked && row.expires_at > this.now();
  }

  /** Ends the session a refresh token belongs to (either of its two live tokens). */
  revoke(token: string): void {
    const id = sessionIdOf(token);
    const row = this.db.prepare('SELECT * FROM sessions WHERE id = ?').get(id) as SessionRow | undefined;
    const hash = sha256(token);
    if (!row || !(sameHash(hash, row.current_hash) || (row.previous_hash !== null && sameHash(hash, row.previous_hash)))) {
      throw new BackendError('unauthenticated', 'Unknown session');
    }
    this.db.prepare('UPDATE sessions SET revoked = 1 WHERE id = ?').run(id);
    this.options.onEnded?.(id);
  }

  close(): void {
    this.db.close();
  }
}

export function authContextOf(account: Account): AuthContext {
  return { uid: account.uid, phone: account.phone, email: account.email };
}
