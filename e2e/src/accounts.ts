// Accounts and data for journeys that start past sign-in: a real session opened through the
// development Google issuer, handed to a page as the app keeps it, and documents written with
// admin access.
//
//   const ann = await harness.newUser();
//   const session = await googleSession(harness, 'ann@example.com');
//   seedDocument(harness, `users-v1/${session.user.uid}`, userDocument(session.user.uid, { name: 'Ann' }));
//   await signInPage(ann.page, session);
//   await ann.page.goto('/');            // the splash finds the user and opens home

import * as records from '@nimbo/protocol';
import { API_PATHS, encodeSetData, GOOGLE_CALLBACK, SERVER_PREFIXES, type DocumentData, type PostFields, type UserFields } from '@nimbo/protocol';
import type { Page } from 'playwright-core';
import type { Harness } from './index.js';

export interface Session {
  accessToken: string;
  expiresIn: number;
  refreshToken: string;
  user: { uid: string; phoneNumber: string | null; email: string | null; displayName: string | null };
}

async function expectOk(response: Response, what: string): Promise<Response> {
  if (!response.ok) throw new Error(`${what} answered ${response.status}: ${await response.text()}`);
  return response;
}

/** Signs a Google identity in through the development issuer; the account is made on first use. */
export async function googleSession(harness: Pick<Harness, 'url'>, email: string, name = email.split('@')[0]): Promise<Session> {
  const providers = await expectOk(await fetch(`${harness.url}${API_PATHS.auth}/providers`), 'providers');
  const { google } = (await providers.json()) as { google: { clientId: string } };
  const chosen = await fetch(`${harness.url}${SERVER_PREFIXES.dev}/google/authorize`, {
    method: 'POST',
    redirect: 'manual',
    body: new URLSearchParams({ client_id: google.clientId, redirect_uri: `${harness.url}${API_PATHS.auth}${GOOGLE_CALLBACK}`, state: 'e2e', email, name, action: 'continue' }),
  });
  const location = chosen.headers.get('location');
  const idToken = location ? new URLSearchParams(location.split('#')[1]).get('id_token') : null;
  if (!idToken) throw new Error(`the development issuer gave no ID token (${chosen.status})`);
  const response = await expectOk(
    await fetch(`${harness.url}${API_PATHS.auth}/google`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ idToken }) }),
    'Google sign-in',
  );
  return (await response.json()) as Session;
}

/**
 * Stores the session where the app looks for it on this page's origin, so that the next load
 * of the app starts signed in. Opens a same-origin page that does not run the app first.
 */
export async function signInPage(page: Page, session: Session): Promise<void> {
  await page.goto('/manifest.webmanifest');
  const stored = JSON.stringify({
    accessToken: session.accessToken,
    accessExpiresAt: Date.now() + session.expiresIn * 1000,
    refreshToken: session.refreshToken,
    user: session.user,
  });
  await page.evaluate(
    (value) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('nimbo-local-backend', 1);
        open.onupgradeneeded = () => open.result.createObjectStore('values');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('values', 'readwrite');
          tx.objectStore('values').put(value, 'session');
          tx.oncomplete = () => (open.result.close(), resolve());
          tx.onerror = () => reject(tx.error);
        };
      }),
    stored,
  );
}

/** A registered user's document, built as the app builds one, with every key of the stored layout. */
export function userDocument(id: string, fields: Partial<UserFields> = {}): DocumentData {
  return records.userDocument(id, { name: `User ${id}`, userName: id, gender: 'Other', age: 30, lastLogin: null, lastLoginTime: null, ...fields });
}

/** A post document visible to the author's whole circle. */
export function postDocument(id: string, userId: string, fields: Partial<PostFields> = {}): DocumentData {
  return records.postDocument(id, userId, { content: `Post ${id}`, bgColor: 'ffbab5ea', textColor: 'ff0b2b5e', emojies: '💜', fontName: 'Inter-Bold', ...fields });
}

/** Writes a document with admin access (no rules), as a seed for a journey. */
export function seedDocument(harness: Harness, path: string, data: DocumentData): void {
  // The test backend's SQLite store applies a commit before commit() returns, so the seed is
  // in place now; a refused one fails the run as an unhandled rejection.
  void harness.backend.store.commit([{ op: 'set', path, fields: encodeSetData(data) }]);
}
