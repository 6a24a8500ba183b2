// The app-wide state of the signed-in user: the current user record, with its avatar address
// and display name as observable values for every screen that shows them.

import { action, makeObservable, observable, observableRef } from 'mobx';
import { getBackend } from '../backend/index.js';
import type { UserModel } from '../models/UserModel.js';
import { getLocale } from '../res/localization/index.js';
import { NimboPreferences } from './NimboPreferences.js';

export class Nimbo {
  private static instance: Nimbo | null = null;

  static get shared(): Nimbo {
    return (Nimbo.instance ??= new Nimbo());
  }

  // -------------------------------------------------------------------------------------
  // Current user

  /** The signed-in user's record; null until a screen sets it and after sign-out. */
  currentUser: UserModel | null = null;
  avatarUrl = '';
  displayName = '';

  protected constructor() {
    makeObservable(this, {
      currentUser: observableRef,
      avatarUrl: observable,
      displayName: observable,
      setUserLocalData: action,
      clearCurrentUser: action,
    });
  }

  /** Sets the current user and mirrors it to the customer profile. */
  setUserLocalData(user: UserModel): void {
    this.currentUser = user;
    this.avatarUrl = user.avatar;
    this.displayName = user.name;
    this.setUserInfoToCustomerIO();
  }

  /** At sign-out and account deletion. */
  clearCurrentUser(): void {
    this.currentUser = null;
  }

  setUserInfoToCustomerIO(): void {
    this.currentUser?.setUserInfoToCustomerIO(this.languageCode());
  }

  /** The app locale's language code for the customer profile; "English" when no locale is set. */
  languageCode(): string {
    return getLocale()?.languageCode ?? 'English';
  }

  /** Registers the device's push token and stores it when it changed. Errors are only logged. */
  async updateUserFCMToken(): Promise<void> {
    try {
      const { messaging, customerProfiles } = getBackend();
      const token = await messaging.getToken();
      const user = this.currentUser;
      if (!user || !token) return;
      await customerProfiles.registerDeviceToken(token);
      if (token !== user.fcmToken) user.updateFCMToken(token);
    } catch (error) {
      console.debug('Error updating FCM token: ' + String(error));
    }
  }

  // -------------------------------------------------------------------------------------
  // Preferences and reminders (device services) go below.

  private device: NimboPreferences | null = null;
  /** Opened at first use, so a context that never reads a preference never opens the store. */
  private get preferences(): NimboPreferences {
    return (this.device ??= new NimboPreferences());
  }

  get partnerName(): Promise<string> {
    return this.preferences.partnerName;
  }
  setPartnerName(name: string): Promise<void> {
    return this.preferences.setPartnerName(name);
  }
  get makeFriendNotificationScheduled(): Promise<boolean> {
    return this.preferences.makeFriendNotificationScheduled;
  }
  setMakeFriendNotificationScheduled(scheduled: boolean): Promise<void> {
    return this.preferences.setMakeFriendNotificationScheduled(scheduled);
  }
  setNextPostReminder(): Promise<void> {
    return this.preferences.setNextPostReminder(this.currentUser);
  }
  scheduleOrCancelMakeFriendReminder(): Promise<void> {
    return this.preferences.scheduleOrCancelMakeFriendReminder(this.currentUser);
  }
}
