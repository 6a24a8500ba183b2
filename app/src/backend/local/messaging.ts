// Device messaging over the embedded backend. The device registers once per installation (kept
// in IndexedDB, so it survives reloads and is new after a reset) and binds its registration to
// the open connection, which replays it on every new socket. The credential "<token>.<secret>"
// proves the device; only the token is shared (as the user's "fcmToken").

import { API_PATHS, BackendError, base64UrlDecode, type PushMessage } from '@nimbo/protocol';
import type { AuthService, MessagingService, Unsubscribe } from '../port.js';
import { callBackend, trimBase } from './http.js';
import { IndexedDbValue, type SessionStore } from './session.js';

/** The two members of the backend connection that messaging needs. */
export interface DeviceConnection {
  request(req: { type: 'device'; token: string | null }): Promise<unknown>;
  onPush(listener: (message: PushMessage) => void): Unsubscribe;
}

interface Device {
  token: string;
  secret: string;
}

const credentialOf = (device: Device): string => `${device.token}.${device.secret}`;

export class LocalMessaging implements MessagingService {
  private readonly base: string;
  private device: Promise<Device> | null = null;
  private webPush: Promise<void> | null = null;
  private readonly refreshListeners = new Set<(token: string) => void>();

  constructor(
    baseUrl: string,
    private readonly connection: DeviceConnection,
    auth: AuthService,
    private readonly deviceStore: SessionStore = new IndexedDbValue('device'),
  ) {
    this.base = trimBase(baseUrl);
    // The backend reaches a device only for its signed-in user: bind again at every change.
    auth.onAuthStateChanged(() => {
      if (this.device) void this.device.then((d) => this.bind(d)).catch(() => undefined);
    });
  }

  async getToken(): Promise<string | null> {
    try {
      this.device ??= this.loadOrRegister();
      const device = await this.bind(await this.device);
      if (!this.webPush && mayShowNotifications()) this.webPush = this.subscribeThisWorker().catch(() => void (this.webPush = null));
      return device.token;
    } catch {
      this.device = null;
      return null;
    }
  }

  onTokenRefresh(listener: (token: string) => void): Unsubscribe {
    this.refreshListeners.add(listener);
    return () => this.refreshListeners.delete(listener);
  }

  async deleteToken(): Promise<void> {
    const device = await (this.device ?? this.loadStored());
    this.device = null;
    this.webPush = null;
    await this.deviceStore.save(null);
    await this.connection.request({ type: 'device', token: null });
    if (!device) return;
    // The browser's subscription too, so the push service wakes nobody for the old registration.
    await callBackend(`${this.base}${API_PATHS.messaging}/subscription`, { body: { credential: credentialOf(device), subscription: null } }).catch(() => undefined);
    const registration = typeof navigator !== 'undefined' ? await navigator.serviceWorker?.getRegistration().catch(() => undefined) : undefined;
    await (await registration?.pushManager?.getSubscription())?.unsubscribe().catch(() => undefined);
  }

  onMessage(listener: (message: PushMessage) => void): Unsubscribe {
    return this.connection.onPush(listener);
  }

  /**
   * Lets the browser's push service wake this device when the app is closed. Needs a service
   * worker registration and the notification permission.
   */
  async subscribeToWebPush(registration: ServiceWorkerRegistration): Promise<void> {
    const device = await (this.device ??= this.loadOrRegister());
    const { publicKey } = await callBackend<{ publicKey: string }>(`${this.base}${API_PATHS.messaging}/vapid`);
    const subscription = await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: base64UrlDecode(publicKey) });
    await callBackend(`${this.base}${API_PATHS.messaging}/subscription`, { body: { credential: credentialOf(device), subscription: subscription.toJSON() } });
  }

  private async subscribeThisWorker(): Promise<void> {
    const registration = await navigator.serviceWorker.getRegistration();
    if (!registration?.pushManager) throw new Error('No service worker yet'); // tried again next time
    await this.subscribeToWebPush(registration);
  }

  /** Binds the device; a registration the backend no longer knows is replaced by a new one. */
  private async bind(device: Device): Promise<Device> {
    try {
      await this.connection.request({ type: 'device', token: credentialOf(device) });
      return device;
    } catch (error) {
      if (!(error instanceof BackendError && error.code === 'not-found')) throw error;
      const fresh = await this.register();
      this.device = Promise.resolve(fresh);
      await this.connection.request({ type: 'device', token: credentialOf(fresh) });
      for (const listener of this.refreshListeners) listener(fresh.token);
      return fresh;
    }
  }

  private async loadOrRegister(): Promise<Device> {
    return (await this.loadStored()) ?? this.register();
  }

  private async loadStored(): Promise<Device | null> {
    const stored = await this.deviceStore.load();
    if (!stored) return null;
    try {
      const device = JSON.parse(stored) as Device;
      if (typeof device.token === 'string' && typeof device.secret === 'string') return device;
    } catch {
      // registered again by the caller
    }
    return null;
  }

  private async register(): Promise<Device> {
    const device = await callBackend<Device>(`${this.base}${API_PATHS.messaging}/devices`, { method: 'POST' });
    await this.deviceStore.save(JSON.stringify(device));
    return device;
  }
}

/** A page with a service worker that may show notifications (asked for at start-up). */
function mayShowNotifications(): boolean {
  return typeof navigator !== 'undefined' && !!navigator.serviceWorker && typeof Notification !== 'undefined' && Notification.permission === 'granted';
}

