// Signed-in people for the home journeys: a development Google session each, user documents
// written with admin access, and posts written as their authors would.

import { Timestamp, type DocumentData } from '@nimbo/protocol';
import type { BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';
import { googleSession, postDocument, route, seedDocument, signInPage, userDocument, waitForPath, type Harness } from '../../src/index.js';

export interface Person {
  uid: string;
  name: string;
  email: string;
}

export interface OnHome extends Person {
  page: Page;
  context: BrowserContext;
}

/** An account with a development session; its document is written by `register`. */
export async function account(harness: Harness, key: string, name: string): Promise<Person & { session: Awaited<ReturnType<typeof googleSession>> }> {
  const email = `${key}@example.com`;
  const session = await googleSession(harness, email, name);
  return { uid: session.user.uid, name, email, session };
}

export function register(harness: Harness, person: Person, fields: DocumentData = {}): void {
  seedDocument(harness, `users-v1/${person.uid}`, userDocument(person.uid, { name: person.name, email: person.email, ...fields }));
}

/** Two registered people, friends of each other. */
export async function friends(harness: Harness, first: [key: string, name: string], second: [key: string, name: string]) {
  const pair = [await account(harness, ...first), await account(harness, ...second)] as const;
  for (const person of pair) register(harness, person);
  befriend(harness, pair[0], pair[1]);
  return pair;
}

/** Makes two people friends in both documents. */
export function befriend(harness: Harness, a: Person, b: Person): void {
  const read = (p: Person) => harness.backend.store.immediate().get(`users-v1/${p.uid}`);
  for (const [me, other] of [[a, b], [b, a]] as const) {
    expect(read(me)).toBeTruthy();
    void harness.backend.store.commit([{ op: 'update', path: `users-v1/${me.uid}`, fields: [{ path: ['friendIds'], arrayUnion: [{ stringValue: other.uid }] }] }]);
  }
}

/** Opens the app signed in; it lands on home. */
/** Opens the app signed in; it lands on home. */
export async function openHome(
  harness: Harness,
  person: Awaited<ReturnType<typeof account>>,
  options: { viewport?: { width: number; height: number }; path?: string } = {},
): Promise<OnHome> {
  const { page, context } = await harness.newUser();
  if (process.env.E2E_CONSOLE) page.on('console', (message) => console.log(`[${person.name}] ${message.text()}`));
  if (options.viewport) await page.setViewportSize(options.viewport);
  await signInPage(page, person.session);
  await page.goto(options.path ?? '/');
  await waitForPath(page, '/home_screen');
  await route(page, '/home_screen').waitFor();
  return { ...person, page, context };
}

let clock = Date.now();

/** A post by `author`, a little newer than the last one written. */
export function writePost(harness: Harness, id: string, author: Person, fields: DocumentData = {}): void {
  clock += 1000;
  seedDocument(harness, `posts-v1/${id}`, postDocument(id, author.uid, { createdAt: Timestamp.fromMillis(clock), ...fields }));
}

export function deletePost(harness: Harness, id: string): void {
  void harness.backend.store.commit([{ op: 'delete', path: `posts-v1/${id}` }]);
}

export function updateFields(harness: Harness, path: string, fields: Record<string, string | boolean | string[]>): void {
  void harness.backend.store.commit([
    {
      op: 'update',
      path,
      fields: Object.entries(fields).map(([key, value]) => ({
        path: [key],
        set: Array.isArray(value) ? { arrayValue: { values: value.map((v) => ({ stringValue: v })) } } : typeof value === 'boolean' ? { booleanValue: value } : { stringValue: value },
      })),
    },
  ]);
}

/** The contact or my-feed tab's cards, by their text, top to bottom as drawn. */
export const cards = (page: Page, panel: 'contact' | 'feed') => page.locator(`#home-page-${panel} article`);

export async function cardTexts(page: Page, panel: 'contact' | 'feed'): Promise<string[]> {
  return cards(page, panel).locator('.post-item-content').allInnerTexts();
}

/** The contact or my-feed list's scroller. */
export const scroller = (page: Page, panel: 'contact' | 'feed') => page.locator(`#home-page-${panel} [data-virtuoso-scroller="true"]`);

/** Number of cards the list holds (drawn or not): its scroll height over a card's. */
export async function listLength(page: Page, panel: 'contact' | 'feed'): Promise<number> {
  return scroller(page, panel).evaluate((element) => Math.round((element.scrollHeight - 28) / 292));
}

/**
 * Holds the backend's deliveries of posts on this page until `release` is called, so a journey
 * can see the feed before its first page arrives.
 */
export async function holdPostDeliveries(page: Page): Promise<() => void> {
  let holding = true;
  const held: { ws: { send(message: string): void }; text: string }[] = [];
  await page.routeWebSocket(/\/v1\/ws/, (ws) => {
    const server = ws.connectToServer();
    ws.onMessage((message) => server.send(message));
    server.onMessage((message) => {
      const text = typeof message === 'string' ? message : message.toString();
      if (holding && text.includes('"snapshot"') && text.includes('posts-v1/')) held.push({ ws, text });
      else ws.send(text);
    });
  });
  return () => {
    holding = false;
    for (const { ws, text } of held.splice(0)) ws.send(text);
  };
}
