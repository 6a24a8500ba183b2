// Launch routing: waits for a working connection, finds the signed-in account's user document
// and replaces the splash with home, the first registration step or onboarding.

import { Controller } from '../../navigation/Controller.js';
import { nav } from '../../navigation/navigator.js';
import type { AuthUser } from '../../backend/port.js';
import { getBackend } from '../../backend/index.js';
import type { UserModel } from '../../models/UserModel.js';
import { setCurrentUser } from '../../service/setCurrentUser.js';
import { UserService } from '../../service/UserService.js';
import { connectivity, type ConnectionKind, type Unsubscribe } from '../../platform/connectivity.js';
import { Utils } from '../../utils/Utils.js';
import { Routes, type PlainRoute, type RouteName } from '../../navigation/routes.js';

export type LookupResult = UserModel | null | Error;

/** What the splash reaches outside itself; tests give their own. */
export interface SplashServices {
  /** The signed-in account once the stored session is restored, or null. */
  signedInUser(): Promise<AuthUser | null>;
  getByPhone(phone: string): Promise<LookupResult>;
  getByEmail(email: string): Promise<LookupResult>;
  setCurrentUser(user: UserModel): Promise<void>;
  onConnectivityChanged(listener: (kinds: ConnectionKind[]) => void): Unsubscribe;
  hasInternetAccess(): Promise<boolean>;
  showConnectionError(): Promise<unknown>;
  replaceRoute(name: PlainRoute): void;
  /** Starts loading a route the splash is likely to open. */
  prefetchRoute(name: RouteName): void;
}

export function appSplashServices(): SplashServices {
  const users = new UserService();
  return {
    async signedInUser() {
      const auth = getBackend().auth;
      await auth.ready;
      return auth.currentUser;
    },
    getByPhone: (phone) => users.getByPhone(phone),
    getByEmail: (email) => users.getByEmail(email),
    setCurrentUser,
    onConnectivityChanged: connectivity.onConnectivityChanged,
    hasInternetAccess: () => connectivity.hasInternetAccess(),
    showConnectionError: () => Utils.showConnectionError(),
    replaceRoute: (name) => void nav.replace(name),
    prefetchRoute: (name) => nav.prefetch(name),
  };
}

export class SplashController extends Controller {
  private connectivitySubscription: Unsubscribe | null = null;
  private lastState: string | null = null;
  private lastKinds: ConnectionKind[] = [];
  /** Set when the lookup starts: the splash routes once, whatever connectivity does afterwards. */
  private checking = false;
  private closed = false;
  private dialogShown = false;

  constructor(private readonly services: SplashServices = appSplashServices()) {
    super();
  }

  override onReady(): void {
    this.connectivitySubscription = this.services.onConnectivityChanged((kinds) => void this.onConnectivity(kinds));
    // Nobody signed in means onboarding comes next: its code loads while the connection is checked.
    void this.services
      .signedInUser()
      .then((user) => !user && !this.closed && this.services.prefetchRoute(Routes.onBoarding))
      .catch(() => undefined);
  }

  override onClose(): void {
    this.closed = true;
    this.connectivitySubscription?.();
    this.connectivitySubscription = null;
    console.debug('SplashController onClose');
  }

  async onConnectivity(kinds: ConnectionKind[]): Promise<void> {
    const state = [...kinds].sort().join(',');
    if (state === this.lastState) return;
    this.lastState = state;
    this.lastKinds = kinds;
    if (this.checking || this.closed) return;
    if (kinds.includes('none')) return this.showConnectionError();
    const reachable = await this.services.hasInternetAccess();
    // A later state may have arrived, or a lookup started, while the probe ran.
    if (this.checking || this.closed || this.lastState !== state) return;
    if (reachable) await this.checkUser();
    else this.showConnectionError();
  }

  async checkUser(): Promise<void> {
    if (this.checking) return;
    this.checking = true;
    try {
      const user = await this.services.signedInUser();
      const phone = user?.phoneNumber ?? '';
      const email = user?.email ?? '';
      if (phone !== '') {
        console.debug(`User is authenticated using phone: ${phone}`);
        await this.processResult(await this.services.getByPhone(phone));
      } else if (email !== '') {
        console.debug(`User is authenticated using email: ${email}`);
        await this.processResult(await this.services.getByEmail(email));
      } else {
        this.route(Routes.onBoarding);
      }
    } catch (error) {
      // A lookup that fails in any way is routed like a lookup error, never left hanging.
      await this.processResult(error instanceof Error ? error : new Error(String(error)));
    }
  }

  async processResult(result: LookupResult): Promise<void> {
    if (result instanceof Error) {
      this.route(Routes.onBoarding);
    } else if (result) {
      await this.services.setCurrentUser(result);
      this.route(Routes.home);
    } else {
      this.route(Routes.displayNameInput);
    }
  }

  private route(name: PlainRoute): void {
    if (!this.closed) this.services.replaceRoute(name);
  }

  /**
   * One connection dialog at a time, however often the state flips while it is open. Closing
   * it tries again: a connected device whose backend was unreachable sends no further change.
   */
  private showConnectionError(): void {
    if (this.dialogShown) return;
    this.dialogShown = true;
    void this.services.showConnectionError().finally(() => {
      this.dialogShown = false;
      if (this.checking || this.closed || this.lastKinds.includes('none')) return;
      this.lastState = null;
      void this.onConnectivity(this.lastKinds);
    });
  }
}
