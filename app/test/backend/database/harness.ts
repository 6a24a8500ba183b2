// Shared by the document-database contract tests: a real embedded backend, clients of the
// local adapter signed in as given users, and a recorder for live deliveries.

import WebSocketImpl from 'ws';
import { randomId } from '@nimbo/protocol';
import { startTestBackend, type TestBackend } from '@nimbo/backend/testing';
import { BackendConnection, type ConnectionOptions } from '../../../src/backend/local/connection.js';
import { LocalDatabase } from '../../../src/backend/local/database.js';
import type { DocumentDatabase, DocumentSnapshot } from '../../../src/backend/port.js';

// Node 20 has no WebSocket of its own; the browser has one.
if (typeof globalThis.WebSocket === 'undefined') {
  globalThis.WebSocket = WebSocketImpl as unknown as typeof WebSocket;
}

type BackendOptions = NonNullable<Parameters<typeof startTestBackend>[0]>;

/** Lets every caller read and write everything: for tests of the database's own semantics. */
export const allowEverything = {
  canRead: () => true,
  checkGet: () => undefined,
  checkQuery: () => undefined,
  checkCommit: () => undefined,
  answerFor: <T,>(_auth: unknown, doc: T) => doc,
  answerAll: <T,>(_auth: unknown, docs: T) => docs,
};

export interface Client {
  db: LocalDatabase;
  connection: BackendConnection;
}

export class Harness {
  private readonly clients: BackendConnection[] = [];

  private constructor(public backend: TestBackend) {}

  /** A backend with every access allowed unless `options.rules` says otherwise. */
  static async start(options: BackendOptions = {}): Promise<Harness> {
    return new Harness(await startTestBackend({ rules: allowEverything, ...options } as BackendOptions));
  }

  /** A client signed in as `uid` (or signed out for null), connected lazily at first use. */
  client(uid: string | null, options?: ConnectionOptions): Client {
    const getToken = () => (uid === null ? Promise.resolve(null) : this.backend.mintToken(uid));
    const connection = new BackendConnection(this.backend.url, getToken, options);
    this.clients.push(connection);
    return { db: new LocalDatabase(connection), connection };
  }

  async stop(): Promise<void> {
    for (const c of this.clients) c.close();
    await this.backend.stop();
  }
}

/** Collects what a listener receives and lets a test wait for the n-th delivery. */
export class Recorder<S> {
  readonly items: S[] = [];
  readonly errors: unknown[] = [];
  private waiters: (() => void)[] = [];

  readonly next = (item: S): void => {
    this.items.push(item);
    this.wake();
  };

  readonly error = (error: unknown): void => {
    this.errors.push(error);
    this.wake();
  };

  /** Resolves with the n-th delivery (1-based) once it has arrived. */
  async nth(n: number, timeoutMs = 10_000): Promise<S> {
    await this.until(() => this.items.length >= n, timeoutMs, `delivery ${n} (got ${this.items.length})`);
    return this.items[n - 1];
  }

  async firstError(timeoutMs = 10_000): Promise<unknown> {
    await this.until(() => this.errors.length > 0, timeoutMs, 'an error');
    return this.errors[0];
  }

  private until(done: () => boolean, timeoutMs: number, what: string): Promise<void> {
    if (done()) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`Timed out waiting for ${what}`)), timeoutMs);
      const check = () => {
        if (!done()) return this.waiters.push(check);
        clearTimeout(timer);
        resolve();
      };
      this.waiters.push(check);
    });
  }

  private wake(): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const w of waiters) w();
  }
}

/**
 * Resolves once a marker write made after everything `writer` did before has reached `db`'s
 * connection. The backend sends a commit's deliveries before it answers the writer, and one
 * connection receives them in order: whatever it was sent before the marker has arrived.
 */
export async function markerDelivered(db: DocumentDatabase, writer: DocumentDatabase): Promise<void> {
  const marker = `_markers/${randomId()}`;
  const rec = new Recorder<DocumentSnapshot>();
  const stop = db.doc(marker).onSnapshot(rec.next, rec.error);
  try {
    await rec.nth(1);
    await writer.doc(marker).set({ marker: true });
    await rec.nth(2);
  } finally {
    stop();
  }
}
