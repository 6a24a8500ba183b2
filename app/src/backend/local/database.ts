// The document database over the embedded backend: references, reads, writes, batches and
// transactions, shaped one to one after the hosted SDK.

import {
  randomId,
  BackendError,
  LIMITS,
  encodeSetData,
  encodeUpdateData,
  type ListenTarget,
  type ReadVersion,
  type WireDocument,
  type WireWrite,
} from '@nimbo/protocol';
import type {
  BackendError as PortError,
  CollectionReference,
  DocumentData,
  DocumentDatabase,
  DocumentReference,
  DocumentSnapshot,
  FunctionCall,
  GetOptions,
  SnapshotListenOptions,
  SyncState,
  Transaction,
  Unsubscribe,
  WriteBatch,
} from '../port.js';
import type { BackendConnection, ConnectionRequest } from './connection.js';
import { LiveView, type ViewDelivery } from './liveView.js';
import { memoryPendingStore, WriteQueue, type PendingWriteStore } from './pendingWrites.js';
import { ResultCache, type CachedResults, type ResultCacheOptions } from './resultCache.js';
import { LocalQuery, reportLater, type QueryContext } from './query.js';
import { LocalDocumentSnapshot } from './snapshots.js';

export interface LocalDatabaseOptions {
  /** Where unacknowledged writes survive a reload (by default they do not). */
  pendingWrites?: PendingWriteStore;
  /** Where live results are cached between runs (by default nowhere). */
  cachedResults?: CachedResults;
  cache?: ResultCacheOptions;
  /** Makes the call a batch asks for once it is acknowledged (by default none is made). */
  call?: (call: FunctionCall) => Promise<unknown>;
}

/**
 * Runs before a name or id becomes part of a path. A slash inside a segment would change how many
 * parts the path has: id "a/b" in collection "c" would give "c/a/b", three parts instead of two.
 */
function checkSegment(segment: string, what: string): void {
  if (segment.length === 0 || segment.includes('/') || segment === '.' || segment === '..') {
    throw new BackendError('invalid-argument', `Invalid ${what}: "${segment}"`);
  }
}

export class LocalDatabase implements DocumentDatabase, QueryContext {
  readonly queue: WriteQueue;
  readonly cache: ResultCache;

  constructor(
    readonly connection: BackendConnection,
    options: LocalDatabaseOptions = {},
  ) {
    this.queue = new WriteQueue(connection, options.pendingWrites ?? memoryPendingStore(), options.call);
    this.cache = new ResultCache(options.cachedResults ?? null, options.cache);
  }

  /**
   * The signed-in user changed. Kept writes and cached results are the user's own: signing out
   * forgets them.
   */
  setUser(uid: string | null): void {
    this.queue.setUser(uid);
    this.cache.setUser(uid);
  }

  /**
   * A one-off read: the backend's answer (which the cache keeps), or without a connection the
   * cached one, when the cache has it.
   */
  async read(
    request: Extract<ConnectionRequest, { type: 'get' | 'query' }>,
    target: ListenTarget,
    source: GetOptions['source'],
  ): Promise<{ docs: WireDocument[]; fromCache: boolean }> {
    try {
      const result = await this.connection.request(request);
      const docs = result.kind === 'get' ? (result.read.doc ? [result.read.doc] : []) : result.kind === 'query' ? result.docs : [];
      if (source !== 'server') this.cache.remember(target, docs);
      return { docs, fromCache: false };
    } catch (error) {
      const cached = source !== 'server' && error instanceof BackendError && error.code === 'unavailable' ? await this.cache.lookup(target) : null;
      if (!cached) throw error;
      return { docs: cached, fromCache: true };
    }
  }

  onSyncState(listener: (state: SyncState) => void): Unsubscribe {
    let last: SyncState | null = null;
    const report = () => {
      const state = { connected: this.connection.isReachable, pendingWrites: this.queue.size };
      if (last && last.connected === state.connected && last.pendingWrites === state.pendingWrites) return;
      last = state;
      listener(state);
    };
    const stopQueue = this.queue.onChange(report);
    const stopConnection = this.connection.onStateChange(report);
    report();
    return () => {
      stopQueue();
      stopConnection();
    };
  }

  /**
   * A live view of a query or a document: the backend's result with this device's pending
   * writes on top, worked out again when either changes.
   */
  listen(
    target: ListenTarget,
    onDelivery: (delivery: ViewDelivery) => void,
    onError: (error: BackendError) => void,
    options: SnapshotListenOptions = {},
  ): Unsubscribe {
    const view = new LiveView(target, this.queue, onDelivery, options.includeMetadataChanges === true, this.cache);
    const stopQueue = this.queue.onChange(() => view.refresh());
    let open = true;
    // Shown at once when the cache has it and the backend has not answered yet.
    void this.cache.lookup(target).then((docs) => open && docs && view.fromCache(docs));
    const stopServer = this.connection.listen(
      target,
      (delivery) => {
        this.cache.remember(target, delivery.docs);
        view.fromServer(delivery.docs);
      },
      (error) => {
        open = false;
        stopQueue();
        onError(error);
      },
    );
    return () => {
      open = false;
      stopQueue();
      stopServer();
    };
  }

  collection(name: string): CollectionReference {
    checkSegment(name, 'collection name');
    return new LocalCollectionReference(this, name);
  }

  /**
   * Splits and counts before checking each part: "notes/7" gives two segments and passes, while
   * "notes" gives one and "a/b/c" three, so both throw. "notes/" also gives two, but its empty id
   * is then refused by checkSegment in the collection's doc().
   */
  doc(path: string): DocumentReference {
    const segments = path.split('/');
    if (segments.length !== 2) throw new BackendError('invalid-argument', `A document path is "collection/id", got "${path}"`);
    return this.collection(segments[0]).doc(segments[1]);
  }

  batch(): WriteBatch {
    return new LocalWriteBatch(this);
  }

  /**
   * The callback runs again from the start on each retry, so it must tolerate being repeated. It
   * is awaited outside the try block, so an error it throws ends the transaction at once, with
   * nothing committed and no retry.
   */
  async runTransaction<R>(update: (transaction: Transaction) => Promise<R>): Promise<R> {
    for (let attempt = 1; ; attempt++) {
      // A new object for each attempt drops the reads and writes gathered by the failed one;
      // reusing it would resend stale versions and duplicate writes.
      const transaction = new LocalTransaction(this);
      const result = await update(transaction);
      try {
        await transaction.commit();
        return result;
      } catch (error) {
        const contended = error instanceof BackendError && error.code === 'aborted';
        // Errors other than "aborted" are rethrown at once, and so is "aborted" on the last
        // allowed attempt. Otherwise the wait is random below 20 * 2 ** attempt: under 40 ms after
        // attempt 1, under 80 ms after attempt 2.
        if (!contended || attempt >= LIMITS.transactionAttempts) throw error;
        // Racing clients back off by different amounts so one of them gets through.
        await new Promise((resolve) => setTimeout(resolve, Math.random() * 20 * 2 ** attempt));
      }
    }
  }

  /**
   * T is only a compile-time claim by the caller; no document is checked against it.
   */
  refFor<T>(path: string): DocumentReference<T> {
    return this.doc(path) as DocumentReference<unknown> as DocumentReference<T>;
  }

  /**
   * Applies writes atomically. A transaction's (with `reads`: only if none of those documents
   * changed) goes to the backend at once; any other is kept and shown until acknowledged.
   */
  async commit(writes: WireWrite[], reads?: ReadVersion[], then?: FunctionCall): Promise<void> {
    if (writes.length > LIMITS.maxWritesPerCommit) {
      throw new BackendError('invalid-argument', `A commit holds at most ${LIMITS.maxWritesPerCommit} writes, got ${writes.length}`);
    }
    if (reads) await this.connection.request({ type: 'commit', writes, reads });
    else await this.queue.enqueue(writes, then);
  }
}

export class LocalCollectionReference extends LocalQuery implements CollectionReference {
  readonly path: string;

  constructor(
    private readonly db: LocalDatabase,
    readonly id: string,
  ) {
    // The collection is itself a query over all its documents, with no filter or order to start
    // from.
    super(db, { collection: id, filters: [], orderBy: [] });
    this.path = id;
  }

  doc(id?: string): DocumentReference {
    // Only a missing id is generated. An empty string is kept and then refused by checkSegment. No
    // request is made here.
    const docId = id ?? randomId();
    checkSegment(docId, 'document id');
    return new LocalDocumentReference(this.db, `${this.id}/${docId}`, docId);
  }
}

export class LocalDocumentReference<T = DocumentData> implements DocumentReference<T> {
  constructor(
    private readonly db: LocalDatabase,
    readonly path: string,
    readonly id: string,
  ) {}

  async get(options: GetOptions = {}): Promise<DocumentSnapshot<T>> {
    const { docs, fromCache } = await this.db.read({ type: 'get', path: this.path }, { path: this.path }, options.source);
    // The server's answer as it is, or with this device's writes that are on their way.
    const doc = options.source === 'server' ? (docs[0] ?? null) : this.db.queue.overlay(this.path, docs[0] ?? null);
    return new LocalDocumentSnapshot<T>(this, doc, fromCache);
  }

  /**
   * Because the method is async, a failure while building the write rejects the promise instead of
   * throwing at the caller.
   */
  async set(data: DocumentData): Promise<void> {
    await this.db.commit([setWrite(this, data)]);
  }

  async update(data: DocumentData): Promise<void> {
    await this.db.commit([updateWrite(this, data)]);
  }

  async delete(): Promise<void> {
    await this.db.commit([deleteWrite(this)]);
  }

  onSnapshot(onNext: (snapshot: DocumentSnapshot<T>) => void, onError?: (error: PortError) => void, options?: SnapshotListenOptions): Unsubscribe {
    return this.db.listen(
      { path: this.path },
      (delivery) => onNext(new LocalDocumentSnapshot<T>(this, delivery.docs[0] ?? null, delivery.fromCache)),
      (error) => reportLater(onError, error),
      options,
    );
  }
}

/**
 * Turns away reference objects of another implementation before their path can reach a write or a
 * transaction read.
 */
function pathOf(ref: DocumentReference<unknown>): string {
  if (!(ref instanceof LocalDocumentReference)) {
    throw new BackendError('invalid-argument', 'The reference does not belong to this database');
  }
  return ref.path;
}

function setWrite(ref: DocumentReference<unknown>, data: DocumentData): WireWrite {
  return { op: 'set', path: pathOf(ref), fields: encodeSetData(data) };
}

function updateWrite(ref: DocumentReference<unknown>, data: DocumentData): WireWrite {
  return { op: 'update', path: pathOf(ref), fields: encodeUpdateData(data) };
}

function deleteWrite(ref: DocumentReference<unknown>): WireWrite {
  return { op: 'delete', path: pathOf(ref) };
}

/** The writes a batch or a transaction gathers before it commits them together. */
abstract class PendingWrites {
  protected readonly writes: WireWrite[] = [];

  set(ref: DocumentReference<unknown>, data: DocumentData): this {
    this.add(setWrite(ref, data));
    return this;
  }

  update(ref: DocumentReference<unknown>, data: DocumentData): this {
    this.add(updateWrite(ref, data));
    return this;
  }

  delete(ref: DocumentReference<unknown>): this {
    this.add(deleteWrite(ref));
    return this;
  }

  /**
   * The one place where writes are queued, in call order; a subclass overrides it to guard set,
   * update and delete together.
   */
  protected add(write: WireWrite): void {
    this.writes.push(write);
  }
}

class LocalWriteBatch extends PendingWrites implements WriteBatch {
  private committed = false;

  constructor(private readonly db: LocalDatabase) {
    super();
  }

  protected override add(write: WireWrite): void {
    if (this.committed) throw new BackendError('failed-precondition', 'A batch cannot be changed after commit()');
    super.add(write);
  }

  async commit(then?: FunctionCall): Promise<void> {
    if (this.committed) throw new BackendError('failed-precondition', 'A batch can be committed only once');
    this.committed = true;
    if (this.writes.length > 0) await this.db.commit(this.writes, undefined, then);
  }
}

class LocalTransaction extends PendingWrites implements Transaction {
  /** The version of every document read, which must still hold at commit. */
  private readonly reads = new Map<string, string | null>();

  constructor(private readonly db: LocalDatabase) {
    super();
  }

  async get<T>(ref: DocumentReference<T>): Promise<DocumentSnapshot<T>> {
    // Reads go to the backend, which has not seen the queued writes, so a later read would miss
    // the transaction's own changes.
    if (this.writes.length > 0) {
      throw new BackendError('invalid-argument', 'A transaction must do all of its reads before its writes');
    }
    const result = await this.db.connection.request({ type: 'get', path: pathOf(ref) });
    // The first version seen is kept. If a document is read at version "a" and again at "b", "a"
    // is sent, so the change between the two reads is not hidden from the commit check.
    if (!this.reads.has(result.read.path)) this.reads.set(result.read.path, result.read.version);
    return new LocalDocumentSnapshot<T>(ref, result.read.doc);
  }

  async commit(): Promise<void> {
    // With nothing to write, no request is sent, so the versions read are not verified.
    if (this.writes.length === 0) return;
    const reads = [...this.reads].map(([path, version]) => ({ path, version }));
    await this.db.commit(this.writes, reads);
  }
}
