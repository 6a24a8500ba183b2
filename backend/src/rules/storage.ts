// Storage paths: each user's avatar pictures, "userAvatars/<uid>" and
// "userOriginalAvatars/<uid>". Others see them only through unguessable download addresses.

import type { AuthContext } from '../context.js';

export const AVATAR_FOLDERS = ['userAvatars', 'userOriginalAvatars'] as const;

export const MAX_AVATAR_BYTES = 5 * 1024 * 1024;

/** The user whose avatar folder holds this object, or null for any other path. */
function avatarOwner(path: string): string | null {
  const segments = path.split('/');
  if (segments.length !== 2 || !(AVATAR_FOLDERS as readonly string[]).includes(segments[0])) return null;
  const uid = segments[1];
  return uid.length > 0 && uid !== '.' && uid !== '..' ? uid : null;
}

/**
 * Only raster pictures: an SVG image can carry script, which would run if its download
 * address were opened on our own origin.
 */
export function isAllowedImageType(contentType: string): boolean {
  const type = contentType.split(';')[0].trim().toLowerCase();
  return /^image\/[a-z0-9.+-]+$/.test(type) && !type.startsWith('image/svg');
}

export function canWriteObject(auth: AuthContext | null, path: string, contentType: string, size: number): boolean {
  return (
    auth !== null &&
    avatarOwner(path) === auth.uid &&
    isAllowedImageType(contentType) &&
    Number.isFinite(size) &&
    size >= 0 &&
    size <= MAX_AVATAR_BYTES
  );
}

/** Reading by path (to obtain the download address after an upload) is for the owner only. */
export function canReadObject(auth: AuthContext | null, path: string): boolean {
  return auth !== null && avatarOwner(path) === auth.uid;
}
