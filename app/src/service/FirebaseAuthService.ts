// Sending the SMS code of phone sign-in.

import { getBackend } from '../backend/index.js';

export type OtpCallback = (verificationId: string | null, resendToken: string | null) => void;

/** Stateless: every operation is static. */
export class FirebaseAuthService {
  /** Reports exactly once: the verification id and resend token, or null and null on failure. */
  static async sendOTP(phoneNumber: string, resendToken: string | null, callback: OtpCallback): Promise<void> {
    let sent: { verificationId: string; resendToken: string } | null = null;
    try {
      sent = await getBackend().auth.verifyPhoneNumber(phoneNumber, resendToken ?? undefined);
    } catch (error) {
      console.debug('Error while trying to send the verification code: ' + String(error));
    }
    if (sent) callback(sent.verificationId, sent.resendToken);
    else callback(null, null);
  }
}
