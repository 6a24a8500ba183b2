// The app's repeating reminders, shown through the device's local notifications.

import { LocalNotifications, watchDueReminders, type NotificationChannel } from '../platform/localNotifications.js';

export const NotificationChannels = {
  repeatingChannel1: { id: 'repeat1', name: 'Repeating Channel 1', importance: 'default', priority: 'default' } satisfies NotificationChannel,
};

export class LocalNotificationService {
  private static instance: LocalNotificationService | null = null;

  static get shared(): LocalNotificationService {
    return (LocalNotificationService.instance ??= new LocalNotificationService());
  }

  private stopWatching: (() => void) | null = null;

  /**
   * A tapped reminder just opens the app, so there is no tap handler. In a page this also starts
   * looking for due reminders (the service worker looks on its own wake-ups).
   */
  initializeLocalNotification(): void {
    LocalNotifications.initialize({ defaultIcon: 'logo' });
    if (typeof document !== 'undefined') this.stopWatching ??= watchDueReminders();
  }

  /** Shows `text` (with an empty title) every `intervalMinutes`, replacing an earlier schedule of `id`. */
  async scheduleRepeatedNotificationFor(id: number, text: string, intervalMinutes: number): Promise<void> {
    await LocalNotifications.periodicallyShow({ id, title: '', body: text, intervalMinutes, channel: NotificationChannels.repeatingChannel1, payload: '' });
    console.debug('Scheduled notification with id: ' + id);
  }

  async cancelNotification(id: number): Promise<void> {
    await LocalNotifications.cancel(id);
  }
}
