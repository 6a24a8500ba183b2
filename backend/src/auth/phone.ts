// Phone sign-in: six-digit codes bound to a verification, short-lived, usable once, with limits
// per number and per client address. Codes go only to numbers that have a user document; the
// answer for any other number looks the same, so the endpoint tells nobody who has an account.

import { randomBytes, randomInt } from 'node:crypto';
import { parsePhoneNumberWithError } from 'libphonenumber-js/max';
import { BackendError, COLLECTIONS, randomId } from '@nimbo/protocol';
import type { DocumentStore } from '../context.js';
import { RateLimiter, numberSetting } from '../shared/limits.js';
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
}

export function phoneSettings(env: Record<string, string | undefined>, metrics: MetricsRecorder): PhoneSettings {
  const hour = 3600_000;
  return {
    // Never longer than ten minutes, whatever the setting says.
    codeTtlMs: Math.min(numberSetting(env, 'NIMBO_CODE_TTL_SECONDS', 600), 600) * 1000,
    maxAttempts: numberSetting(env, 'NIMBO_CODE_MAX_ATTEMPTS', 5),
    perNumber: new RateLimiter(
      [
        { ms: numberSetting(env, 'NIMBO_SMS_INTERVAL_SECONDS', 30) * 1000, max: 1 },
        { ms: hour, max: numberSetting(env, 'NIMBO_SMS_PER_HOUR', 5) },
      ],
      metrics.refusalCounter('sms_per_number'),
    ),
    perAddress: new RateLimiter([{ ms: hour, max: numberSetting(env, 'NIMBO_SMS_PER_ADDRESS_PER_HOUR', 20) }], metrics.refusalCounter('sms_per_address')),
  };
}

interface Verification {
  phone: string;
  /** SHA-256 of id + code; null when no code was sent (no account for the number). */
  codeHash: string | null;
  resendToken: string;
  expiresAt: number;
  attempts: number;
  done: boolean;
}

/** The SMS text, ending with the origin-bound line ("@host #code") that browsers autofill from. */
export function codeMessage(code: string, host: string): string {
  return `Your Nimbo code is ${code}\n\n@${host} #${code}`;
}

export class PhoneVerifications {
  private readonly verifications = new Map<string, Verification>();

  constructor(
    private readonly store: DocumentStore,
    private readonly sender: SmsSender,
    private readonly settings: PhoneSettings,
    private readonly onSendFailure: (error: unknown) => void,
    /** The host the app runs on: the message's last line binds the code to it for autofill. */
    private readonly appHost: () => string,
    private readonly now: () => number = Date.now,
  ) {}

  async start(input: string, resendToken: string | undefined, address: string): Promise<{ verificationId: string; resendToken: string }> {
    const phone = normalisePhone(input);
    const previous = resendToken === undefined ? undefined : this.byResendToken(resendToken);
    if (resendToken !== undefined && previous?.phone !== phone) throw new BackendError('invalid-argument', 'Invalid resend token');
    this.settings.perAddress.take(address, 'Too many code requests from this address, try again later');
    this.settings.perNumber.take(phone, 'Too many code requests for this number, try again later');
    // A resend replaces the previous code.
    if (previous) previous.done = true;
    this.prune();

    const hasAccount = (await userIdByPhone(this.store, phone)) !== null;
    const verificationId = randomId(32);
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const codeHash = sha256(verificationId + code);
    const verification: Verification = {
      phone,
      codeHash: hasAccount ? codeHash : null,
      resendToken: randomBytes(24).toString('base64url'),
      expiresAt: this.now() + this.settings.codeTtlMs,
      attempts: 0,
      done: false,
    };
    this.verifications.set(verificationId, verification);
    // Sent after the answer: its timing must not reveal whether a message went out.
    if (hasAccount) setImmediate(() => void this.sender.send(phone, codeMessage(code, this.appHost())).catch(this.onSendFailure));
    return { verificationId, resendToken: verification.resendToken };
  }

  /** Checks a code; gives the verified phone number. The verification ends on success. */
  verify(verificationId: string, code: string): string {
    const v = this.verifications.get(verificationId);
    if (!v) throw new BackendError('invalid-argument', 'Unknown verification; request a new code');
    if (v.done) throw new BackendError('failed-precondition', 'This code was already used; request a new one');
    if (this.now() >= v.expiresAt) throw new BackendError('failed-precondition', 'The code has expired; request a new one');
    if (v.attempts >= this.settings.maxAttempts) {
      throw new BackendError('resource-exhausted', 'Too many wrong codes; request a new one');
    }
    const right = v.codeHash !== null && /^\d{6}$/.test(code) && sameHash(sha256(verificationId + code), v.codeHash);
    if (!right) {
      v.attempts++;
      throw new BackendError('invalid-verification-code', 'The code is not correct');
    }
    v.done = true;
    return v.phone;
  }

  private byResendToken(token: string): Verification | undefined {
    for (const v of this.verifications.values()) if (v.resendToken === token) return v;
    return undefined;
  }

  private prune(): void {
    const now = this.now();
    for (const [id, v] of this.verifications) if (now >= v.expiresAt) this.verifications.delete(id);
  }
}
