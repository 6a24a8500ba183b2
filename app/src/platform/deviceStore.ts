// The device's small persistent values (preferences, reminder schedules, background tasks, the
// widget's stored values and open widget surfaces) in one IndexedDB database. IndexedDB is
// reachable from the page, the service worker and the widget surface alike, so all three share
// these values; its transactions also keep two contexts from claiming the same due work.

import Dexie, { type Table } from 'dexie';

export interface KeyValue {
  key: string;
  value: unknown;
}

export interface ReminderRecord {
  id: number;
  title: string;
  body: string;
  intervalMs: number;
  channelId: string;
  payload: string;
  /** Milliseconds since the epoch when it is next shown. */
  nextAt: number;
}

export interface TaskRecord {
  uniqueName: string;
  taskName: string;
  frequencyMs: number;
  requiresNetwork: boolean;
  backoffPolicy: 'exponential' | 'linear';
  backoffDelayMs: number;
  /** Failed runs in a row (the back-off grows with them). */
  failures: number;
  nextRunAt: number;
}

export interface WidgetSurfaceRecord {
  id: string;
  /** Last sign of life of an open surface (milliseconds since the epoch). */
  seenAt: number;
  /** Installed as an app shortcut / standalone window: counts even while closed. */
  pinned: boolean;
}

/** A batch of document writes the backend has not acknowledged yet (see backend/local). */
export interface PendingWriteRecord {
  /** Added order. */
  seq?: number;
  key: string;
  uid: string;
  writes: unknown[];
  /** A function to call once the batch is acknowledged (a push announcing it). */
  then?: { name: string; data: Record<string, unknown> };
}

/** The last result of a live query or document, kept so the next open can show it at once. */
export interface CachedResultRecord {
  /** The user and the query or path, joined. */
  id: string;
  uid: string;
  docs: unknown[];
  /** Milliseconds since the epoch of the last use: the least recently used go first. */
  usedAt: number;
}

export class DeviceStore extends Dexie {
  preferences!: Table<KeyValue, string>;
  widgetData!: Table<KeyValue, string>;
  reminders!: Table<ReminderRecord, number>;
  tasks!: Table<TaskRecord, string>;
  widgetSurfaces!: Table<WidgetSurfaceRecord, string>;
  pendingWrites!: Table<PendingWriteRecord, number>;
  cachedResults!: Table<CachedResultRecord, string>;

  constructor(name = DEVICE_DATABASE) {
    super(name);
    this.version(1).stores({
      preferences: 'key',
      widgetData: 'key',
      reminders: 'id, nextAt',
      tasks: 'uniqueName, nextRunAt',
      widgetSurfaces: 'id',
    });
    this.version(2).stores({
      pendingWrites: '++seq, &key, uid',
      cachedResults: 'id, uid, usedAt',
    });
  }
}

export const DEVICE_DATABASE = 'nimbo-device';

let shared: DeviceStore | null = null;

/** The one connection of this context, opened at first use. */
export function deviceStore(): DeviceStore {
  shared ??= new DeviceStore();
  return shared;
}

/** Closes this context's connection so a test can start from a fresh database. */
export async function resetDeviceStoreForTesting(): Promise<void> {
  shared?.close();
  shared = null;
  await Dexie.delete(DEVICE_DATABASE);
}
