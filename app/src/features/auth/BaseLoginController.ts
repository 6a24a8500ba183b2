// The Google sign-in flow and the loading flag shared by the onboarding carousel and the login
// screen.
import { action, makeObservable, observable } from 'mobx';
import { getBackend } from '../../backend/index.js';
import type { ErrorCode } from '@nimbo/protocol';
import type { AuthUser } from '../../backend/port.js';
import { UserModel } from '../../models/UserModel.js';
import { FirebaseAuthService } from '../../service/FirebaseAuthService.js';
import { setCurrentUser } from '../../service/setCurrentUser.js';
import { UserService } from '../../service/UserService.js';
import { Controller } from '../../navigation/index.js';
import { Routes, type PlainRoute } from '../../navigation/routes.js';
import { tr } from '../../res/localization/index.js';


export interface OtpScreenArguments {
  sentToNumber: string;
  sentVerificationId: string;
  resendToken: string | null;
}



/** A code request's outcome: ids when sent; `failure` is the backend's reason when it refused. */
export interface SentCode {
  verificationId: string | null;
  resendToken: string | null;
  failure?: ErrorCode;
}

/**
 * What the sign-in controllers need from the rest of the app. The app wires the real services;
 * tests swap in recorders for the navigator and dialogs.
 */
export interface SignInServices {
  /** Whether Google sign-in can run here, then the account chooser (null when cancelled). */
  signInWithGoogle(): Promise<AuthUser | null>;
  signInWithPhoneCode(verificationId: string, code: string): Promise<AuthUser>;
  checkUserExistsByPhoneNumber(phoneNumber: string): Promise<Record<string, unknown>>;
  sendOTP(phoneNumber: string, resendToken: string | null): Promise<SentCode>;
  getByEmail(email: string): Promise<UserModel | null | Error>;
  getByPhone(phone: string): Promise<UserModel | null | Error>;
  setUserLocalData(user: UserModel): Promise<void> | void;
  /** Opens the route with nothing left behind it. */
  clearStackAndOpen(route: PlainRoute): void;
  /** Replaces the current route. */
  replaceWith(route: PlainRoute): void;
  pushOtpScreen(args: OtpScreenArguments): void;
  /** The "Sorry!" dialog with one "OK" button. */
  showSorry(message: string): void;
  showErrorMessage(message: string): void;
  showUnknownError(): void;
  openExternal(url: string): boolean;
}

/** The parts of the services that come from the backend and the records. */
export function backendSignInServices(): Pick<
  SignInServices,
  'signInWithGoogle' | 'signInWithPhoneCode' | 'checkUserExistsByPhoneNumber' | 'sendOTP' | 'getByEmail' | 'getByPhone' | 'setUserLocalData'
> {
  const users = new UserService();
  return {
    async signInWithGoogle() {
      const auth = getBackend().auth;
      return (await auth.isGoogleSignInAvailable()) ? auth.signInWithGoogle() : null;
    },
    signInWithPhoneCode: (verificationId, code) => getBackend().auth.signInWithPhoneCode(verificationId, code),
    async checkUserExistsByPhoneNumber(phoneNumber) {
      return (await getBackend().functions.call('checkUserExistsByPhoneNumber', { phoneNumber })).data;
    },
    sendOTP: (phoneNumber, resendToken) =>
      new Promise((resolve) => {
        void FirebaseAuthService.sendOTP(phoneNumber, resendToken, (verificationId, token, failure) =>
          resolve({ verificationId, resendToken: token, failure }),
        );
      }),
    getByEmail: (email) => users.getByEmail(email),
    getByPhone: (phone) => users.getByPhone(phone),
    setUserLocalData: setCurrentUser,
  };
}

export class BaseLoginController extends Controller {
  isLoading = false;

  constructor(protected readonly services: SignInServices) {
    super();
    makeObservable(this, { isLoading: observable, setLoading: action });
  }

  setLoading(loading: boolean): void {
    this.isLoading = loading;
  }

  /** The carousel is not kept below the login screen. */
  goToLoginScreen = (): void => {
    if (this.isLoading) return;
    this.services.replaceWith(Routes.login);
  };

  onPressedSignInGoogle = async (): Promise<void> => {
    if (this.isLoading) return;
    this.setLoading(true);
    let user: AuthUser | null = null;
    try {
      user = await this.services.signInWithGoogle();
    } catch (error) {
      console.debug(`Google sign in error: ${String(error)}`);
    }
    if (!user?.email) {
      this.setLoading(false);
      console.debug('Google sign in failed');
      return;
    }
    const found = await this.services.getByEmail(user.email);
    this.setLoading(false);
    if (found instanceof UserModel) {
      await this.services.setUserLocalData(found);
      this.services.clearStackAndOpen(Routes.home);
    } else if (found === null) {
      this.services.clearStackAndOpen(Routes.displayNameInput);
    } else {
      // An existing user must not be sent into registration because the lookup failed.
      console.debug(`User lookup by e-mail failed: ${String(found)}`);
      this.services.showSorry(tr('something_went_wrong'));
    }
  };
}
