// Snapshots of documents and query results as the app sees them: fields decoded into plain
// values (`Timestamp` for timestamps, numbers for integers), read fresh at every `data()`.

import { decodeFields, decodeValue, getField, parseFieldPath, type WireChange, type WireDocument } from '@nimbo/protocol';
import type {
  DocumentChange,
  DocumentData,
  DocumentReference,
  DocumentSnapshot,
  QueryDocumentSnapshot,
  QuerySnapshot,
  SnapshotMetadata,
} from '../port.js';
import type { ShownDocument } from './pendingWrites.js';

/** What the backend sent, with nothing of this device's pending. */
export const FROM_SERVER: SnapshotMetadata = { hasPendingWrites: false, fromCache: false };

function metadataOf(doc: ShownDocument | null, fromCache: boolean): SnapshotMetadata {
  const hasPendingWrites = doc?.pending === true;
  return !hasPendingWrites && !fromCache ? FROM_SERVER : { hasPendingWrites, fromCache };
}

export class LocalDocumentSnapshot<T = DocumentData> implements DocumentSnapshot<T> {
  readonly id: string;
  readonly exists: boolean;
  readonly metadata: SnapshotMetadata;

  constructor(
    readonly ref: DocumentReference<T>,
    /** The document as the backend sent it (with this device's pending writes); null when it does not exist. */
    readonly wire: ShownDocument | null,
    fromCache = false,
  ) {
    this.id = ref.id;
    this.exists = wire !== null;
    this.metadata = metadataOf(wire, fromCache);
  }

  data(): T | undefined {
    return this.wire ? (decodeFields(this.wire.fields) as T) : undefined;
  }

  get(fieldPath: string): unknown {
    if (!this.wire) return undefined;
    const value = getField(this.wire.fields, parseFieldPath(fieldPath));
    return value === undefined ? undefined : decodeValue(value);
  }
}

export class LocalQueryDocumentSnapshot<T = DocumentData> extends LocalDocumentSnapshot<T> implements QueryDocumentSnapshot<T> {
  declare readonly exists: true;
  declare readonly wire: WireDocument;

  constructor(ref: DocumentReference<T>, wire: ShownDocument, fromCache = false) {
    super(ref, wire, fromCache);
  }

  override data(): T {
    return decodeFields(this.wire.fields) as T;
  }
}

export class LocalQuerySnapshot<T = DocumentData> implements QuerySnapshot<T> {
  constructor(
    readonly docs: QueryDocumentSnapshot<T>[],
    private readonly changes: DocumentChange<T>[],
    readonly metadata: SnapshotMetadata = FROM_SERVER,
  ) {}

  get size(): number {
    return this.docs.length;
  }

  get empty(): boolean {
    return this.docs.length === 0;
  }

  docChanges(): DocumentChange<T>[] {
    return this.changes;
  }

  /**
   * Builds a snapshot from the backend's documents; `changes` defaults to every document
   * added in order, as a one-off read reports them.
   */
  static of<T>(
    refFor: (path: string) => DocumentReference<T>,
    docs: readonly ShownDocument[],
    changes?: readonly WireChange[],
    fromCache = false,
  ): LocalQuerySnapshot<T> {
    const snapshot = (doc: ShownDocument) => new LocalQueryDocumentSnapshot<T>(refFor(doc.path), doc, fromCache);
    const docSnapshots = docs.map(snapshot);
    const changeList: DocumentChange<T>[] = changes
      ? changes.map((c) => ({ type: c.type, doc: snapshot(c.doc), oldIndex: c.oldIndex, newIndex: c.newIndex }))
      : docSnapshots.map((doc, i) => ({ type: 'added', doc, oldIndex: -1, newIndex: i }));
    const hasPendingWrites = docs.some((doc) => doc.pending);
    return new LocalQuerySnapshot(docSnapshots, changeList, hasPendingWrites || fromCache ? { hasPendingWrites, fromCache } : FROM_SERVER);
  }
}
