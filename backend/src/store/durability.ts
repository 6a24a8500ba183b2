// Durability off the event loop. The store's connection writes commits into the WAL without
// waiting for the disk; a commit is acknowledged only once an fdatasync of the WAL that began
// after it has finished. That fdatasync runs on libuv's thread pool, and every commit made
// while one is running shares the next one (group commit), so a slow disk delays writers'
// acknowledgements but never stalls reads, deliveries or other requests.
//
// Checkpoints (copying the WAL back into the database file, which SQLite then syncs before it
// may reuse the WAL) run on a worker thread's own connection, for the same reason. A passive
// checkpoint never waits for writers, but while writers keep writing it never catches up with
// the end of the WAL, and the WAL can only start again from its beginning once all of it has
// been copied. So once the WAL passes half its bound, the worker copies what it can passively
// and then restarts the WAL: writers wait for that (SQLite's busy handler; the copy left is
// short) and the next commit writes from the WAL's beginning. The file keeps its size: cutting
// it back would be an ftruncate on the writer's own thread (several milliseconds, every time the
// WAL starts again) and the blocks would be allocated once more as it grows; journal_size_limit
// only trims a WAL that passed its bound.
// Should the WAL still reach its bound (a busy machine), the next writer waits for a restart.

import { closeSync, fdatasync, fdatasyncSync, fsyncSync, openSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname } from 'node:path';
import { Worker } from 'node:worker_threads';

interface Waiter {
  resolve: () => void;
  reject: (error: Error) => void;
}

/** Flushes a file to disk off the event loop (fs.fdatasync; tests put a controllable one in). */
export type SyncFile = (fd: number, done: (error: NodeJS.ErrnoException | null) => void) => void;

export class GroupFlush {
  private waiting: Waiter[] = [];
  private running = false;
  private closed = false;
  private readonly fd: number;

  constructor(
    walFile: string,
    private readonly sync: SyncFile = fdatasync,
  ) {
    this.fd = openSync(walFile, 'a');
    // The WAL's directory entry must be on disk too before the first commit counts.
    const dir = openSync(dirname(walFile), 'r');
    try {
      fsyncSync(dir);
    } finally {
      closeSync(dir);
    }
  }

  /** Resolves once everything written to the WAL before this call is on disk. */
  flush(): Promise<void> {
    if (this.closed) return Promise.reject(new Error('The store is closed'));
    return new Promise((resolve, reject) => {
      this.waiting.push({ resolve, reject });
      if (!this.running) this.start();
    });
  }

  private start(): void {
    // A running fdatasync may have begun before a later commit's write: that one waits for the next.
    const group = this.waiting;
    this.waiting = [];
    this.running = true;
    this.sync(this.fd, (error) => {
      this.running = false;
      for (const waiter of group) {
        if (error) waiter.reject(error);
        else waiter.resolve();
      }
      if (this.waiting.length) this.start();
      else if (this.closed) closeSync(this.fd);
    });
  }

  /** Flushes what is left (the process may exit next) and lets the file go. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    fdatasyncSync(this.fd);
    for (const waiter of this.waiting.splice(0)) waiter.resolve();
    if (!this.running) closeSync(this.fd);
  }
}

// Plain JavaScript, so the worker runs the same under any loader (tsx, the test runner).
// `shared`: [id of the last job done, 1 if it restarted the WAL, 1 once the connection is closed].
const CHECKPOINT_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.sqlite);
const db = new Database(workerData.file, { fileMustExist: true, timeout: workerData.restartWaitMs });
db.pragma('synchronous = FULL');
const shared = new Int32Array(workerData.shared);
parentPort.on('message', ({ id, mode }) => {
  if (mode === 'close') {
    db.close();
    Atomics.store(shared, 2, 1);
    Atomics.notify(shared, 2);
    parentPort.close();
    return;
  }
  let error = null;
  let restarted = false;
  try {
    if (mode !== 'restart now') db.pragma('wal_checkpoint(PASSIVE)');
    // Writers wait while the rest is copied; a reader still on the WAL (a backup) gives up the restart.
    if (mode !== 'passive') restarted = db.pragma('wal_checkpoint(RESTART)')[0].busy === 0;
  } catch (e) {
    error = String(e && e.message);
  }
  Atomics.store(shared, 1, restarted ? 1 : 0);
  Atomics.store(shared, 0, id);
  Atomics.notify(shared, 0);
  parentPort.postMessage({ error, tried: mode !== 'passive', restarted });
});
`;

type CheckpointMode = 'passive' | 'restart' | 'restart now' | 'close';

/** Commits between passive checkpoints, whatever the WAL's size. */
const COMMITS_PER_CHECKPOINT = 256;
/** How long a restart waits for a reader still on the WAL (writers wait meanwhile). */
const RESTART_WAIT_MS = 200;
/** After a restart a reader prevented, no restart for this long. */
const RESTART_BACKOFF_MS = 1000;
/** The longest a writer waits for a restart of a WAL past its bound. */
const WRITER_WAIT_MS = 5000;

/** The WAL's default bound (NIMBO_WAL_LIMIT_MB). */
export const DEFAULT_WAL_LIMIT_BYTES = 32 * 2 ** 20;

export class Checkpointer {
  private readonly worker: Worker;
  private readonly shared = new Int32Array(new SharedArrayBuffer(12));
  private readonly walFile: string;
  private lastId = 0;
  private commits = 0;
  private busy = false;
  private noRestartUntil = 0;

  constructor(
    databaseFile: string,
    private readonly walLimitBytes: number,
    onError: (message: string) => void,
  ) {
    this.walFile = `${databaseFile}-wal`;
    const sqlite = createRequire(import.meta.url).resolve('better-sqlite3');
    this.worker = new Worker(CHECKPOINT_WORKER, {
      eval: true,
      workerData: { file: databaseFile, sqlite, shared: this.shared.buffer, restartWaitMs: RESTART_WAIT_MS },
    });
    this.worker.unref();
    this.worker.on('message', ({ error, tried, restarted }: { error: string | null; tried: boolean; restarted: boolean }) => {
      this.busy = false;
      if (tried && !restarted) this.noRestartUntil = Date.now() + RESTART_BACKOFF_MS;
      if (error) onError(error);
    });
    this.worker.on('error', (error) => onError(error.message));
  }

  /**
   * Before a commit. Past half its bound the WAL is restarted beside the writers; near the
   * bound (the worker did not keep up), this writer waits for the restart, leaving room for
   * its own commit.
   */
  beforeCommit(): void {
    const size = this.walSize();
    if (size < this.walLimitBytes / 2 || Date.now() < this.noRestartUntil) return;
    if (size < this.walLimitBytes * (15 / 16)) {
      if (!this.busy) this.post('restart');
      return;
    }
    const id = this.post('restart now');
    const until = Date.now() + WRITER_WAIT_MS;
    for (let done = Atomics.load(this.shared, 0); done < id && Date.now() < until; done = Atomics.load(this.shared, 0)) {
      Atomics.wait(this.shared, 0, done, until - Date.now());
    }
    if (Atomics.load(this.shared, 0) < id || Atomics.load(this.shared, 1) !== 1) this.noRestartUntil = Date.now() + RESTART_BACKOFF_MS;
  }

  /** Counts a durable commit; a passive checkpoint now and then. */
  committed(): void {
    if (++this.commits >= COMMITS_PER_CHECKPOINT && !this.busy) this.post('passive');
  }

  private post(mode: CheckpointMode): number {
    if (mode !== 'close') {
      this.commits = 0;
      this.busy = true;
    }
    this.worker.postMessage({ id: ++this.lastId, mode });
    return this.lastId;
  }

  private walSize(): number {
    try {
      return statSync(this.walFile).size;
    } catch {
      return 0;
    }
  }

  /**
   * Waits (at most a few seconds) for the worker's connection to close, so that the store's own
   * connection is the last one and nothing touches the files once the store is closed.
   */
  close(): void {
    this.post('close');
    Atomics.wait(this.shared, 2, 0, 5000);
  }
}
