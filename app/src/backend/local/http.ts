// HTTP calls to the embedded backend's service routes. Failures become `BackendError`s with the
// backend's code; a network failure is `unavailable`.

import { BackendError, isErrorCode } from '@nimbo/protocol';
import type { AuthService } from '../port.js';

export interface CallOptions {
  method?: 'GET' | 'POST' | 'PUT';
  /** JSON-encoded unless it is a Blob (sent as is, with `contentType`). */
  body?: unknown;
  contentType?: string;
  accessToken?: string | null;
}

export async function callBackend<T>(url: string, options: CallOptions = {}): Promise<T> {
  const headers: Record<string, string> = {};
  if (options.accessToken) headers.authorization = `Bearer ${options.accessToken}`;
  let body: BodyInit | undefined;
  if (options.body instanceof Blob) {
    body = options.body;
    headers['content-type'] = options.contentType ?? (options.body.type || 'application/octet-stream');
  } else if (options.body !== undefined) {
    body = JSON.stringify(options.body);
    headers['content-type'] = 'application/json';
  }
  let response: Response;
  try {
    response = await fetch(url, { method: options.method ?? (body === undefined ? 'GET' : 'POST'), headers, body });
  } catch {
    throw new BackendError('unavailable', 'The backend cannot be reached');
  }
  const payload = (await response.json().catch(() => null)) as { error?: { code?: unknown; message?: unknown } } | null;
  if (!response.ok) {
    const error = payload?.error;
    if (error && isErrorCode(error.code)) throw new BackendError(error.code, String(error.message ?? 'Request failed'));
    throw new BackendError(response.status >= 500 ? 'internal' : 'unknown', `The backend answered ${response.status}`);
  }
  if (payload === null) throw new BackendError('internal', 'The backend sent an unreadable answer');
  return payload as T;
}

/** A call on behalf of the signed-in user (anonymous when nobody is signed in). */
export async function callAsUser<T>(auth: AuthService, url: string, options: Omit<CallOptions, 'accessToken'> = {}): Promise<T> {
  return callBackend<T>(url, { ...options, accessToken: await auth.getAccessToken() });
}

export const trimBase = (baseUrl: string): string => baseUrl.replace(/\/+$/, '');
