// The notification centre's controller against the embedded backend: pages read once, newest
// first, with their senders; what can no longer be shown is dropped; acceptance from the list.

import 'fake-indexeddb/auto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { notificationDocument, NotificationCategory } from '@nimbo/protocol';
import { Timestamp } from '../../src/backend/port.js';
import { groupOf, NotificationController, NOTIFICATION_PAGE_SIZE } from '../../src/features/notification/NotificationController.js';
import { PostModel } from '../../src/models/PostModel.js';
import { Nimbo } from '../../src/service/Nimbo.js';
import { deviceServices, post, until, type Device } from '../home/harness.js';
import { Harness } from '../models/harness.js';

/**
 * The backend is shared by the tests in this file and keeps their documents, so each test has its
 * own id prefix. The signed-in user is shared state too, held in `Nimbo.shared`, and is cleared
 * after each test.
 */
let h: Harness;
beforeAll(async () => {
  h = await Harness.start();
});
afterAll(async () => {
  // If the backend failed to start, `h` is still undefined; the optional call keeps that first
  // error from being followed by a second one here.
  await h?.stop();
});
afterEach(() => Nimbo.shared.clearCurrentUser());

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
/**
 * A fixed instant, 1 December 2026 UTC (months count from 0), so ages and order do not depend on
 * when the tests run.
 */
const base = Date.UTC(2026, 11, 1);

/** A notice for `owner`, updated `ageMs` before `base`. */
function notice(id: string, owner: string, sender: string, ageMs: number, fields: Record<string, unknown> = {}) {
  // Creation and update share one time unless `fields` overrides them. `fields` is spread last, so
  // it can also replace the default `receiveRequest` category or add a post id.
  const at = Timestamp.fromMillis(base - ageMs);
  h.write(`notifications-v1/${id}`, notificationDocument({ id, category: NotificationCategory.receiveRequest, ownderId: owner, senderId: sender, createdAt: at, updatedAt: at, ...fields }));
}

/**
 * Opens the centre as `owner`, who must be seeded already. The backend and the current user are
 * set before the controller starts, and the function returns once the first page has been dealt
 * with.
 */
async function openCentre(owner: string, userPosts: PostModel[] = []) {
  const device: Device = { pushes: [], links: [], initialLink: null, calls: [] };
  h.use(await h.client(owner, {}, deviceServices(device)));
  Nimbo.shared.setUserLocalData(h.user(owner));
  const controller = new NotificationController({ userPosts });
  controller.onInit();
  await until(() => expect(controller.isFetching).toBe(false));
  return { controller, device };
}

/** Asks for pages until one adds nothing. */
async function readAll(controller: NotificationController): Promise<void> {
  for (;;) {
    // Progress is judged by the cursor, not by the number of entries shown, because a page may
    // hold notices that are dropped. The comparison is by identity: an unchanged cursor object
    // ends the loop.
    const before = controller.lastDocument;
    await controller.fetchNotificationsWithSenders();
    if (controller.lastDocument === before) return;
  }
}

describe('sections', () => {
  // The cases fit a count of whole days between the two times, in either direction: 0 is "a", 1 to
  // 7 is "b", 8 is "c". For example, 7 days and 23 hours is still 7 whole days, so "b", and one
  // day ahead counts like one day ago.
  it.each([
    ['30 minutes old', 30 * 60_000, 'a'],
    ['23 hours old', 23 * HOUR, 'a'],
    ['exactly one day old', DAY, 'b'],
    ['exactly 7 days old', 7 * DAY, 'b'],
    ['7 days and 23 hours old', 8 * DAY - HOUR, 'b'],
    ['8 days old', 8 * DAY, 'c'],
    ['a day ahead of the clock', -DAY, 'b'],
    ['an hour ahead of the clock', -HOUR, 'a'],
  ])('a notice %s goes to group %s', (_what, age, group) => {
    expect(groupOf(base - age, base)).toBe(group);
  });
});

describe('paging and filters', () => {
  it('reads every page once, newest first, skipping unreadable notices and what can no longer be shown', async () => {
    h.seedUser('pg-me');
    h.seedUser('pg-a');
    // A deleted account still has a user document, recognised by these placeholder values. That
    // differs from "pg-nobody" below, which has no document at all.
    h.seedUser('pg-gone', { phone: 'Unknown', name: 'Nimbo User' });
    const mine = new PostModel(PostModel.fromJson(post('pg-post', 'pg-me')));
    const expected: string[] = [];
    for (let i = 0; i < 25; i++) {
      // Padding makes the text order of the ids equal their order by age, which the sorted
      // `expected` list depends on: "pg-n02" sorts before "pg-n10", while "pg-n2" would sort after
      // it.
      const id = `pg-n${String(i).padStart(2, '0')}`;
      if (i === 3) notice(id, 'pg-me', 'pg-gone', i * HOUR); // from a deleted account
      else if (i === 5) notice(id, 'pg-me', 'pg-a', i * HOUR, { category: NotificationCategory.postReact, postId: 'pg-deleted' });
      else if (i === 7) notice(id, 'pg-me', 'pg-a', i * HOUR, { category: NotificationCategory.postReact, postId: 'pg-post' });
      else if (i === 9) notice(id, 'pg-me', 'pg-nobody', i * HOUR); // no such sender
      else {
        notice(id, 'pg-me', 'pg-a', i * HOUR);
        expected.push(id);
      }
      if (i === 7) expected.push(id);
    }
    // Unreadable: a page that holds it is read all the same, and paging goes past it.
    h.write('notifications-v1/pg-bad', { id: 'pg-bad', ownderId: 'pg-me', updatedAt: Timestamp.fromMillis(base - 4.5 * HOUR) });
    // Newer than nearly all the others but owned by someone else, so it would show up near the top
    // if the query did not filter by owner.
    notice('pg-other', 'pg-a', 'pg-me', 0);

    const { controller } = await openCentre('pg-me', [mine]);
    // At most a page, not exactly one: dropped notices leave the first page shorter.
    expect(controller.sectionedNotifications.length).toBeLessThanOrEqual(NOTIFICATION_PAGE_SIZE);
    await readAll(controller);
    const shown = controller.sectionedNotifications.map((e) => e.notification.id);
    expect(shown).toEqual(expected.sort());
    // Positions run from 0 without gaps, across page borders and past the dropped notices.
    expect(controller.sectionedNotifications.map((e) => e.order)).toEqual(shown.map((_, i) => i));
    expect(controller.isLoading).toBe(false);
    expect(controller.postOf(controller.notifications.find((n) => n.id === 'pg-n07')!)?.id).toBe('pg-post');

    // Past the last page: another query finds nothing, and nothing changes.
    const held = controller.sectionedNotifications;
    await controller.fetchNotificationsWithSenders();
    expect(controller.sectionedNotifications.map((e) => e.notification.id)).toEqual(held.map((e) => e.notification.id));
  });

  it('a page whose senders cannot be looked up is not added, and is not asked for again until the end of the list is reached', async () => {
    h.seedUser('sf-me');
    h.seedUser('sf-a');
    // Fills exactly the first page, leaving the refused notice for the second. That holds while
    // the oldest of these is under a day old, so the page size must not exceed 24.
    for (let i = 0; i < NOTIFICATION_PAGE_SIZE; i++) notice(`sf-n${i}`, 'sf-me', 'sf-a', i * HOUR);
    notice('sf-refused', 'sf-me', 'null', DAY); // the backend refuses to look up "null"
    const { controller } = await openCentre('sf-me');
    expect(controller.sectionedNotifications).toHaveLength(NOTIFICATION_PAGE_SIZE);
    const cursor = controller.lastDocument;
    await controller.fetchNotificationsWithSenders();
    // The same cursor object as before: the failed page was not counted as read.
    expect(controller.lastDocument).toBe(cursor);
    expect(controller.sectionedNotifications).toHaveLength(NOTIFICATION_PAGE_SIZE);
    expect(controller.isLoading).toBe(false);
    // The check follows in the same tick, so it shows that this call did not start a fetch.
    controller.onListShorterThanScreen();
    expect(controller.isFetching).toBe(false);
  });

  it('with no notices the loading view goes and the list is empty', async () => {
    h.seedUser('em-me');
    const { controller } = await openCentre('em-me');
    expect(controller.isLoading).toBe(false);
    expect(controller.sectionedNotifications).toEqual([]);
  });
});

describe('accepting from the list', () => {
  it('accepts a pending request and pushes to its sender; a withdrawn one does nothing', async () => {
    // Both requests are listed as received, but only ac-a also lists one as sent. That mismatch is
    // what makes ac-b's request a withdrawn one.
    h.seedUser('ac-me', { receivedRequests: ['ac-a', 'ac-b'] });
    h.seedUser('ac-a', { sentRequests: ['ac-me'], fcmToken: 'token-a', name: 'Ann' });
    h.seedUser('ac-b', { name: 'Withdrawn' }); // no longer lists the request as sent
    notice('ac-n1', 'ac-me', 'ac-a', HOUR);
    notice('ac-n2', 'ac-me', 'ac-b', 2 * HOUR);
    const { controller, device } = await openCentre('ac-me');
    expect(controller.sectionedNotifications).toHaveLength(2);

    // The withdrawn request is tapped first, so the single recorded call awaited further down also
    // covers it: a push for it would make two.
    controller.onTapAccept(controller.notifications.find((n) => n.id === 'ac-n2')!);
    expect(controller.isLoading).toBe(false);

    controller.onTapAccept(controller.notifications.find((n) => n.id === 'ac-n1')!);
    // The tap is not awaited, so the recorded push serves as the signal that acceptance is
    // through. The friend lists are read only after it, and must be stored by then.
    await until(() => expect(device.calls).toHaveLength(1));
    expect(h.user('ac-me').friendIds).toEqual(['ac-a']);
    expect(h.user('ac-a').friendIds).toEqual(['ac-me']);
    expect(device.calls[0].data).toMatchObject({ category: 'acceptRequest', senderId: 'ac-me', title: 'You got new friend' });
    expect(controller.isLoading).toBe(false);
  });
});
