// The local adapter's state on the device, in the app's device store (IndexedDB): the writes
// the backend has not acknowledged yet, and the cached results of live queries and documents.

import type { WireDocument, WireWrite } from '@nimbo/protocol';
import { deviceStore } from '../../platform/deviceStore.js';
import type { CachedResults } from './resultCache.js';
import type { PendingBatch, PendingWriteStore } from './pendingWrites.js';

/**
 * IndexedDB cannot index null, so batches queued while signed out are filed under the empty string
 * and stay findable by uid.
 */
const userKey = (uid: string | null): string => uid ?? '';

export const devicePendingWrites = (): PendingWriteStore => ({
  async load(uid) {
    const rows = await deviceStore().pendingWrites.where('uid').equals(userKey(uid)).sortBy('seq');
    // Takes uid from the argument, not the row, so a signed-out batch comes back with null rather
    // than the stored empty string.
    return rows.map((row): PendingBatch => ({ key: row.key, uid, writes: row.writes as WireWrite[], ...(row.then ? { then: row.then } : {}) }));
  },
  async add(batch) {
    await deviceStore().pendingWrites.add({ key: batch.key, uid: userKey(batch.uid), writes: batch.writes, ...(batch.then ? { then: batch.then } : {}) });
  },
  async remove(key) {
    await deviceStore().pendingWrites.where('key').equals(key).delete();
  },
  async clear(uid) {
    await deviceStore().pendingWrites.where('uid').equals(userKey(uid)).delete();
  },
});

export const deviceCachedResults = (): CachedResults => ({
  async read(uid, target) {
    // The id must be built the same way here, in write and in touch, or cached rows are missed.
    const row = await deviceStore().cachedResults.get(`${uid}|${target}`);
    return row ? (row.docs as WireDocument[]) : null;
  },
  async write(uid, target, docs, usedAt) {
    await deviceStore().cachedResults.put({ id: `${uid}|${target}`, uid, docs, usedAt });
  },
  async touch(uid, target, usedAt) {
    // Changes an existing row only; an evicted result is not recreated without its docs.
    await deviceStore().cachedResults.update(`${uid}|${target}`, { usedAt });
  },
  async evict(uid, keep) {
    const table = deviceStore().cachedResults;
    const ids = await table.where('uid').equals(uid).sortBy('usedAt');
    const surplus = ids.length - keep;
    // Rows are sorted least recently used first: 12 rows with keep 10 drop the first 2. Without
    // the guard, 5 rows with keep 8 would give slice(0, -3) and delete 2.
    if (surplus > 0) await table.bulkDelete(ids.slice(0, surplus).map((row) => row.id));
  },
  async clear(uid) {
    await deviceStore().cachedResults.where('uid').equals(uid).delete();
  },
});
