// Durability off the event loop. The store's connection writes commits into the WAL without
// waiting for the disk; a commit is acknowledged only once an fdatasync of the WAL that began
// after it has finished. That fdatasync runs on libuv's thread pool, and every commit made
// while one is running shares the next one (group commit), so a slow disk delays writers'
// acknowledgements but never stalls reads, deliveries or other requests.
//
// Checkpoints (copying the WAL back into the database file, which SQLite then syncs before it
// may reuse the WAL) run on a worker thread's own connection, for the same reason.

import { closeSync, fdatasync, fdatasyncSync, fsyncSync, openSync } from 'node:fs';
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
const CHECKPOINT_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.sqlite);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('synchronous = FULL');
parentPort.on('message', (message) => {
  if (message === 'close') {
    db.close();
    const closed = new Int32Array(workerData.closed);
    Atomics.store(closed, 0, 1);
    Atomics.notify(closed, 0);
    parentPort.close();
    return;
  }
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
    parentPort.postMessage(null);
  } catch (error) {
    parentPort.postMessage(String(error && error.message));
  }
});
`;

/** Commits between checkpoints: the WAL stays a few megabytes long. */
const COMMITS_PER_CHECKPOINT = 256;

export class Checkpointer {
  private readonly worker: Worker;
  /** Set by the worker once its connection is closed. */
  private readonly closed = new Int32Array(new SharedArrayBuffer(4));
  private commits = 0;
  private busy = false;

  constructor(databaseFile: string, onError: (message: string) => void) {
    const sqlite = createRequire(import.meta.url).resolve('better-sqlite3');
    this.worker = new Worker(CHECKPOINT_WORKER, { eval: true, workerData: { file: databaseFile, sqlite, closed: this.closed.buffer } });
    this.worker.unref();
    this.worker.on('message', (error: string | null) => {
      this.busy = false;
      if (error) onError(error);
    });
    this.worker.on('error', (error) => onError(error.message));
  }

  /** Counts a durable commit; asks for a checkpoint now and then. */
  committed(): void {
    if (++this.commits < COMMITS_PER_CHECKPOINT || this.busy) return;
    this.commits = 0;
    this.busy = true;
    this.worker.postMessage('checkpoint');
  }

  /**
   * Waits (at most a few seconds) for the worker's connection to close, so that the store's own
   * connection is the last one and nothing touches the files once the store is closed.
   */
  close(): void {
    this.worker.postMessage('close');
    Atomics.wait(this.closed, 0, 0, 5000);
  }
}
