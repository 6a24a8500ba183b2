/*
 * Calls the storage rules directly, with no upload involved, and checks their yes or no. A write
 * passes when caller, folder, file name, type and size all fit; each refused row breaks one of
 * these and keeps the others valid, so it shows which condition turned it down. Reading depends on
 * caller and path alone.
 */
import { describe, expect, it } from 'vitest';
import { MAX_AVATAR_BYTES, canReadObject, canWriteObject } from '../../src/rules/index.js';
import { auth } from './fixtures.js';

describe('avatar storage paths', () => {
  // The size limit is inclusive: MAX_AVATAR_BYTES itself passes and one byte more fails. A null
  // caller is someone not signed in.
  it.each<[string, string | null, string, string, number, boolean]>([
    ['the cropped avatar', 'amy', 'userAvatars/amy', 'image/jpeg', 40_000, true],
    ['the original avatar', 'amy', 'userOriginalAvatars/amy', 'image/jpeg', 2_000_000, true],
    ['another raster type', 'amy', 'userAvatars/amy', 'image/png', 10, true],
    ['exactly 5 MiB', 'amy', 'userAvatars/amy', 'image/jpeg', MAX_AVATAR_BYTES, true],
    ['one byte more', 'amy', 'userAvatars/amy', 'image/jpeg', MAX_AVATAR_BYTES + 1, false],
    ["another user's avatar", 'amy', 'userAvatars/ben', 'image/jpeg', 10, false],
    ['anonymous', null, 'userAvatars/amy', 'image/jpeg', 10, false],
    ['not an image', 'amy', 'userAvatars/amy', 'text/html', 10, false],
    ['a scriptable SVG', 'amy', 'userAvatars/amy', 'image/svg+xml', 10, false],
    ['a deeper path', 'amy', 'userAvatars/amy/x', 'image/jpeg', 10, false],
    ['a climbing path', 'amy', 'userAvatars/..', 'image/jpeg', 10, false],
    ['another folder', 'amy', 'postImages/amy', 'image/jpeg', 10, false],
  ])('%s', (_name, uid, path, type, size, expected) => {
    expect(canWriteObject(uid === null ? null : auth(uid), path, type, size)).toBe(expected);
  });

  it('lets only the owner read by path; others use the download address', () => {
    expect(canReadObject(auth('amy'), 'userAvatars/amy')).toBe(true);
    expect(canReadObject(auth('ben'), 'userAvatars/amy')).toBe(false);
    expect(canReadObject(null, 'userOriginalAvatars/amy')).toBe(false);
  });
});
