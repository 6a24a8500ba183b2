// Document paths and new document ids.

import { randomBytes } from 'node:crypto';
import { BackendError, idOf } from '@nimbo/protocol';

// A collection name, then an id: no slash or control character, not "." or "..", not a
// reserved __name__, at most 1,500 bytes.
const PATH_PATTERN = /^[A-Za-z0-9_-]{1,100}\/[^/\p{Cc}]+$/u;
const MAX_ID_BYTES = 1500;

export function isDocumentPath(path: unknown): path is string {
  if (typeof path !== 'string' || !PATH_PATTERN.test(path)) return false;
  const id = idOf(path);
  return id !== '.' && id !== '..' && !/^__.*__$/.test(id) && Buffer.byteLength(id) <= MAX_ID_BYTES;
}

export function checkPath(path: unknown): asserts path is string {
  if (!isDocumentPath(path)) throw new BackendError('invalid-argument', `Invalid document path: ${String(path).slice(0, 200)}`);
}

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

export function newDocumentId(): string {
  let id = '';
  while (id.length < 20) {
    for (const b of randomBytes(32)) {
      // 248 = 4 * 62: rejecting the rest keeps every character equally likely.
      if (b < 248 && id.length < 20) id += ID_ALPHABET[b % 62];
    }
  }
  return id;
}
