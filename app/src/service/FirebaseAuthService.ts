// Sending the SMS code of phone sign-in.

import { getBackend } from '../backend/index.js';
import { BackendError } from '../backend/port.js';

import type { ErrorCode } from '@nimbo/protocol';

/** On failure the ids are null; `failure` tells why when the backend refused (say, too many requests). */
export type OtpCallback = (verificationId: string | null, resendToken: string | null, failure?: ErrorCode) => void;

/** Stateless: every operation is static. */
export class FirebaseAuthService {
  /** Reports exactly once: the verification id and resend token, or null and null on failure. */
  static async sendOTP(phoneNumber: string, resendToken: string | null, callback: OtpCallback): Promise<void> {
    let sent: { verificationId: string; resendToken: string } | null = null;
    let failure: ErrorCode = 'unknown';
    try {
      sent = await getBackend().auth.verifyPhoneNumber(phoneNumber, resendToken ?? undefined);
    } catch (error) {
      if (error instanceof BackendError) failure = error.code;
      console.debug('Error while trying to send the verification code: ' + String(error));
    }
    if (sent) callback(sent.verificationId, sent.resendToken);
    else callback(null, null, failure);
  }
}
