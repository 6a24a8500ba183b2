// The writes this device made that the backend has not acknowledged yet. Each batch is kept
// whole, in the order it was made, in a persistent store, and sent when the connection is
// there; a dropped connection keeps it for the next one. Each carries a key of its own, so the
// backend applies a batch sent twice (its answer was lost) once. Until acknowledged, a batch is
// shown to this device's own live views (`overlay`); a batch the backend refuses is taken back.

import { applyWrite, BackendError, collectionOf, LIMITS, randomId, type WireDocument, type WireWrite } from '@nimbo/protocol';
import type { FunctionCall } from '../port.js';
import type { BackendConnection } from './connection.js';

export interface PendingBatch {
  /** The idempotency key the backend checks. */
  key: string;
  /** Who made it; a batch is only ever sent as its own user. */
  uid: string | null;
  writes: WireWrite[];
  /** A function to call once the backend has acknowledged the batch. */
  then?: FunctionCall;
}

/** Where pending batches survive a reload, per user, in the order they were added. */
export interface PendingWriteStore {
  load(uid: string | null): Promise<PendingBatch[]>;
  add(batch: PendingBatch): Promise<void>;
  remove(key: string): Promise<void>;
  /** Forgets every batch of the user (at sign-out). */
  clear(uid: string | null): Promise<void>;
}

/** Keeps nothing across reloads (tests, and where IndexedDB is unavailable). */
export const memoryPendingStore = (): PendingWriteStore => ({
  load: () => Promise.resolve([]),
  add: () => Promise.resolve(),
  remove: () => Promise.resolve(),
  clear: () => Promise.resolve(),
});

/** A document as this device shows it: `pending` when writes not yet acknowledged shaped it. */
export interface ShownDocument extends WireDocument {
  pending?: true;
}

interface Entry extends PendingBatch {
  /** Set while a send of it is on its way; cleared when the send fails for want of a connection. */
  sending: boolean;
  /** Whoever waits for the acknowledgement; absent for batches restored from the store. */
  settle?: (error: BackendError | null) => void;
}

/** Errors after which a batch is sent again, rather than taken back. */
const RETRIED = new Set(['unavailable', 'deadline-exceeded', 'resource-exhausted']);
/** First and longest pause before a batch the backend could not take is sent again on an open connection. */
const MIN_RETRY_MS = 250;
const MAX_RETRY_MS = 30_000;

export class WriteQueue {
  private entries: Entry[] = [];
  /** Undefined until the first user (or nobody) is known. */
  private uid: string | null | undefined = undefined;
  private readonly changeListeners = new Set<() => void>();
  private stopWaiting: (() => void) | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private retryDelay = MIN_RETRY_MS;
  /** Who waits for `settled()`, by batch. */
  private readonly settledWaiters = new Map<Entry, (() => void)[]>();
  /** Settles when the batches kept for the current user have been read back. */
  private restored: Promise<void> = Promise.resolve();

  constructor(
    private readonly connection: BackendConnection,
    private readonly store: PendingWriteStore,
    /** Makes a batch's `then` call; without it, the call is dropped. */
    private readonly call: (call: FunctionCall) => Promise<unknown> = () => Promise.resolve(),
  ) {}

  get size(): number {
    return this.entries.length;
  }

  /** Called whenever what the pending batches show changes (added, acknowledged, refused). */
  onChange(listener: () => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  /**
   * The signed-in user changed: the previous user's batches are no longer sent (and, at a
   * sign-out, forgotten); the new user's kept batches are read back and sent.
   */
  setUser(uid: string | null): void {
    if (uid === this.uid) return;
    const previous = this.uid;
    this.uid = uid;
    // Writes made before the stored session was read go as whoever it names. Any other change
    // of user drops what is waiting: a write is never sent as someone other than its maker.
    const dropped = previous === undefined ? [] : this.entries;
    if (previous === undefined) for (const entry of this.entries) entry.uid = uid;
    else this.entries = [];
    for (const entry of dropped) this.release(entry, new BackendError('unauthenticated', 'Signed out before the write was sent'));
    if (previous !== undefined) void this.store.clear(previous).catch(() => undefined);
    this.restored = this.store
      .load(uid)
      .then((batches) => {
        if (this.uid !== uid) return;
        const known = new Set(this.entries.map((e) => e.key));
        const kept = batches.filter((b) => !known.has(b.key)).map((b) => ({ ...b, sending: false }));
        this.entries = [...kept, ...this.entries];
        if (kept.length > 0) this.changed();
        this.flush();
      })
      .catch((error: unknown) => console.warn('Kept writes could not be read', error));
    if (dropped.length > 0) this.changed();
  }

  /**
   * Keeps the batch, shows it at once, and resolves once the backend has acknowledged it; `then`
   * is called after the acknowledgement.
   */
  enqueue(writes: WireWrite[], then?: FunctionCall): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const entry: Entry = {
        key: randomId(),
        uid: this.uid ?? null,
        writes,
        ...(then ? { then } : {}),
        sending: false,
        settle: (error) => (error ? reject(error) : resolve()),
      };
      this.entries.push(entry);
      this.changed();
      const { settle: _settle, sending: _sending, ...batch } = entry;
      // Sent once it is stored, so a batch the backend applied is always one a reload can resend.
      void this.store
        .add(batch)
        .catch((error: unknown) => console.warn('A write could not be kept on the device', error))
        .then(() => this.restored)
        .then(() => this.flush());
    });
  }

  /** Resolves once every batch made so far has been acknowledged or refused. */
  async settled(): Promise<void> {
    const waits = this.entries.map((entry) => new Promise<void>((resolve) => this.afterSettled(entry, resolve)));
    await Promise.all(waits);
  }

  /** The document at `path` as the pending batches leave it, from `base` (null: absent or unknown). */
  overlay(path: string, base: WireDocument | null): ShownDocument | null {
    let doc: ShownDocument | null = base;
    for (const entry of this.entries) {
      for (const write of entry.writes) {
        if (write.path !== path) continue;
        if (write.op === 'delete') {
          doc = null;
          continue;
        }
        try {
          const fields = applyWrite(doc?.fields ?? null, write, null);
          doc = fields && { path, id: path.slice(path.lastIndexOf('/') + 1), fields, version: doc?.version ?? '', pending: true };
        } catch {
          // An update of a document this device does not hold: the backend decides.
          doc = null;
        }
      }
    }
    return doc;
  }

  /** Whether a pending batch writes the document. */
  touches(path: string): boolean {
    return this.entries.some((entry) => entry.writes.some((w) => w.path === path));
  }

  /** Paths of the collection that pending batches write. */
  pathsIn(collection: string): Set<string> {
    const paths = new Set<string>();
    for (const entry of this.entries) for (const w of entry.writes) if (collectionOf(w.path) === collection) paths.add(w.path);
    return paths;
  }

  /** Sends, in order, every batch not already on its way. */
  private flush(): void {
    for (const entry of this.entries) {
      if (entry.sending || entry.uid !== (this.uid ?? null)) continue;
      entry.sending = true;
      // The key is recorded as one more write of the commit, so a batch of the most writes a
      // commit may hold goes without one.
      const commit = entry.writes.length < LIMITS.maxWritesPerCommit ? { key: entry.key } : {};
      this.connection.request({ type: 'commit', writes: entry.writes, ...commit }).then(
        () => this.finish(entry, null),
        (error: unknown) => {
          const err = error instanceof BackendError ? error : new BackendError('internal', String(error));
          if (!RETRIED.has(err.code)) return this.finish(entry, err);
          entry.sending = false;
          // Answered by a busy backend: again after a pause. Unanswered: when the socket is back.
          if (this.connection.isOpen) this.retryLater();
          else this.waitForConnection();
        },
      );
    }
  }

  private retryLater(): void {
    if (this.retryTimer) return;
    const delay = this.retryDelay * (0.5 + Math.random() / 2);
    this.retryDelay = Math.min(this.retryDelay * 2, MAX_RETRY_MS);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.flush();
    }, delay);
    (this.retryTimer as { unref?: () => void }).unref?.();
  }

  /** Sends again once the connection is back. */
  private waitForConnection(): void {
    if (this.stopWaiting) return;
    this.stopWaiting = this.connection.onOpen(() => {
      this.stopWaiting?.();
      this.stopWaiting = null;
      this.flush();
    });
  }

  private finish(entry: Entry, error: BackendError | null): void {
    const at = this.entries.indexOf(entry);
    if (at < 0) return;
    this.entries.splice(at, 1);
    if (!error) this.retryDelay = MIN_RETRY_MS;
    // The call is made before the batch leaves the store: a reload in between sends the batch
    // again (applied once, by its key) and makes the call again, which the backend answers once.
    const then = !error && entry.then ? this.call(entry.then).catch((failure: unknown) => console.warn('A call after a write failed', failure)) : Promise.resolve();
    void then.then(() => this.store.remove(entry.key)).catch(() => undefined);
    if (error) console.warn(`A write was refused: ${error.message}`);
    this.changed();
    this.release(entry, error);
  }

  /** Tells whoever waits for the batch how it ended. */
  private release(entry: Entry, error: BackendError | null): void {
    entry.settle?.(error);
    for (const waiter of this.settledWaiters.get(entry) ?? []) waiter();
    this.settledWaiters.delete(entry);
  }

  private afterSettled(entry: Entry, done: () => void): void {
    const waiters = this.settledWaiters.get(entry) ?? [];
    waiters.push(done);
    this.settledWaiters.set(entry, waiters);
  }

  private changed(): void {
    for (const listener of [...this.changeListeners]) listener();
  }
}
