// Sign-in services that answer from a small script and record what the controllers asked for.
import type { AuthUser } from '../../src/backend/port';
import type { OtpScreenArguments, SentCode, SignInServices } from '../../src/features/auth/BaseLoginController';
import { UserModel } from '../../src/models/UserModel';

/**
 * Goes through UserModel.fromJson, so tests hold a real model. Only id, phone and email vary, the
 * fields by which the sign-in flows tell accounts apart.
 */
export function userRecord(id: string, phone: string, email: string | null): UserModel {
  return UserModel.fromJson({
    id, name: 'Ann Lee', phone, email, avatar: '', gender: 'Female', fcmToken: '',
    followings: [], followers: [], sentRequests: [], receivedRequests: [], friendIds: [],
    blockedPhones: [], hasUnreadNotification: false,
  });
}

/**
 * Answers for one test. A member left out falls back to the default in fakeServices: no Google
 * user, an existing phone number, a sent SMS and no user record.
 */
export interface Script {
  google?: () => Promise<AuthUser | null>;
  phoneCode?: (verificationId: string, code: string) => Promise<AuthUser>;
  exists?: (phone: string) => Promise<Record<string, unknown>>;
  sms?: (phone: string, token: string | null) => SentCode;
  /**
   * A failed lookup is a returned Error, not a thrown one, so a controller has to tell it apart
   * from null, which means there is no record.
   */
  byEmail?: (email: string) => UserModel | null | Error;
  byPhone?: (phone: string) => UserModel | null | Error;
  openable?: boolean;
}

/**
 * What the controller did, in order within each list. Lookups by e-mail and the sign-in calls
 * themselves leave no entry.
 */
export interface Recorded {
  calls: string[];
  opened: string[];
  replaced: string[];
  pushed: OtpScreenArguments[];
  dialogs: string[];
  currentUser: UserModel | null;
}

/**
 * Each call creates its own log, which the returned object exposes so that a test can read it
 * after driving a controller.
 */
export function fakeServices(script: Script): SignInServices & { log: Recorded } {
  const log: Recorded = { calls: [], opened: [], replaced: [], pushed: [], dialogs: [], currentUser: null };
  return {
    log,
    signInWithGoogle: script.google ?? (async () => null),
    signInWithPhoneCode: script.phoneCode ?? (async () => ({ uid: 'u', phoneNumber: null, email: null, displayName: null })),
    async checkUserExistsByPhoneNumber(phone) {
      log.calls.push(`exists ${phone}`);
      return script.exists ? script.exists(phone) : { exists: true };
    },
    async sendOTP(phone, token) {
      // A missing token is written as text, so a first request reads "sms +971501234567 null".
      log.calls.push(`sms ${phone} ${token}`);
      return script.sms ? script.sms(phone, token) : { verificationId: 'v1', resendToken: 't1' };
    },
    async getByEmail(email) {
      return script.byEmail ? script.byEmail(email) : null;
    },
    async getByPhone(phone) {
      log.calls.push(`byPhone ${phone}`);
      return script.byPhone ? script.byPhone(phone) : null;
    },
    setUserLocalData: (user) => void (log.currentUser = user),
    clearStackAndOpen: (route) => void log.opened.push(route),
    replaceWith: (route) => void log.replaced.push(route),
    pushOtpScreen: (args) => void log.pushed.push(args),
    // The prefix lets one list hold both kinds of dialog and still show which was used.
    showSorry: (message) => void log.dialogs.push(`Sorry! ${message}`),
    showErrorMessage: (message) => void log.dialogs.push(message),
    showUnknownError: () => void log.dialogs.push('unknown error'),
    openExternal: () => script.openable ?? true,
  };
}
