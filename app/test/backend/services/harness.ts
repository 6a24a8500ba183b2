// Shared pieces of the service contract tests: a real embedded backend, seeded documents, the
// SMS outbox and the development account chooser, and in-memory stand-ins for stored values.

import { encodeSetData, type DocumentData, type PushMessage } from '@nimbo/protocol';
import { startTestBackend, type TestBackend } from '@nimbo/backend/testing';
import type { AuthService } from '../../../src/backend/port.js';
import type { ChooserResult, GoogleAccountChooser } from '../../../src/backend/local/auth.js';
import type { SessionStore } from '../../../src/backend/local/session.js';

export { startTestBackend, type TestBackend };

/** Limits loose enough for a test file's many requests from one address. */
export const TEST_ENV = {
  NIMBO_SMS_INTERVAL_SECONDS: '0',
  NIMBO_SMS_PER_HOUR: '1000',
  NIMBO_SMS_PER_ADDRESS_PER_HOUR: '1000',
  NIMBO_LOOKUP_PER_ADDRESS_PER_MINUTE: '1000',
};

export function seed(backend: TestBackend, path: string, data: DocumentData): void {
  void backend.store.commit([{ op: 'set', path, fields: encodeSetData(data) }]);
}

export class MemoryStore implements SessionStore {
  constructor(public value: string | null = null) {}
  async load() {
    return this.value;
  }
  async save(value: string | null) {
    this.value = value;
  }
}

/** An AuthService signed in with a minted access token (for the services that only need one). */
export async function signedInAs(backend: TestBackend, uid: string): Promise<AuthService> {
  const token = await backend.mintToken(uid);
  const user = { uid, phoneNumber: null, email: null, displayName: null };
  return {
    currentUser: user,
    ready: Promise.resolve(),
    onAuthStateChanged: (listener) => (listener(user), () => undefined),
    getAccessToken: async () => token,
  } as Partial<AuthService> as AuthService;
}

export const signedOut = { getAccessToken: async () => null, onAuthStateChanged: () => () => undefined } as Partial<AuthService> as AuthService;

/** The newest code the outbox holds for this (E.164) number. */
export async function codeSentTo(backend: TestBackend, phone: string): Promise<string | null> {
  const { messages } = (await (await fetch(`${backend.url}/dev/sms.json`)).json()) as { messages: { to: string; text: string }[] };
  const message = messages.find((m) => m.to === phone);
  return message ? /\d{6}/.exec(message.text)![0] : null;
}

/** Fills in the development account chooser as a person would (or cancels it). */
export function devChooser(choice: { email: string; name?: string; cancel?: boolean; clientId?: string }): GoogleAccountChooser {
  return async (authorizeUrl) => {
    const url = new URL(authorizeUrl);
    const form = new URLSearchParams(url.searchParams);
    if (choice.clientId) form.set('client_id', choice.clientId);
    form.set('email', choice.email);
    form.set('name', choice.name ?? '');
    form.set('action', choice.cancel ? 'cancel' : 'continue');
    const response = await fetch(`${url.origin}${url.pathname}`, { method: 'POST', body: form, redirect: 'manual' });
    const fragment = new URLSearchParams(new URL(response.headers.get('location')!).hash.slice(1));
    const result: ChooserResult = { idToken: fragment.get('id_token'), error: fragment.get('error'), state: fragment.get('state') };
    return result;
  };
}

/**
 * A device connection wired straight to the backend's messaging, as the WebSocket edge does
 * for a socket signed in as `uid()`: `device` binds, pushes arrive at `onPush` listeners.
 */
export function directConnection(backend: TestBackend, uid: () => string | null) {
  const id = `test-${Math.random()}`;
  const listeners = new Set<(m: PushMessage) => void>();
  const received: PushMessage[] = [];
  return {
    received,
    async request(req: { type: 'device'; token: string | null }) {
      await backend.deps.messaging.bindConnection(id, req.token, uid(), (m) => {
        received.push(m);
        for (const l of listeners) l(m);
      });
      return { kind: 'device' };
    },
    onPush(listener: (m: PushMessage) => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    close: () => backend.deps.messaging.unbindConnection(id),
  };
}
