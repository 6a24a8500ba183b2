// What the app asks of the device, one interface per service. The web implementations beside
// this file satisfy them; an Android-shell implementation is a second module of the same shape.

import type { TaskRecord, ReminderRecord } from './deviceStore.js';
import type { ObjectId } from './objectId.js';

// ---------------------------------------------------------------------------------------
// Values the services take and give

/** The work of a due task: its name and input data (null when none); true when it succeeded. */
export type TaskHandler = (taskName: string, inputData: Record<string, unknown> | null) => Promise<boolean>;

export interface PeriodicTaskOptions {
  frequencyMs: number;
  initialDelayMs?: number;
  requiresNetwork?: boolean;
  backoffPolicy?: 'exponential' | 'linear';
  backoffDelayMs?: number;
  /** What to do when a task of the same unique name exists: keep it (the default) or replace it. */
  existingWorkPolicy?: 'keep' | 'replace';
}

export type ConnectionKind = 'wifi' | 'mobile' | 'ethernet' | 'other' | 'none';

export type Unsubscribe = () => void;

export interface InstalledWidget {
  id: string;
  pinned: boolean;
}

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

export type PropertyType = 'string' | 'string[]' | 'map<string,string>' | 'objectId' | 'date';

export interface ObjectSchema {
  name: string;
  primaryKey: string;
  properties: Record<string, PropertyType>;
}

export interface DatabaseConfiguration {
  /** The IndexedDB database name. */
  path: string;
  schema: ObjectSchema[];
  schemaVersion: number;
}

/** A stored object as plain values (object ids as `ObjectId`). */
export type StoredObject = Record<string, unknown>;

export type PermissionAnswer = 'granted' | 'denied' | 'default' | 'unsupported';

// ---------------------------------------------------------------------------------------
// The services

export interface Connectivity {
  onConnectivityChanged(listener: (kinds: ConnectionKind[]) => void): Unsubscribe;
  /** Whether the backend answers, not just whether a network is up. */
  hasInternetAccess(timeoutMs?: number, baseUrl?: string): Promise<boolean>;
}

export interface ExternalLinks {
  /** False when the address could not be opened. */
  openExternalUrl(url: string): boolean;
}

export interface InAppReview {
  /** Whether the store's review prompt can be asked for here. */
  isAvailable(): Promise<boolean>;
  requestReview(): Promise<void>;
}

export interface Permissions {
  requestNotificationPermission(): Promise<PermissionAnswer>;
  requestIgnoreBatteryOptimizations(): Promise<PermissionAnswer>;
}

export interface PeriodicSync {
  /** False where the platform offers no periodic background sync. */
  registerPeriodicSync(tag: string, minIntervalMs: number): Promise<boolean>;
  unregisterPeriodicSyncs(prefix: string): Promise<void>;
}

/** The background work scheduler (its static side). */
export interface BackgroundTasks {
  initialize(callbackDispatcher: () => void): void;
  executeTask(taskHandler: TaskHandler): void;
  registerPeriodicTask(uniqueName: string, taskName: string, options: PeriodicTaskOptions, now?: number): Promise<void>;
  cancelAll(): Promise<void>;
  registeredTasks(): Promise<TaskRecord[]>;
  runDueTasks(now?: number): Promise<string[]>;
  runTask(uniqueName: string, now?: number, force?: boolean): Promise<boolean>;
}

/** The home-screen widget host (its static side). */
export interface HomeWidgetHost {
  saveWidgetData(key: string, value: string): Promise<boolean>;
  getWidgetData(key: string, defaultValue: string): Promise<string>;
  updateWidget(receiver: string): void;
  getInstalledWidgets(now?: number): Promise<InstalledWidget[]>;
  initiallyLaunchedFromHomeWidget(): string | null;
  onWidgetClicked(listener: (uri: string) => void): () => void;
}

/** Repeating local notifications (their static side). */
export interface LocalNotificationScheduler {
  initialize(settings: InitializationSettings): void;
  createChannelIfMissing(channel: NotificationChannel): Promise<void>;
  periodicallyShow(notification: RepeatingNotification, now?: number): Promise<void>;
  cancel(id: number): Promise<void>;
  pendingNotifications(): Promise<ReminderRecord[]>;
  showDue(present: NotificationPresenter, now?: number): Promise<number[]>;
}

/** The key-value preference store. */
export interface PreferenceStore {
  getString(key: string): Promise<string | null>;
  getBool(key: string): Promise<boolean | null>;
  setString(key: string, value: string): Promise<boolean>;
  setBool(key: string, value: boolean): Promise<boolean>;
  remove(key: string): Promise<void>;
}

/** The on-device object database (offline posts, recent styles). */
export interface ObjectStore {
  write<T>(work: () => Promise<T>): Promise<T>;
  create(schemaName: string, object: StoredObject): Promise<void>;
  objectForPrimaryKey(schemaName: string, key: string | ObjectId): Promise<StoredObject | null>;
  objectsSorted(schemaName: string, property: string, reverse: boolean): Promise<StoredObject[]>;
  delete(schemaName: string, key: string | ObjectId): Promise<void>;
  close(): void;
}

/** How the object database opens (its static side). */
export interface ObjectStoreOpener {
  open(config: DatabaseConfiguration): Promise<ObjectStore>;
}
