// The one-time code: six digits, verification, the resend countdown and the resend itself.
import { action, makeObservable, observable } from 'mobx';
import { BackendError } from '../../backend/port.js';
import { UserModel } from '../../models/UserModel.js';
import { Controller } from '../../navigation/index.js';
import { tr } from '../../res/localization/index.js';
import { Routes } from '../../navigation/routes.js';
import type { OtpScreenArguments, SignInServices } from './BaseLoginController.js';

export const OTP_LENGTH = 6;
export const RESEND_SECONDS = 60;

/** Six digits standing on their own, maybe split by spaces, dots or dashes ("12 34 56", "123-456"). */
const SPACED_CODE = new RegExp(`(?<!\\d)\\d(?:[ .\u00a0-]?\\d){${OTP_LENGTH - 1}}(?!\\d)`);

/**
 * The code in a pasted or received text: a code written in any usual way, or a whole SMS
 * ("Your Nimbo code is 123456 …"); null when the text holds no code of six digits.
 */
export function codeFromText(text: string): string | null {
  const found = SPACED_CODE.exec(text);
  return found ? found[0].replace(/\D/g, '') : null;
}

export class OTPController extends Controller {
  otpInput = '';
  isOtpComplete = false;
  isLoading = false;
  resendSeconds = RESEND_SECONDS;
  /** Replaced by each successful resend, for every later verification and resend. */
  verificationId: string;
  resendToken: string | null;
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly services: SignInServices,
    readonly args: OtpScreenArguments,
  ) {
    super();
    this.verificationId = args.sentVerificationId;
    this.resendToken = args.resendToken;
    makeObservable<OTPController, 'tick'>(this, {
      otpInput: observable,
      isOtpComplete: observable,
      isLoading: observable,
      resendSeconds: observable,
      onChangedOtp: action,
      setLoading: action,
      tick: action,
      restartCountdown: action,
    });
  }

  override onReady(): void {
    this.startResendTimer();
  }

  override onClose(): void {
    this.stopTimer();
  }

  setLoading(loading: boolean): void {
    this.isLoading = loading;
  }

  onChangedOtp = (text: string): void => {
    this.otpInput = text;
    this.isOtpComplete = text.length === OTP_LENGTH;
  };

  startResendTimer(): void {
    this.stopTimer();
    this.timer = setInterval(() => this.tick(), 1000);
  }

  private tick(): void {
    if (this.resendSeconds !== 0) this.resendSeconds -= 1;
    if (this.resendSeconds === 0) {
      this.stopTimer();
      console.debug('Timer canceled');
    }
  }

  private stopTimer(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  restartCountdown(): void {
    this.resendSeconds = RESEND_SECONDS;
    this.startResendTimer();
  }

  onPressedVerify = async (verificationId: string = this.verificationId): Promise<void> => {
    if (this.isLoading) return;
    this.setLoading(true);
    let message: string;
    try {
      const user = await this.signIn(verificationId);
      if (!user.phoneNumber) {
        this.setLoading(false);
        return;
      }
      const found = await this.services.getByPhone(user.phoneNumber);
      if (found instanceof Error) throw found;
      this.setLoading(false);
      if (found instanceof UserModel) {
        await this.services.setUserLocalData(found);
        this.services.clearStackAndOpen(Routes.home);
      } else {
        this.services.clearStackAndOpen(Routes.displayNameInput);
      }
      return;
    } catch (error) {
      message = error instanceof SignInError ? messageForSignInError(error.cause) : tr('something_went_wrong');
      console.debug(`OTP verification failed: ${String(error)}`);
    }
    this.setLoading(false);
    this.services.showSorry(message);
  };

  /** Sign-in failures are told apart from lookup failures by the message they show. */
  private async signIn(verificationId: string) {
    try {
      return await this.services.signInWithPhoneCode(verificationId, this.otpInput);
    } catch (error) {
      throw new SignInError(error);
    }
  }

  onPressedResend = async (phoneNumber: string = this.args.sentToNumber, resendToken: string | null = this.resendToken): Promise<void> => {
    if (this.isLoading) return;
    this.setLoading(true);
    const sent = await this.services.sendOTP(phoneNumber, resendToken);
    this.setLoading(false);
    if (!sent.verificationId) {
      // Refused for asking too often: "something went wrong" alone would invite another try.
      if (sent.failure === 'resource-exhausted') this.services.showSorry(tr('sms_sign_in_failed'));
      else this.services.showUnknownError();
      return;
    }
    this.verificationId = sent.verificationId;
    this.resendToken = sent.resendToken;
    this.restartCountdown();
  };
}

class SignInError extends Error {
  constructor(override readonly cause: unknown) {
    super(String(cause));
  }
}

/**
 * Refusals of the code itself: too many wrong codes, a used or expired code, an unknown
 * verification. Checking the connection would not help; a new code or another way in would.
 */
const REFUSED_CODE: readonly string[] = ['resource-exhausted', 'failed-precondition', 'invalid-argument'];

/** A wrong code, a refused code, any other failure of the auth service (the connection), or anything else. */
function messageForSignInError(error: unknown): string {
  if (!(error instanceof BackendError)) return tr('something_went_wrong');
  if (error.code === 'invalid-verification-code') return tr('invalid_otp');
  // The dialog text when the backend refused a code or a code request ("Sorry!" / "OK").
  return REFUSED_CODE.includes(error.code) ? tr('sms_sign_in_failed') : tr('check_internet_connection_try_again');
}
