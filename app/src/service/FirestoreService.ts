// The backend's collections. References are taken from the current backend on every use, so a
// backend swapped in for tests is always the one written to.

import { COLLECTIONS, type ClientQuery, type PlannedWrite } from '@nimbo/protocol';
import { Filter } from '../backend/filter.js';
import { getBackend } from '../backend/index.js';
import type { CollectionReference, FunctionCall, Query, Transaction, WriteBatch } from '../backend/port.js';

export class FirestoreService {
  private static instance: FirestoreService | null = null;

  static get shared(): FirestoreService {
    return (FirestoreService.instance ??= new FirestoreService());
  }

  get users(): CollectionReference {
    return collection(COLLECTIONS.users);
  }
  get posts(): CollectionReference {
    return collection(COLLECTIONS.posts);
  }
  get userNames(): CollectionReference {
    return collection(COLLECTIONS.userNames);
  }
  get notifications(): CollectionReference {
    return collection(COLLECTIONS.notifications);
  }
  get reports(): CollectionReference {
    return collection(COLLECTIONS.reports);
  }
  get postArchive(): CollectionReference {
    return collection(COLLECTIONS.postArchive);
  }

  /** One of the shared query descriptions (`contactFeedQuery`, `widgetQueries`, …), ready to run. */
  query(description: ClientQuery): Query {
    let query = collection(description.collection).where(Filter.of(description.where));
    for (const order of description.orderBy) query = query.orderBy(order.field, order.direction);
    return description.limit === undefined ? query : query.limit(description.limit);
  }
}

function collection(name: string): CollectionReference {
  return getBackend().db.collection(name);
}

/** Adds the writes to a batch or a transaction, in order. */
export function applyWrites<T extends WriteBatch | Transaction>(target: T, writes: PlannedWrite[]): T {
  const { db } = getBackend();
  for (const write of writes) {
    const ref = db.doc(write.path);
    if (write.kind === 'set') target.set(ref, write.data);
    else if (write.kind === 'update') target.update(ref, write.data);
    else target.delete(ref);
  }
  return target;
}

/**
 * How long a screen waits for a write while this device is offline before it goes on as if the
 * write were made (it is kept and sent when the connection is back).
 */
export const KEPT_OFFLINE_AFTER_MS = 1500;

/**
 * How a write ended for a screen that cannot wait for a connection to return: "sent" once the
 * backend acknowledged it, or "kept" when `waitMs` went by while this device was not connected
 * (the write stays on the device and is sent when the connection is back). Rejects as the
 * write does when it is refused first.
 */
export function sentOrKept(write: Promise<void>, waitMs: number): Promise<'sent' | 'kept'> {
  const sent = write.then(() => 'sent' as const);
  let stop = (): void => {};
  let timer: ReturnType<typeof setTimeout> | undefined;
  const kept = new Promise<'kept'>((resolve) => {
    let connected = true;
    stop = getBackend().db.onSyncState((state) => {
      connected = state.connected;
    });
    const check = () => (connected ? (timer = setTimeout(check, waitMs)) : resolve('kept'));
    timer = setTimeout(check, waitMs);
  });
  return Promise.race([sent, kept]).finally(() => {
    stop();
    clearTimeout(timer);
  });
}

/**
 * Resolves true once no write of this device waits for the backend, or false when the device is
 * offline or `withinMs` went by first.
 */
export function whenAllSent(withinMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    let stop: (() => void) | null = null;
    let answered = false;
    const answer = (sent: boolean) => {
      if (answered) return;
      answered = true;
      clearTimeout(timer);
      stop?.();
      resolve(sent);
    };
    const timer = setTimeout(() => answer(false), withinMs);
    stop = getBackend().db.onSyncState((state) => {
      if (state.pendingWrites === 0) answer(true);
      else if (!state.connected) answer(false);
    });
    if (answered) stop();
  });
}

/** Commits the writes together; `then` is called once the backend has them (see `WriteBatch`). */
export function commitWrites(writes: PlannedWrite[], then?: FunctionCall): Promise<void> {
  return applyWrites(getBackend().db.batch(), writes).commit(then);
}

/**
 * Commits the writes together only while the backend can be reached, never keeping them for
 * later: for writes whose screen must know at once whether they were made (an account deleted,
 * a user name reserved). Fails with unavailable without a connection.
 */
export async function commitNow(writes: PlannedWrite[]): Promise<void> {
  // A transaction with no reads: it goes to the backend at once or fails.
  await getBackend().db.runTransaction(async (transaction) => void applyWrites(transaction, writes));
}
