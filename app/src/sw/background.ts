/// <reference lib="webworker" />
// The service worker's background work: the periodic widget refresh and due reminders. The
// browser wakes the worker for periodic sync (where it offers it), pushes and activation; an
// open page also asks it to run due work when the app becomes visible.

import { RUN_DUE_MESSAGE, TASK_SYNC_PREFIX, Workmanager } from '../platform/backgroundTasks.js';
import { LocalNotifications, type NotificationPresenter } from '../platform/localNotifications.js';
import { callbackDispatcher } from '../service/HomeWidgetService.js';
import { LocalNotificationService } from '../service/LocalNotificationService.js';

import type { PushMessage } from '@nimbo/protocol';

declare const self: ServiceWorkerGlobalScope;

LocalNotificationService.shared.initializeLocalNotification();
Workmanager.initialize(callbackDispatcher);

const present: NotificationPresenter = (title, options) => self.registration.showNotification(title, options);

const showDueReminders = () => LocalNotifications.showDue(present).catch((error: unknown) => console.debug('Reminder check failed: ' + String(error)));

interface PeriodicSyncEvent extends ExtendableEvent {
  tag: string;
}

self.addEventListener('periodicsync', (event) => {
  const { tag } = event as PeriodicSyncEvent;
  const work = tag.startsWith(TASK_SYNC_PREFIX) ? Workmanager.runTask(tag.slice(TASK_SYNC_PREFIX.length), Date.now(), true) : Promise.resolve(false);
  (event as PeriodicSyncEvent).waitUntil(Promise.all([work, showDueReminders()]));
});

self.addEventListener('message', (event) => {
  if ((event.data as { type?: string } | null)?.type !== RUN_DUE_MESSAGE) return;
  event.waitUntil(Promise.all([Workmanager.runDueTasks(), showDueReminders()]));
});

// A push reaches the worker only when the app had no open connection: show it as a system
// notification, then use the wake-up for due reminders too.
self.addEventListener('push', (event) => {
  const message = pushMessageOf(event.data);
  const shown = message ? present(message.title, { body: message.body, data: { push: message.data } }) : Promise.resolve();
  event.waitUntil(Promise.all([shown.catch((error: unknown) => console.debug('Push not shown: ' + String(error))), showDueReminders()]));
});
// Not part of activation itself: a slow notification must not hold back the worker's fetches.
self.addEventListener('activate', () => void showDueReminders());

function pushMessageOf(data: PushMessageData | null): PushMessage | null {
  try {
    const value = data?.json() as Partial<PushMessage> | undefined;
    return typeof value?.title === 'string' && typeof value.body === 'string' ? { title: value.title, body: value.body, data: value.data ?? {} } : null;
  } catch {
    return null;
  }
}

// A tapped reminder or push opens the app (or brings an open window forward).
self.addEventListener('notificationclick', (event) => {
  const data = event.notification.data as { reminderId?: number; push?: unknown } | null;
  if (typeof data?.reminderId !== 'number' && data?.push === undefined) return;
  event.notification.close();
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => (windows[0] ? windows[0].focus() : self.clients.openWindow('/'))),
  );
});
