// File storage of the embedded backend: uploads replace the object at their path; download
// addresses are long-lived and unguessable.

import { API_PATHS } from '@nimbo/protocol';
import type { AuthService, StorageService } from '../port.js';
import { callAsUser, trimBase } from './http.js';

const encodePath = (path: string): string => path.split('/').map(encodeURIComponent).join('/');

export class LocalStorageService implements StorageService {
  private readonly base: string;

  constructor(
    baseUrl: string,
    private readonly auth: AuthService,
  ) {
    this.base = trimBase(baseUrl);
  }

  async upload(path: string, file: Blob, contentType: string): Promise<void> {
    await callAsUser(this.auth, `${this.base}${API_PATHS.storage}/objects/${encodePath(path)}`, { method: 'PUT', body: file, contentType });
  }

  async getDownloadURL(path: string): Promise<string> {
    return (await callAsUser<{ url: string }>(this.auth, `${this.base}${API_PATHS.storage}/url/${encodePath(path)}`)).url;
  }
}
