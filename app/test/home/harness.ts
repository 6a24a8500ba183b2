// The home controller against a real embedded backend: "me" signed in on the app's backend,
// friends writing through clients of their own, and the device services the home screen
// touches given small stand-ins that record what they were asked.

import 'fake-indexeddb/auto';
import { afterAll, afterEach, beforeAll, expect, vi } from 'vitest';
import type { PushMessage } from '@nimbo/protocol';
import { Timestamp, type Backend, type DocumentData } from '../../src/backend/port.js';
import { HomeController } from '../../src/features/home/HomeController.js';
import type { UserFields, UserModel } from '../../src/models/UserModel.js';
import { nav } from '../../src/navigation/navigator.js';
import { Nimbo } from '../../src/service/Nimbo.js';
import { Harness, type TestClient } from '../models/harness.js';

export interface Device {
  pushes: ((message: PushMessage) => void)[];
  links: ((link: string) => void)[];
  initialLink: string | null;
  calls: { name: string; data: Record<string, unknown> }[];
}

/** Services of the signed-in app other than the document database. */
export function deviceServices(device: Device): Partial<Backend> {
  return {
    messaging: {
      getToken: async () => null,
      onTokenRefresh: () => () => {},
      deleteToken: async () => {},
      onMessage: (listener) => (device.pushes.push(listener), () => void device.pushes.splice(device.pushes.indexOf(listener), 1)),
    },
    links: {
      buildShortLink: async () => 'https://link.test/x',
      getInitialLink: async () => device.initialLink,
      onLink: (listener) => (device.links.push(listener), () => void device.links.splice(device.links.indexOf(listener), 1)),
    },
    functions: { call: async (name, data) => (device.calls.push({ name, data }), { data: {} }) },
    analytics: { logEvent: async () => {} },
    crashReports: { recordError: async () => {}, setUserIdentifier: async () => {} },
    customerProfiles: { identify: async () => {}, setProfileAttribute: async () => {}, registerDeviceToken: async () => {} },
  };
}

export interface Home {
  controller: HomeController;
  me: TestClient;
  device: Device;
}

/** Signs `user` in on the app's backend and opens a home controller for them. */
export async function openHome(h: Harness, user: UserModel): Promise<Home> {
  const device: Device = { pushes: [], links: [], initialLink: null, calls: [] };
  // A phone account signs in with its verified number, as the real sign-in gives it.
  const me = await h.client(user.id, { phone: user.phone.startsWith('+') ? user.phone : null }, deviceServices(device));
  h.use(me);
  Nimbo.shared.setUserLocalData(user);
  const controller = new HomeController();
  controller.onInit();
  return { controller, me, device };
}

export async function closeHome(home: Home): Promise<void> {
  home.controller.onClose();
  while (nav.overlays.length > 0) nav.closeOverlay();
  Nimbo.shared.clearCurrentUser();
}

let clock = 1_700_000_000;

/** A post document; each one a second newer than the last, so the order is total. */
export function post(id: string, userId: string, fields: DocumentData = {}): DocumentData {
  clock += 1;
  return {
    id, userId, content: `Post ${id}`, emojies: '💜', createdAt: new Timestamp(clock, 0), privacyType: 'Anyone', visibleTo: [],
    patternId: 'nopattern', bgColor: 'ffbab5ea', fontName: 'Inter-Bold', textColor: 'ff0b2b5e', loveReacts: [], postReacts: {},
    bookmarks: [], comments: [], postComments: {}, sends: [], isSavedLocal: false, createdPlatform: 'ANDROID', ...fields,
  };
}

/** Friends of each other, all of them. */
export function circle(h: Harness, ids: string[], extra: Record<string, Partial<UserFields>> = {}): UserModel[] {
  return ids.map((id) => h.seedUser(id, { friendIds: ids.filter((other) => other !== id), ...extra[id] }));
}

export const idsOf = (posts: { id: string }[]) => posts.map((p) => p.id);

/** Waits for `check` to pass: generous, as the whole suite shares the machine. */
export const until = <T,>(check: () => T | Promise<T>, timeout = 5000) => vi.waitFor(check, { timeout, interval: 20 });

export interface HomeSuite {
  /** The file's backend, started before its first test. */
  readonly h: Harness;
  /** The home the running test opened, if any; closed after each test. */
  readonly home: Home | null;
  /** Opens a home for `user` and waits until its first contact-feed page is in. */
  open(user: UserModel): Promise<Home>;
}

/** One backend for the test file and one home a test, closed after it. */
export function homeSuite(): HomeSuite {
  let harness: Harness | null = null;
  let home: Home | null = null;
  beforeAll(async () => {
    harness = await Harness.start();
  });
  afterAll(async () => {
    await harness?.stop();
  });
  afterEach(async () => {
    if (home) await closeHome(home);
    home = null;
  });
  const started = (): Harness => {
    if (!harness) throw new Error('The backend starts before the first test.');
    return harness;
  };
  return {
    get h() {
      return started();
    },
    get home() {
      return home;
    },
    async open(user) {
      const opened = await openHome(started(), user);
      home = opened;
      await until(() => expect(opened.controller.isSettled && !opened.controller.isContactFeedLoading).toBe(true));
      return opened;
    },
  };
}
