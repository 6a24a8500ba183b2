// Phone sign-in: six-digit codes bound to a verification, short-lived, usable once, with limits
// per number and per client address (held across every instance, see shared/limits.ts). Codes go only to numbers that have a user document; the
// answer for any other number looks the same, so the endpoint tells nobody who has an account.

import { createHmac, randomBytes, randomInt } from 'node:crypto';
import { join } from 'node:path';
import { parsePhoneNumberWithError } from 'libphonenumber-js/max';
import { BackendError, COLLECTIONS, randomId } from '@nimbo/protocol';
import type { DocumentStore } from '../context.js';
import { numberSetting, type Limits, type RateLimiter } from '../shared/limits.js';
import { loadOrCreateKey } from '../shared/keys.js';
import type { ServiceState, ServiceStates } from '../state/index.js';
import type { MetricsRecorder } from '../shared/metrics.js';
import { sameHash, sha256 } from './accounts.js';
import type { SmsSender } from './sms.js';

/** The number in E.164 form; invalid-argument when it is not a valid international number. */
export function normalisePhone(input: string): string {
  try {
    const parsed = parsePhoneNumberWithError(input.trim());
    if (parsed.isValid()) return parsed.number;
  } catch {
    // reported below
  }
  throw new BackendError('invalid-argument', 'Not a valid international phone number');
}

/** The id of the user document whose "phone" is this number, if any. */
export async function userIdByPhone(store: DocumentStore, phone: string): Promise<string | null> {
  const [doc] = await store.query({ collection: COLLECTIONS.users, where: { field: 'phone', op: '==', value: { stringValue: phone } }, limit: 1 });
  return doc ? doc.id : null;
}

export interface PhoneSettings {
  codeTtlMs: number;
  maxAttempts: number;
  perNumber: RateLimiter;
  perAddress: RateLimiter;
  /**
   * Codes are kept as HMACs under this key (in the keys folder, not the database): six digits
   * hashed without a secret would fall to anyone reading the database in a second.
   */
  codeKey: Buffer;
}

export function phoneSettings(env: Record<string, string | undefined>, metrics: MetricsRecorder, limits: Limits, filesDir: string): PhoneSettings {
  const hour = 3600_000;
  return {
    codeKey: Buffer.from(loadOrCreateKey(join(filesDir, 'keys'), 'codes.key', () => randomBytes(32).toString('base64')).trim(), 'base64'),
    // Never longer than ten minutes, whatever the setting says.
    codeTtlMs: Math.min(numberSetting(env, 'NIMBO_CODE_TTL_SECONDS', 600), 600) * 1000,
    maxAttempts: numberSetting(env, 'NIMBO_CODE_MAX_ATTEMPTS', 5),
    perNumber: limits.limiter(
      'sms_per_number',
      [
        { ms: numberSetting(env, 'NIMBO_SMS_INTERVAL_SECONDS', 30) * 1000, max: 1 },
        { ms: hour, max: numberSetting(env, 'NIMBO_SMS_PER_HOUR', 5) },
      ],
      metrics.refusalCounter('sms_per_number'),
    ),
    perAddress: limits.limiter('sms_per_address', [{ ms: hour, max: numberSetting(env, 'NIMBO_SMS_PER_ADDRESS_PER_HOUR', 20) }], metrics.refusalCounter('sms_per_address')),
  };
}

interface VerificationRow {
  id: string;
  phone: string;
  /** HMAC of id + code; null when no code was sent (no account for the number). */
  code_hash: string | null;
  resend_hash: string;
  expires_at: number;
  attempts: number;
  done: number;
}

type CodeTables = 'verifications';

/** The SMS text, ending with the origin-bound line ("@host #code") that browsers autofill from. */
export function codeMessage(code: string, host: string): string {
  return `Your Nimbo code is ${code}\n\n@${host} #${code}`;
}

/**
 * Codes in flight, in the auth service's state, so a code sent through one instance is
 * verified through any other. Only keyed hashes of the codes and hashes of the resend tokens
 * are kept.
 */
export class PhoneVerifications {
  private constructor(
    private readonly db: ServiceState<CodeTables>,
    private readonly store: DocumentStore,
    private readonly sender: SmsSender,
    private readonly settings: PhoneSettings,
    private readonly onSendFailure: (error: unknown) => void,
    /** The host the app runs on: the message's last line binds the code to it for autofill. */
    private readonly appHost: () => string,
    private readonly now: () => number,
  ) {}

  static async open(
    states: ServiceStates,
    store: DocumentStore,
    sender: SmsSender,
    settings: PhoneSettings,
    onSendFailure: (error: unknown) => void,
    appHost: () => string,
    now: () => number = Date.now,
  ): Promise<PhoneVerifications> {
    const db = await states.open({
      service: 'auth',
      tables: ['verifications'] as const,
      create: (t) => `
        CREATE TABLE IF NOT EXISTS ${t.verifications} (
          id TEXT PRIMARY KEY,
          phone TEXT NOT NULL,
          code_hash TEXT,
          resend_hash TEXT NOT NULL UNIQUE,
          expires_at INTEGER NOT NULL,
          attempts INTEGER NOT NULL DEFAULT 0,
          done INTEGER NOT NULL DEFAULT 0
        );
        CREATE INDEX IF NOT EXISTS ${t.verifications}_by_expiry ON ${t.verifications} (expires_at);
      `,
    });
    return new PhoneVerifications(db, store, sender, settings, onSendFailure, appHost, now);
  }

  async start(input: string, resendToken: string | undefined, address: string): Promise<{ verificationId: string; resendToken: string }> {
    const { verifications } = this.db.tables;
    const phone = normalisePhone(input);
    const previous =
      resendToken === undefined
        ? undefined
        : await this.db.get<VerificationRow>(`SELECT * FROM ${verifications} WHERE resend_hash = ?`, [sha256(resendToken)]);
    if (resendToken !== undefined && previous?.phone !== phone) throw new BackendError('invalid-argument', 'Invalid resend token');
    await this.settings.perAddress.take(address, 'Too many code requests from this address, try again later');
    await this.settings.perNumber.take(phone, 'Too many code requests for this number, try again later');
    // A resend replaces the previous code.
    if (previous) await this.db.run(`UPDATE ${verifications} SET done = 1 WHERE id = ?`, [previous.id]);
    await this.db.run(`DELETE FROM ${verifications} WHERE expires_at <= ?`, [this.now()]);

    const hasAccount = (await userIdByPhone(this.store, phone)) !== null;
    const verificationId = randomId(32);
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const next = randomBytes(24).toString('base64url');
    await this.db.run(`INSERT INTO ${verifications} (id, phone, code_hash, resend_hash, expires_at) VALUES (?, ?, ?, ?, ?)`, [
      verificationId,
      phone,
      hasAccount ? this.codeHash(verificationId, code) : null,
      sha256(next),
      this.now() + this.settings.codeTtlMs,
    ]);
    // Sent after the answer: its timing must not reveal whether a message went out.
    if (hasAccount) setImmediate(() => void this.sender.send(phone, codeMessage(code, this.appHost())).catch(this.onSendFailure));
    return { verificationId, resendToken: next };
  }

  /** Checks a code; gives the verified phone number. The verification ends on success. */
  async verify(verificationId: string, code: string): Promise<string> {
    const { verifications } = this.db.tables;
    // Each guess takes one attempt in a single statement, so guesses racing on several
    // instances cannot get past the limit.
    const claimed = await this.db.get<VerificationRow>(
      `UPDATE ${verifications} SET attempts = attempts + 1 WHERE id = ? AND done = 0 AND expires_at > ? AND attempts < ? RETURNING *`,
      [verificationId, this.now(), this.settings.maxAttempts],
    );
    if (!claimed) throw await this.whyRefused(verificationId);
    const right = claimed.code_hash !== null && /^\d{6}$/.test(code) && sameHash(this.codeHash(verificationId, code), claimed.code_hash);
    if (!right) throw new BackendError('invalid-verification-code', 'The code is not correct');
    // Of two right answers racing, one wins.
    const won = await this.db.run(`UPDATE ${verifications} SET done = 1 WHERE id = ? AND done = 0`, [verificationId]);
    if (won === 0) throw new BackendError('failed-precondition', 'This code was already used; request a new one');
    return claimed.phone;
  }

  private codeHash(verificationId: string, code: string): string {
    return createHmac('sha256', this.settings.codeKey).update(verificationId + code).digest('hex');
  }

  private async whyRefused(verificationId: string): Promise<BackendError> {
    const v = await this.db.get<VerificationRow>(`SELECT * FROM ${this.db.tables.verifications} WHERE id = ?`, [verificationId]);
    if (!v) return new BackendError('invalid-argument', 'Unknown verification; request a new code');
    if (v.done) return new BackendError('failed-precondition', 'This code was already used; request a new one');
    if (this.now() >= v.expires_at) return new BackendError('failed-precondition', 'The code has expired; request a new one');
    return new BackendError('resource-exhausted', 'Too many wrong codes; request a new one');
  }
}
