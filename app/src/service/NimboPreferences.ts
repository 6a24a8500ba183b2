// The device's preferences and the two repeating reminders (one asking for a new post, one
// asking to make friends): the device half of `Nimbo`, which delegates here.

import type { UserModel } from '../models/UserModel.js';
import { Preferences } from '../platform/preferences.js';
import { tr, trParams } from '../res/localization/index.js';
import { LocalNotificationService } from './LocalNotificationService.js';
import { UserService } from './UserService.js';

export const PreferenceKeys = {
  partnerName: 'partnerName',
  makeFriendNotificationScheduled: 'makeFriendNotificationScheduled',
} as const;

export const Reminders = {
  nextPost: { id: 111, intervalMinutes: 2880 },
  makeFriend: { id: 222, intervalMinutes: 1440, textKey: 'make_friend_reminder' },
} as const;

export class NimboPreferences {
  /** Opened at construction; every operation waits for it. */
  private readonly preferences = Preferences.getInstance();

  get partnerName(): Promise<string> {
    return this.preferences.then((p) => p.getString(PreferenceKeys.partnerName)).then((v) => v ?? '');
  }

  async setPartnerName(name: string): Promise<void> {
    await (await this.preferences).setString(PreferenceKeys.partnerName, name);
  }

  get makeFriendNotificationScheduled(): Promise<boolean> {
    return this.preferences.then((p) => p.getBool(PreferenceKeys.makeFriendNotificationScheduled)).then((v) => v ?? false);
  }

  async setMakeFriendNotificationScheduled(scheduled: boolean): Promise<void> {
    await (await this.preferences).setBool(PreferenceKeys.makeFriendNotificationScheduled, scheduled);
  }

  /** Asks for a post 48 hours from now in the first friend's name; without friends, asks nothing. */
  async setNextPostReminder(user: UserModel | null): Promise<void> {
    if (!user) return;
    const [first] = (await user.getFriends(new UserService())).values();
    const notifications = LocalNotificationService.shared;
    const { id, intervalMinutes } = Reminders.nextPost;
    if (first) await notifications.scheduleRepeatedNotificationFor(id, trParams('you_have_not_posted_nimbo', { name: first.name }), intervalMinutes);
    else await notifications.cancelNotification(id);
  }

  /**
   * Keeps the make-friend reminder scheduled while the user has no friends, and once they have
   * one cancels it and moves on to the next-post reminder. (Toggling on the stored flag alone
   * would cancel it at every second opening for a user who still has no friends.)
   */
  async scheduleOrCancelMakeFriendReminder(user: UserModel | null): Promise<void> {
    const friendCount = user?.friendIds.length ?? 0;
    const scheduled = await this.makeFriendNotificationScheduled;
    const notifications = LocalNotificationService.shared;
    const { id, intervalMinutes, textKey } = Reminders.makeFriend;
    const text = tr(textKey);
    if (friendCount !== 0) {
      await notifications.cancelNotification(id);
      await this.setMakeFriendNotificationScheduled(false);
    } else if (!scheduled) {
      await notifications.scheduleRepeatedNotificationFor(id, text, intervalMinutes);
      await this.setMakeFriendNotificationScheduled(true);
    }
    // With friends this schedules the next-post reminder; without, it cancels one left from a lost circle.
    await this.setNextPostReminder(user);
  }
}
