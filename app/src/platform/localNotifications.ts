// Repeating local notifications, the web stand-in for the platform's notification scheduler.
// Schedules live in the device store, so they outlast reloads and browser restarts. Nothing on
// the web wakes a page at a set time, so due reminders are shown by whichever context runs
// next: the service worker on its wake-ups (periodic sync, push, activation) or an open page
// (at start, when it becomes visible, and on a timer). Claiming a due reminder and moving it to
// its next time happen in one transaction, so two contexts never show the same one twice.

import { deviceStore, type ReminderRecord } from './deviceStore.js';
import { registerPeriodicSync } from './periodicSync.js';

export interface NotificationChannel {
  id: string;
  name: string;
  importance: 'default' | 'high' | 'low';
  priority: 'default' | 'high' | 'low';
}

export interface InitializationSettings {
  /** The notification icon: a resource name of the Android build (such as "logo") or an address. */
  defaultIcon: string;
}

export interface RepeatingNotification {
  id: number;
  title: string;
  body: string;
  intervalMinutes: number;
  channel: NotificationChannel;
  payload: string;
}

/** Draws one notification; the context decides how (service worker registration or page). */
export type NotificationPresenter = (title: string, options: NotificationOptions) => Promise<void>;

const CHANNELS = 'notificationChannels';
/** The service worker's wake-up for reminders, where the browser offers periodic sync. */
const REMINDER_SYNC_TAG = 'nimbo-reminders';
const REMINDER_SYNC_INTERVAL_MS = 60 * 60_000;
/** How long to wait for the system to show one notification. */
const PRESENT_TIMEOUT_MS = 10_000;
/** How often an open page looks for due reminders. */
const PAGE_CHECK_INTERVAL_MS = 60_000;

/** Icon resource names of the Android build and their web files. */
const ICON_FILES: Record<string, string> = { logo: '/assets/icons/app_icon_192.png' };
let iconUrl = ICON_FILES.logo;

export class LocalNotifications {
  /** Sets the icon shown with every notification. */
  static initialize(settings: InitializationSettings): void {
    if (!settings.defaultIcon) throw new Error('A notification icon is required');
    iconUrl = ICON_FILES[settings.defaultIcon] ?? settings.defaultIcon;
  }

  /** Creates the channel unless it exists (an existing channel keeps its settings, as on the device). */
  static async createChannelIfMissing(channel: NotificationChannel): Promise<void> {
    const store = deviceStore();
    await store.transaction('rw', store.preferences, async () => {
      const existing = (await store.preferences.get(CHANNELS))?.value as Record<string, NotificationChannel> | undefined;
      if (existing?.[channel.id]) return;
      await store.preferences.put({ key: CHANNELS, value: { ...existing, [channel.id]: channel } });
    });
  }

  /** Schedules `notification` every interval from now, replacing an earlier schedule of its id. */
  static async periodicallyShow(notification: RepeatingNotification, now = Date.now()): Promise<void> {
    const { id, title, body, intervalMinutes, channel, payload } = notification;
    if (!Number.isInteger(id)) throw new Error(`A notification id must be an integer, not ${id}`);
    if (!(intervalMinutes > 0)) throw new Error(`A repeat interval must be positive, not ${intervalMinutes}`);
    await LocalNotifications.createChannelIfMissing(channel);
    const intervalMs = intervalMinutes * 60_000;
    await deviceStore().reminders.put({ id, title, body, intervalMs, channelId: channel.id, payload, nextAt: now + intervalMs });
    await registerPeriodicSync(REMINDER_SYNC_TAG, REMINDER_SYNC_INTERVAL_MS);
  }

  static async cancel(id: number): Promise<void> {
    await deviceStore().reminders.delete(id);
  }

  static async pendingNotifications(): Promise<ReminderRecord[]> {
    return deviceStore().reminders.orderBy('id').toArray();
  }

  /**
   * Shows every reminder that is due and moves it to its next time (one showing even when
   * several intervals were missed). Without notification permission nothing is claimed, so a
   * reminder waits until it can be shown. Gives the ids shown.
   */
  static async showDue(present: NotificationPresenter, now = Date.now()): Promise<number[]> {
    if (!canNotify()) return [];
    const store = deviceStore();
    const claimed = await store.transaction('rw', store.reminders, async () => {
      const due = await store.reminders.where('nextAt').belowOrEqual(now).toArray();
      for (const reminder of due) {
        const missed = Math.floor((now - reminder.nextAt) / reminder.intervalMs) + 1;
        await store.reminders.update(reminder.id, { nextAt: reminder.nextAt + missed * reminder.intervalMs });
      }
      return due;
    });
    for (const reminder of claimed) {
      const shown = present(reminder.title, {
        body: reminder.body,
        tag: `reminder-${reminder.id}`,
        icon: iconUrl,
        data: { reminderId: reminder.id, channelId: reminder.channelId, payload: reminder.payload },
      });
      // A notification system that never answers must not hold the worker's event (or the page) forever.
      await Promise.race([shown, new Promise<void>((resolve) => setTimeout(resolve, PRESENT_TIMEOUT_MS))]).catch((error: unknown) =>
        console.debug(`Reminder ${reminder.id} was not shown: ${String(error)}`),
      );
    }
    return claimed.map((r) => r.id);
  }
}

function canNotify(): boolean {
  return typeof Notification !== 'undefined' && Notification.permission === 'granted';
}

/**
 * An open page's presenter: through the service worker's registration when there is one (so
 * the notification behaves like the worker's own), else as a page notification.
 */
const pagePresenter: NotificationPresenter = async (title, options) => {
  // Mobile browsers show notifications only through the worker; a page notification is the fallback.
  const registration = typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? await navigator.serviceWorker.getRegistration() : undefined;
  if (registration?.active) await registration.showNotification(title, options);
  else new Notification(title, options);
};

/**
 * Keeps an open page looking for due reminders: now, whenever it becomes visible, and every
 * minute while it is open. Gives the function that stops it.
 */
export function watchDueReminders(present: NotificationPresenter = pagePresenter): () => void {
  const check = () => void LocalNotifications.showDue(present).catch((error: unknown) => console.debug('Reminder check failed: ' + String(error)));
  const onVisibility = () => {
    if (document.visibilityState === 'visible') check();
  };
  check();
  document.addEventListener('visibilitychange', onVisibility);
  const timer = setInterval(check, PAGE_CHECK_INTERVAL_MS);
  return () => {
    document.removeEventListener('visibilitychange', onVisibility);
    clearInterval(timer);
  };
}
