/*
 * Runs the reminder scheduling of the shared Nimbo instance against a test backend and a fake
 * IndexedDB, and reads the outcome back from the pending notifications. A test signs in by putting
 * a seeded user into currentUser, calls a scheduling method and compares ids and texts. The Nimbo
 * instance and the device store outlive a single test, so both are put back after each one.
 */
import 'fake-indexeddb/auto';
import { runInAction } from 'mobx';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { LocalNotifications } from '../../src/platform/localNotifications.js';
import { resetDeviceStoreForTesting } from '../../src/platform/deviceStore.js';
import type { UserModel } from '../../src/models/UserModel.js';
import { Nimbo } from '../../src/service/Nimbo.js';
import { Harness } from '../models/harness.js';

let harness: Harness;
const nimbo = Nimbo.shared;

beforeAll(async () => {
  harness = await Harness.start();
  harness.seedUser('f1', { name: 'Alia', friendIds: ['me'] });
  harness.seedUser('f2', { name: 'Badr', friendIds: ['me'] });
  harness.seedUser('f3', { name: 'Chen', friendIds: ['me'] });
  harness.use(await harness.client('me'));
});
afterAll(() => harness.stop());
afterEach(async () => {
  runInAction(() => (nimbo.currentUser = null));
  await resetDeviceStoreForTesting();
});

const signIn = (friendIds: string[]) => runInAction(() => (nimbo.currentUser = harness.seedUser('me', { friendIds }) as UserModel));

/** The pending reminders as id → body. */
async function pending(): Promise<Record<number, string>> {
  return Object.fromEntries((await LocalNotifications.pendingNotifications()).map((r) => [r.id, r.body]));
}

const MAKE_FRIEND = "You don't have any friends yet, how about you invite some? 🍻";

describe('the make-friend and next-post reminders', () => {
  it('stay scheduled while the user has no friends, then give way to the next-post reminder', async () => {
    signIn([]);
    await nimbo.scheduleOrCancelMakeFriendReminder();
    expect(await pending()).toEqual({ 222: MAKE_FRIEND });
    expect(await nimbo.makeFriendNotificationScheduled).toBe(true);
    // Keeps the first due time, because a reminder that was cancelled and made again would carry
    // the same id and text.
    const firstSchedule = (await LocalNotifications.pendingNotifications())[0].nextAt;

    // Opening the home screen again, still alone: the same schedule stays.
    await nimbo.scheduleOrCancelMakeFriendReminder();
    expect(await LocalNotifications.pendingNotifications()).toMatchObject([{ id: 222, nextAt: firstSchedule }]);
    expect(await nimbo.makeFriendNotificationScheduled).toBe(true);

    signIn(['f1', 'f2', 'f3']);
    await nimbo.scheduleOrCancelMakeFriendReminder();
    // The whole map is compared, so a leftover 222 would fail here too. Alia is f1, the first id
    // in the friend list.
    expect(await pending()).toEqual({ 111: "You haven't posted a nimbo recently. Alia misses you. 🥹" });
    expect(await nimbo.makeFriendNotificationScheduled).toBe(false);
    // 2880 minutes × 60,000 ms = 172,800,000 ms, two days between showings.
    expect((await LocalNotifications.pendingNotifications())[0].intervalMs).toBe(2880 * 60_000);

    // Losing the whole circle: asked to make friends again, no longer in a former friend's name.
    signIn([]);
    await nimbo.scheduleOrCancelMakeFriendReminder();
    expect(await pending()).toEqual({ 222: MAKE_FRIEND });
  });

  it('a post without friends cancels the next-post reminder; without a user nothing changes', async () => {
    signIn(['f2']);
    await nimbo.setNextPostReminder();
    expect(await pending()).toEqual({ 111: "You haven't posted a nimbo recently. Badr misses you. 🥹" });
    runInAction(() => (nimbo.currentUser = null));
    await nimbo.setNextPostReminder();
    // The ids are compared as strings because Object.fromEntries turns the numeric ids into
    // property names.
    expect(Object.keys(await pending())).toEqual(['111']);
    signIn([]);
    await nimbo.setNextPostReminder();
    expect(await pending()).toEqual({});
  });
});

describe('preferences', () => {
  it('give their defaults until stored, and keep what was stored', async () => {
    expect(await nimbo.partnerName).toBe('');
    expect(await nimbo.makeFriendNotificationScheduled).toBe(false);
    await nimbo.setPartnerName('Sam');
    expect(await nimbo.partnerName).toBe('Sam');
  });
});
