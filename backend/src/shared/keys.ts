// The backend's keys (the access tokens' signing key, the Web Push key pair, the key sign-in
// codes are kept under) are files in the keys folder, readable by the backend's user alone
// (mode 0600), never in the source, the database or the log. Several instances share one
// folder (NIMBO_FILES_DIR): the first to start makes each key, the others read it; an operator
// may provide them all instead (a read-only secret mount). A key is written whole under a
// temporary name and linked into place, which fails when another instance was first, so
// nobody reads half a key.

import { randomBytes } from 'node:crypto';
import { linkSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** Every key the backend keeps; with all of them present the folder may be read-only. */
export const KEY_FILES = ['session.key', 'vapid.json', 'codes.key'] as const;
export type KeyFile = (typeof KEY_FILES)[number];
/**
 * Development mode's own Google issuer signs with this one, kept in the files folder's `dev/`
 * (development only: not among KEY_FILES, and never in an operator's keys folder).
 */
export const DEV_ISSUER_KEY_FILE = 'google-issuer.json';

/** The content of `keysDir/name`, made with `make` when the file does not exist yet. */
export function loadOrCreateKey(keysDir: string, name: KeyFile | typeof DEV_ISSUER_KEY_FILE, make: () => string): string {
  const file = join(keysDir, name);
  try {
    return readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  mkdirSync(keysDir, { recursive: true, mode: 0o700 });
  const draft = join(keysDir, `.${name}.${randomBytes(6).toString('hex')}`);
  writeFileSync(draft, make(), { mode: 0o600, flag: 'wx' });
  try {
    linkSync(draft, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    rmSync(draft, { force: true });
  }
  return readFileSync(file, 'utf8');
}
