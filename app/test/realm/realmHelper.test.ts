/*
 * Runs RealmHelper against an in-memory IndexedDB, covering the offline post copies and the list
 * of recent styles. Importing fake-indexeddb/auto installs the IndexedDB globals, so it has to
 * stay ahead of the Dexie import, which looks them up when it loads. The tests share the
 * RealmHelper.shared entry point and one database path, so the hook after each test resets the
 * helper and then deletes the database. Tests write through the helper and read back through it,
 * without looking into the tables.
 */
import 'fake-indexeddb/auto';
import Dexie from 'dexie';
import { afterEach, describe, expect, it } from 'vitest';
import { Timestamp } from '../../src/backend/port.js';
import { PostModel, type PostFields } from '../../src/models/PostModel.js';
import { RecentStyle } from '../../src/models/realm/RecentStyle.js';
import { ObjectDatabaseError } from '../../src/platform/objectDatabase.js';
import { RealmHelper, realmConfiguration } from '../../src/service/RealmHelper.js';

afterEach(async () => {
  await RealmHelper.resetForTesting();
  await Dexie.delete(realmConfiguration.path);
});

/**
 * The overrides are spread last, so a test names just the fields it cares about, and an explicit
 * null such as postReacts replaces the default too.
 */
const post = (id: string, fields: Partial<PostFields> = {}) =>
  new PostModel({
    id, userId: 'u1', content: 'hi', emojies: '🙂', createdAt: new Timestamp(1_700_000_000, 5), privacyType: 'Anyone', visibleTo: ['u2'],
    patternId: 'nopattern', bgColor: 'ff112233', fontName: 'Inter-Bold', textColor: 'ff000000', loveReacts: ['u3'], postReacts: {},
    bookmarks: [], comments: [], postComments: {}, sends: [], isSavedLocal: false, createdPlatform: 'ANDROID', ...fields,
  });

/** Styles saved one second apart, the first the oldest. */
const styles = (count: number, from = 0) => Array.from({ length: count }, (_, i) => new RecentStyle(`bg${from + i}`, '🙂', 'Inter-Bold', '000000', new Date(1_700_000_000_000 + (from + i) * 1000)));

describe('offline posts', () => {
  it('keeps a copy with the creation time as text and empty maps for missing reactions', async () => {
    await RealmHelper.shared.addOfflinePost(post('p1', { postReacts: null, postComments: { u2: 'nice' } }));
    expect(await RealmHelper.shared.getOfflinePost('p1')).toMatchObject({
      id: 'p1',
      createdAt: 'Timestamp(seconds=1700000000, nanoseconds=5)',
      visibleTo: ['u2'],
      loveReacts: ['u3'],
      postReacts: {},
      postComments: { u2: 'nice' },
    });
    expect(await RealmHelper.shared.getOfflinePost('missing')).toBeNull();
  });

  it('refuses an id that is already stored and keeps the first copy', async () => {
    await RealmHelper.shared.addOfflinePost(post('p1'));
    // Catching turns the rejection into a value that can be inspected. If the second add
    // succeeded, the value would not be an ObjectDatabaseError and the next check would fail.
    const error = await RealmHelper.shared.addOfflinePost(post('p1', { content: 'edited' })).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ObjectDatabaseError);
    expect((error as ObjectDatabaseError).code).toBe('duplicate-primary-key');
    expect((await RealmHelper.shared.getOfflinePost('p1'))?.content).toBe('hi');
  });

  it('survives reopening the database', async () => {
    await RealmHelper.shared.addOfflinePost(post('p1'));
    // Resets the helper without deleting the database, so the read that follows has to find what
    // was stored before the reset.
    await RealmHelper.resetForTesting();
    expect((await RealmHelper.shared.getOfflinePost('p1'))?.id).toBe('p1');
  });
});

describe('recent styles', () => {
  const saved = async () => (await RealmHelper.shared.getRecentStyles()).map((s) => s.bgColor);

  it('are read newest first with their generated ids', async () => {
    // Adds bg2, then bg1, then bg0. A read that returned the latest insertion first would give
    // bg0, bg1, bg2, so the expected order has to come from the dates.
    for (const style of styles(3).reverse()) await RealmHelper.shared.addRecentStyleIfNotExist(style);
    const read = await RealmHelper.shared.getRecentStyles();
    expect(read.map((s) => s.bgColor)).toEqual(['bg2', 'bg1', 'bg0']);
    expect(read[0].id.toHexString()).toMatch(/^[0-9a-f]{24}$/);
    expect(new Set(read.map((s) => s.id.toHexString())).size).toBe(3);
  });

  // With five stored the sixth fits and bg0 stays; with six stored the new one makes seven, and
  // bg0, the oldest, is dropped.
  it.each([
    { stored: 5, expected: ['bg9', 'bg4', 'bg3', 'bg2', 'bg1', 'bg0'] },
    { stored: 6, expected: ['bg9', 'bg5', 'bg4', 'bg3', 'bg2', 'bg1'] },
  ])('with $stored stored, a new one goes first and at most six stay', async ({ stored, expected }) => {
    for (const style of styles(stored)) await RealmHelper.shared.addRecentStyleIfNotExist(style);
    // Index 9 gives bg9 a date nine seconds after the base, later than bg5, the newest that either
    // row stores.
    await RealmHelper.shared.addRecentStyleIfNotExist(styles(1, 9)[0]);
    expect(await saved()).toEqual(expected);
  });

  it('an equal style changes nothing, even when it would be the newest', async () => {
    for (const style of styles(3)) await RealmHelper.shared.addRecentStyleIfNotExist(style);
    const before = await RealmHelper.shared.getRecentStyles();
    // The four text values equal those of the stored bg0 and only the date differs, so the date
    // plays no part in equality. Comparing whole records afterwards also shows that the old date
    // was not refreshed.
    await RealmHelper.shared.addRecentStyleIfNotExist(new RecentStyle('bg0', '🙂', 'Inter-Bold', '000000', new Date(1_800_000_000_000)));
    expect(await RealmHelper.shared.getRecentStyles()).toEqual(before);
    // One differing field is a different style.
    await RealmHelper.shared.addRecentStyleIfNotExist(new RecentStyle('bg0', '🙂', 'Inter-Bold', '000001', new Date(1_800_000_000_000)));
    expect(await saved()).toEqual(['bg0', 'bg2', 'bg1', 'bg0']);
  });

  it('refuses a style with a missing field, storing nothing', async () => {
    // The cast gets the missing value past the type checker. Construction happens outside the
    // expectation, so the refusal has to come from the add.
    const broken = new RecentStyle('bg0', undefined as unknown as string, 'Inter-Bold', '000000');
    await expect(RealmHelper.shared.addRecentStyleIfNotExist(broken)).rejects.toThrow('RecentStyle.emojis must be a string');
    expect(await saved()).toEqual([]);
  });
});
