// Disk failures as failures a client understands: a full disk is `resource-exhausted` with a
// message that says so; other disk errors are `unavailable`. Anything else is not a disk error.

import { BackendError } from '@nimbo/protocol';

export const DISK_FULL_MESSAGE = 'The server has run out of disk space: the write was not stored. Try again later.';

/**
 * The failure to answer for a disk error, or null for anything else. `flushing`: the write was
 * applied but its flush failed, so it may or may not be on disk.
 */
export function diskFailure(error: unknown, flushing = false): BackendError | null {
  const code = (error as { code?: unknown })?.code;
  if (typeof code !== 'string') return null;
  if (code === 'SQLITE_FULL' || code === 'ENOSPC' || code === 'EDQUOT') return new BackendError('resource-exhausted', DISK_FULL_MESSAGE);
  if (flushing && /^E[A-Z]+$/.test(code)) {
    return new BackendError('unavailable', `The write could not be flushed to disk (${code}); it may not have been stored`);
  }
  if (code.startsWith('SQLITE_IOERR') || code === 'EIO') {
    return new BackendError('unavailable', `The server could not write to its disk (${code}); the write was not stored`);
  }
  return null;
}
