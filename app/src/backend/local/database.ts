// The document database over the embedded backend: references, reads, writes, batches and
// transactions, shaped one to one after the hosted SDK.

import {
  randomId,
  BackendError,
  LIMITS,
  encodeSetData,
  encodeUpdateData,
  type ReadVersion,
  type WireWrite,
} from '@nimbo/protocol';
import type {
  BackendError as PortError,
  CollectionReference,
  DocumentData,
  DocumentDatabase,
  DocumentReference,
  DocumentSnapshot,
  Transaction,
  Unsubscribe,
  WriteBatch,
} from '../port.js';
import type { BackendConnection } from './connection.js';
import { LocalQuery, reportLater, type QueryContext } from './query.js';
import { LocalDocumentSnapshot } from './snapshots.js';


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
  constructor(readonly connection: BackendConnection) {}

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

  /** Applies writes atomically; with `reads`, only if none of those documents changed. */
  async commit(writes: WireWrite[], reads?: ReadVersion[]): Promise<void> {
    // Checked before sending, so an oversized commit fails whole and is never split, which would
    // lose atomicity.
    if (writes.length > LIMITS.maxWritesPerCommit) {
      throw new BackendError('invalid-argument', `A commit holds at most ${LIMITS.maxWritesPerCommit} writes, got ${writes.length}`);
    }
    // An empty array is truthy, so a transaction that read nothing still sends `reads: []`; only
    // an omitted argument leaves the field out.
    await this.connection.request(reads ? { type: 'commit', writes, reads } : { type: 'commit', writes });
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

  async get(): Promise<DocumentSnapshot<T>> {
    // There is no local cache, so every source is answered by the backend.
    const result = await this.db.connection.request({ type: 'get', path: this.path });
    return new LocalDocumentSnapshot<T>(this, result.read.doc);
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

  /**
   * A document target delivers at most one document, so an empty result becomes a snapshot holding
   * null. An error ends the listener, and no further snapshots follow.
   */
  onSnapshot(onNext: (snapshot: DocumentSnapshot<T>) => void, onError?: (error: PortError) => void): Unsubscribe {
    return this.db.connection.listen(
      { path: this.path },
      (delivery) => onNext(new LocalDocumentSnapshot<T>(this, delivery.docs[0] ?? null)),
      (error) => reportLater(onError, error),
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

  async commit(): Promise<void> {
    if (this.committed) throw new BackendError('failed-precondition', 'A batch can be committed only once');
    // Set before the request is awaited, so a second commit() made meanwhile is refused. It stays
    // set if the request fails, so a retry needs a new batch.
    this.committed = true;
    if (this.writes.length > 0) await this.db.commit(this.writes);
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
