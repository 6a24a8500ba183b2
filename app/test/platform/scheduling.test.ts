/*
 * Tests the repeating reminders and the background tasks with clock values counted from T0, so no
 * test has to wait for real time. Both halves follow the same path: a schedule is registered, a
 * check runs for a given moment, and the ids or names it handled come back. Reminders are shown
 * through a recording callback, tasks through an executor that is installed before each test.
 * Stubbed globals and the device store are shared, so they are reset after every test.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceStore, resetDeviceStoreForTesting } from '../../src/platform/deviceStore.js';
import { HomeWidget } from '../../src/platform/homeWidget.js';
import { LocalNotifications } from '../../src/platform/localNotifications.js';
import { Workmanager } from '../../src/platform/backgroundTasks.js';
import { LocalNotificationService, NotificationChannels } from '../../src/service/LocalNotificationService.js';
import { callbackDispatcher, widgetBackgroundTask } from '../../src/service/HomeWidgetService.js';

const HOUR = 3_600_000;
const T0 = 1_700_000_000_000;

beforeEach(() => vi.stubGlobal('Notification', { permission: 'granted' }));
afterEach(async () => {
  vi.unstubAllGlobals();
  await resetDeviceStoreForTesting();
});

describe('repeating reminders', () => {
  const shown: { title: string; body?: string; tag?: string }[] = [];
  const present = async (title: string, options: NotificationOptions) => void shown.push({ title, body: options.body, tag: options.tag });
  beforeEach(() => void (shown.length = 0));

  it('are stored where another context (or the next start) finds them', async () => {
    await LocalNotifications.periodicallyShow({ id: 222, title: '', body: 'Invite some?', intervalMinutes: 1440, channel: NotificationChannels.repeatingChannel1, payload: '' }, T0);
    // A second store object has no memory of the first, so whatever it finds must have been
    // written to the database.
    const otherContext = new DeviceStore();
    expect(await otherContext.reminders.toArray()).toEqual([
      { id: 222, title: '', body: 'Invite some?', intervalMs: 1440 * 60_000, channelId: 'repeat1', payload: '', nextAt: T0 + 24 * HOUR },
    ]);
    otherContext.close();
    // One millisecond before T0 + 24 h nothing is shown: a new reminder first waits a full
    // interval.
    expect(await LocalNotifications.showDue(present, T0 + 24 * HOUR - 1)).toEqual([]);
  });

  it('follow their schedule: replaced by a new one, missed intervals shown once, cancelled for good', async () => {
    const service = LocalNotificationService.shared;
    // Only Date is faked, because the service calls below take no time argument. The timers stay
    // real, since the fake IndexedDB needs them to finish its requests.
    vi.useFakeTimers({ now: T0, toFake: ['Date'] });
    try {
      await service.scheduleRepeatedNotificationFor(111, 'first text', 2880);
      vi.setSystemTime(T0 + 10 * HOUR);
      await service.scheduleRepeatedNotificationFor(111, 'second text', 2880);
      // 48 h after the first schedule nothing is due: the second replaced it.
      expect(await LocalNotifications.showDue(present, T0 + 48 * HOUR)).toEqual([]);
      // Rescheduled at 10 h with 48 h between showings, the reminder falls due at 58 h.
      expect(await LocalNotifications.showDue(present, T0 + 58 * HOUR)).toEqual([111]);
      expect(shown).toEqual([{ title: '', body: 'second text', tag: 'reminder-111' }]);
      // Three intervals later (the device slept): one showing, then the next is a full interval on.
      expect(await LocalNotifications.showDue(present, T0 + 10 * HOUR + 4 * 48 * HOUR + HOUR)).toEqual([111]);
      // Due times lie at 10 h + n × 48 h. The check at 203 h comes an hour after the fourth (202
      // h), so the next one is the fifth, at 250 h.
      expect((await LocalNotifications.pendingNotifications())[0].nextAt).toBe(T0 + 10 * HOUR + 5 * 48 * HOUR);
      await service.cancelNotification(111);
      expect(await LocalNotifications.showDue(present, T0 + 1000 * HOUR)).toEqual([]);
      expect(shown).toHaveLength(2);
    } finally {
      vi.useRealTimers();
    }
  });

  it('two contexts checking at once show a due reminder only once', async () => {
    await LocalNotifications.periodicallyShow({ id: 222, title: '', body: 'x', intervalMinutes: 60, channel: NotificationChannels.repeatingChannel1, payload: '' }, T0);
    // Both checks start before either has finished, so only one of them may claim the reminder.
    const results = await Promise.all([LocalNotifications.showDue(present, T0 + HOUR), LocalNotifications.showDue(present, T0 + HOUR)]);
    expect(results.flat()).toEqual([222]);
  });

  it('wait without notification permission instead of being lost', async () => {
    await LocalNotifications.periodicallyShow({ id: 222, title: '', body: 'x', intervalMinutes: 60, channel: NotificationChannels.repeatingChannel1, payload: '' }, T0);
    vi.stubGlobal('Notification', { permission: 'denied' });
    // The refused check must leave the due time where it was, otherwise the second check at the
    // same moment would find nothing.
    expect(await LocalNotifications.showDue(present, T0 + HOUR)).toEqual([]);
    vi.stubGlobal('Notification', { permission: 'granted' });
    expect(await LocalNotifications.showDue(present, T0 + HOUR)).toEqual([222]);
  });

  it('refuse a schedule that cannot repeat', async () => {
    const channel = NotificationChannels.repeatingChannel1;
    await expect(LocalNotifications.periodicallyShow({ id: 1, title: '', body: 'x', intervalMinutes: 0, channel, payload: '' })).rejects.toThrow('must be positive');
    // The interval is valid here, so only the fractional id can cause the rejection.
    await expect(LocalNotifications.periodicallyShow({ id: 1.5, title: '', body: 'x', intervalMinutes: 5, channel, payload: '' })).rejects.toThrow('integer');
  });
});

describe('background tasks', () => {
  const { uniqueName, taskName, options } = widgetBackgroundTask;
  const ran: string[] = [];
  // The executor reads this on every run, so a test can switch from failing to succeeding without
  // installing another one.
  let result = true;
  beforeEach(() => {
    ran.length = 0;
    result = true;
    Workmanager.executeTask(async (name) => {
      ran.push(name);
      return result;
    });
  });

  it('run after their initial delay, then once a period; registering again keeps the schedule', async () => {
    await Workmanager.registerPeriodicTask(uniqueName, taskName, options, T0);
    expect(await Workmanager.runDueTasks(T0 + 29_000)).toEqual([]);
    // If registering again restarted the 30 s delay, the first run would move to 59 s and the next
    // check would come back empty.
    await Workmanager.registerPeriodicTask(uniqueName, taskName, options, T0 + 29_000);
    expect(await Workmanager.runDueTasks(T0 + 30_000)).toEqual(['1']);
    expect(await Workmanager.runDueTasks(T0 + 30_000 + 899_000)).toEqual([]);
    expect(await Workmanager.runDueTasks(T0 + 30_000 + 900_000)).toEqual(['1']);
    // The executor receives the task name, while runDueTasks returns the unique name, here '1'.
    expect(ran).toEqual(['widgetBackgroundUpdate', 'widgetBackgroundUpdate']);
  });

  it('retry a failed run with an exponential back-off from 30 s', async () => {
    result = false;
    await Workmanager.registerPeriodicTask(uniqueName, taskName, { ...options, initialDelayMs: 0 }, T0);
    let at = T0;
    const retries: number[] = [];
    for (let i = 0; i < 3; i++) {
      await Workmanager.runDueTasks(at);
      // Jumping straight to the stored next run keeps every pass on time, so the gaps between the
      // entries are the back-off alone.
      at = (await Workmanager.registeredTasks())[0].nextRunAt;
      retries.push(at);
    }
    // The delays of 30, 60 and 120 s each count from the failed run, giving 30, 90 and 210 s after
    // T0.
    expect(retries).toEqual([T0 + 30_000, T0 + 30_000 + 60_000, T0 + 90_000 + 120_000]);
    result = true;
    await Workmanager.runDueTasks(at);
    // One success clears the failure count and brings back the normal period of 900 s, counted
    // from this run.
    expect((await Workmanager.registeredTasks())[0]).toMatchObject({ failures: 0, nextRunAt: at + 900_000 });
  });

  it('need the network when registered so, and stop when cancelled', async () => {
    await Workmanager.registerPeriodicTask(uniqueName, taskName, { ...options, initialDelayMs: 0 }, T0);
    // With no initial delay the task is already due at T0, so being offline is all that holds it
    // back.
    vi.stubGlobal('navigator', { onLine: false });
    expect(await Workmanager.runDueTasks(T0)).toEqual([]);
    vi.stubGlobal('navigator', { onLine: true });
    await Workmanager.cancelAll();
    expect(await Workmanager.runDueTasks(T0 + 10 * HOUR)).toEqual([]);
    expect(ran).toEqual([]);
  });

  it('the widget entry point refreshes the widget for a due task of any name', async () => {
    callbackDispatcher();
    // Without an initial delay in its options the task is due at the moment it is registered.
    await Workmanager.registerPeriodicTask('other', 'anything', { frequencyMs: 900_000 }, T0);
    // Signed out and no widget open: the stored values are written back and the run succeeds.
    expect(await Workmanager.runDueTasks(T0)).toEqual(['other']);
    expect((await Workmanager.registeredTasks())[0]).toMatchObject({ failures: 0, nextRunAt: T0 + 900_000 });
    // 'none' is the fallback passed in, so any other answer shows that the run stored the value.
    expect(await HomeWidget.getWidgetData('fontName', 'none')).toBe('Inter-Bold');
  });
});
