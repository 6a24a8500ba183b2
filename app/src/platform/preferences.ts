// The key-value preference store (the web stand-in for the platform's shared preferences):
// typed reads with a fallback, kept in the device store so a service worker reads them too.

import { deviceStore } from './deviceStore.js';
import type { PreferenceStore } from './ports.js';

export class Preferences implements PreferenceStore {
  private static opening: Promise<Preferences> | null = null;

  private constructor() {}

  /** The store, once it is open. */
  static getInstance(): Promise<Preferences> {
    Preferences.opening ??= deviceStore()
      .open()
      .then(() => new Preferences())
      .catch((error: unknown) => {
        Preferences.opening = null;
        throw error;
      });
    return Preferences.opening;
  }

  async getString(key: string): Promise<string | null> {
    const value = await this.get(key);
    return typeof value === 'string' ? value : null;
  }

  async getBool(key: string): Promise<boolean | null> {
    const value = await this.get(key);
    return typeof value === 'boolean' ? value : null;
  }

  async setString(key: string, value: string): Promise<boolean> {
    return this.set(key, value);
  }

  async setBool(key: string, value: boolean): Promise<boolean> {
    return this.set(key, value);
  }

  async remove(key: string): Promise<void> {
    await deviceStore().preferences.delete(key);
  }

  private async get(key: string): Promise<unknown> {
    return (await deviceStore().preferences.get(key))?.value;
  }

  private async set(key: string, value: unknown): Promise<boolean> {
    await deviceStore().preferences.put({ key, value });
    return true;
  }
}
