// A temporary store and small builders shared by the store tests.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { encodeSetData, encodeUpdateData, encodeValue, type Filter, type WireWrite } from '@nimbo/protocol';
import type { DocumentStore } from '../../src/context.js';
import { openStore, type StoreOptions } from '../../src/store/index.js';

export interface TempStore {
  dir: string;
  store: DocumentStore;
  /**
   * Closes the current store and opens another on the same directory, so what was committed can be
   * read back. The new one replaces `store`, so a reference taken earlier points at a closed
   * store; read `temp.store` again.
   */
  reopen(options?: StoreOptions): DocumentStore;
  dispose(): void;
}

export function tempStore(options: StoreOptions = {}): TempStore {
  const dir = mkdtempSync(join(tmpdir(), 'nimbo-store-'));
  const temp: TempStore = {
    dir,
    store: openStore(dir, options),
    // Without an argument this uses the options first given to tempStore, not those of the last
    // reopen.
    reopen(next = options) {
      // The old store is closed first, so that two are never open on one directory here.
      temp.store.close();
      temp.store = openStore(dir, next);
      return temp.store;
    },
    dispose() {
      // Reads `temp.store` at the time of the call, so the store closed is the latest one, before
      // its directory is removed.
      temp.store.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return temp;
}

export const set = (path: string, data: Record<string, unknown>): WireWrite => ({ op: 'set', path, fields: encodeSetData(data) });
export const update = (path: string, data: Record<string, unknown>): WireWrite => ({ op: 'update', path, fields: encodeUpdateData(data) });
export const remove = (path: string): WireWrite => ({ op: 'delete', path });

export const eq = (field: string, value: unknown): Filter => ({ field, op: '==', value: encodeValue(value) });
export const isIn = (field: string, values: unknown[]): Filter => ({ field, op: 'in', value: encodeValue(values) });
export const contains = (field: string, value: unknown): Filter => ({ field, op: 'array-contains', value: encodeValue(value) });
