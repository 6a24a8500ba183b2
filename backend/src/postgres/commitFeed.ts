// Commits across instances: every commit is written to commit_log in its own transaction, with
// its sequence. Each instance reads the log in sequence and tells its commit listeners of every
// commit, its own and the others', in commit order: nothing skipped, nothing twice. A
// notification (LISTEN/NOTIFY) wakes the reader at once; a periodic read catches up when one
// was lost, so a lost notification only delays. The log is pruned after a retention that no
// instance should fall behind by.

import pg from 'pg';
import type { CommitListener, CommitResult, DocumentChange } from '../context.js';
import { tellListeners, toDocument, type TimestampValue } from '../store/engine.js';
import { COMMITS_CHANNEL, SQL } from './schema.js';

/** One document version as the log holds it: its fields' JSON, version and times. */
interface LoggedVersion {
  f: string;
  v: number;
  c: string;
  u: string;
}

/** A commit's changes as the log holds them. */
export function encodeChanges(stored: { change: DocumentChange; json: string | null }[]): string {
  const version = (doc: DocumentChange['before'], json?: string | null): LoggedVersion | null =>
    doc && { f: json ?? JSON.stringify(doc.fields), v: Number(doc.version), c: doc.createTime, u: doc.updateTime };
  return JSON.stringify(stored.map(({ change, json }) => ({ p: change.path, b: version(change.before), a: version(change.after, json) })));
}

function decodeChanges(text: string): DocumentChange[] {
  const document = (path: string, v: LoggedVersion | null) =>
    v && toDocument({ path, fields: Buffer.from(v.f), version: v.v, create_time: v.c, update_time: v.u, checksum: null });
  return (JSON.parse(text) as { p: string; b: LoggedVersion | null; a: LoggedVersion | null }[]).map(({ p, b, a }) => ({ path: p, before: document(p, b), after: document(p, a) }));
}

/** Commit-log rows read at once. */
const LOG_PAGE = 500;

interface OwnCommit {
  /** Null while its transaction is committing. */
  result: CommitResult | null;
  heard: (listeners: Promise<void> | undefined) => void;
  promise: Promise<Promise<void> | undefined>;
}

export class CommitFeed {
  private readonly listeners = new Set<CommitListener>();
  /** This instance's commits by sequence, until they are told. */
  private readonly own = new Map<number, OwnCommit>();
  /** Other instances' commits read from the log, until they are told. */
  private readonly read = new Map<number, CommitResult>();
  /** The last sequence read from the log (or told). */
  private readTo: number;
  private reading: Promise<void> | null = null;
  private readAgain = false;
  private listenClient: pg.Client | null = null;
  private timers: NodeJS.Timeout[] = [];
  private stopped = false;

  constructor(
    private readonly pool: pg.Pool,
    private readonly url: string,
    /** The last sequence every listener has been told of. */
    public heard: number,
    private readonly settings: { catchUpMs: number; retentionMs: number },
  ) {
    this.readTo = heard;
  }

  onCommit(listener: CommitListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async start(): Promise<void> {
    await this.listen();
    this.timers.push(setInterval(() => this.catchUp(), this.settings.catchUpMs).unref());
    this.timers.push(setInterval(() => void this.prune(), Math.max(this.settings.retentionMs / 10, 1000)).unref());
  }

  async stop(): Promise<void> {
    this.stopped = true;
    for (const timer of this.timers) clearInterval(timer);
    this.listeners.clear();
    await this.reading;
    await this.listenClient?.end().catch(() => {});
  }

  /**
   * This instance is committing `sequence` (its transaction holds the commit lock): the reader
   * leaves it to committed() rather than reading it back from the log.
   */
  expect(sequence: number): void {
    let heard!: OwnCommit['heard'];
    const promise = new Promise<Promise<void> | undefined>((resolve) => (heard = resolve));
    this.own.set(sequence, { result: null, heard, promise });
  }

  /** The transaction of an expected commit rolled back: its sequence goes to the next commit. */
  abandon(sequence: number): void {
    this.own.delete(sequence);
  }

  /** An expected commit is in: resolves once its listeners (in sequence) have heard it and done their work. */
  async committed(sequence: number, result: CommitResult): Promise<void> {
    const own = this.own.get(sequence);
    if (!own) throw new Error(`Commit ${sequence} was not expected`);
    own.result = result;
    this.tell();
    // Commits of other instances before it are read from the log first.
    if (this.own.has(sequence)) this.catchUp();
    await (await own.promise);
  }

  /** Tells the listeners every commit that is next in sequence and known. */
  private tell(): void {
    for (;;) {
      const next = this.heard + 1;
      const own = this.own.get(next);
      const result = own ? own.result : this.read.get(next);
      if (!result) return;
      this.own.delete(next);
      this.read.delete(next);
      this.heard = next;
      this.readTo = Math.max(this.readTo, next);
      const work = tellListeners(this.listeners, result);
      own?.heard(work);
    }
  }

  /** Reads the log past what was read (once at a time; a call meanwhile reads again after). */
  catchUp(): void {
    if (this.stopped) return;
    if (this.reading) {
      this.readAgain = true;
      return;
    }
    this.reading = this.readLog()
      .catch((error: unknown) => console.error('Reading the commit log failed:', (error as Error).message))
      .finally(() => {
        this.reading = null;
        if (this.readAgain) {
          this.readAgain = false;
          this.catchUp();
        }
      });
  }

  private async readLog(): Promise<void> {
    for (;;) {
      const { rows } = await this.pool.query<{ sequence: string; commit_time: string; changes: string }>(SQL.readLog, [this.readTo, LOG_PAGE]);
      for (const row of rows) {
        const sequence = Number(row.sequence);
        if (sequence > this.readTo + 1 && !this.own.has(this.readTo + 1)) {
          console.error(`The commit log no longer holds commits ${this.readTo + 1} to ${sequence - 1}: this instance fell behind by more than its retention; live queries may have missed them.`);
          this.heard = sequence - 1;
        }
        this.readTo = sequence;
        if (this.own.has(sequence)) continue;
        this.read.set(sequence, { commitTime: JSON.parse(row.commit_time) as TimestampValue, changes: decodeChanges(row.changes) });
      }
      this.tell();
      if (rows.length < LOG_PAGE) return;
    }
  }

  private async prune(): Promise<void> {
    if (this.stopped) return;
    await this.pool.query(SQL.pruneLog, [this.settings.retentionMs / 1000, this.heard]).catch((error: unknown) => {
      console.error('Pruning the commit log failed:', (error as Error).message);
    });
  }

  /** Listens for commit notifications on a connection of its own; a lost one is opened again. */
  private async listen(): Promise<void> {
    const client = new pg.Client({ connectionString: this.url });
    const lost = (): void => {
      if (this.listenClient !== client) return;
      this.listenClient = null;
      client.end().catch(() => {});
      this.listenLater();
    };
    client.on('error', lost);
    client.on('end', lost);
    client.on('notification', () => this.catchUp());
    this.listenClient = client;
    try {
      await client.connect();
      await client.query(`LISTEN ${COMMITS_CHANNEL}`);
    } catch (error) {
      this.listenClient = null;
      client.end().catch(() => {});
      throw error;
    }
    // Commits made while it was not listening.
    this.catchUp();
  }

  /** Tries listening again after a while (the periodic read goes on meanwhile). */
  private listenLater(): void {
    if (this.stopped) return;
    setTimeout(() => void this.listen().catch(() => this.listenLater()), this.settings.catchUpMs).unref();
  }
}
