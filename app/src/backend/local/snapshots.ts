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
} from '../port.js';

export class LocalDocumentSnapshot<T = DocumentData> implements DocumentSnapshot<T> {
  readonly id: string;
  readonly exists: boolean;

  constructor(
    readonly ref: DocumentReference<T>,
    /** The document as the backend sent it; null when it does not exist. */
    readonly wire: WireDocument | null,
  ) {
    this.id = ref.id;
    this.exists = wire !== null;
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

  constructor(ref: DocumentReference<T>, wire: WireDocument) {
    super(ref, wire);
  }

  override data(): T {
    return decodeFields(this.wire.fields) as T;
  }
}

export class LocalQuerySnapshot<T = DocumentData> implements QuerySnapshot<T> {
  constructor(
    readonly docs: QueryDocumentSnapshot<T>[],
    private readonly changes: DocumentChange<T>[],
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
  static of<T>(refFor: (path: string) => DocumentReference<T>, docs: readonly WireDocument[], changes?: readonly WireChange[]): LocalQuerySnapshot<T> {
    const snapshot = (doc: WireDocument) => new LocalQueryDocumentSnapshot<T>(refFor(doc.path), doc);
    const docSnapshots = docs.map(snapshot);
    const changeList: DocumentChange<T>[] = changes
      ? changes.map((c) => ({ type: c.type, doc: snapshot(c.doc), oldIndex: c.oldIndex, newIndex: c.newIndex }))
      : docSnapshots.map((doc, i) => ({ type: 'added', doc, oldIndex: -1, newIndex: i }));
    return new LocalQuerySnapshot(docSnapshots, changeList);
  }
}
