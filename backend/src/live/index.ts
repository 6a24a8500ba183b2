// Live queries and live documents: every commit finds the subscriptions it can affect and
// delivers their changes before the writer is answered.

import {
  BackendError,
  collectionOf,
  toWireError,
  validateQuery,
  type QuerySpec,
  type StoredDocument,
  type WireChange,
} from '@nimbo/protocol';
import type { AuthContext, CommitResult, DocumentChange, DocumentStore } from '../context.js';
import type { AccessRules, Lookup } from '../rules/index.js';
import { isDocumentPath } from '../store/index.js';
import { DocumentPool } from './documentPool.js';
import { QueryWindow } from './queryWindow.js';
import { indexKeysOf, SubscriptionIndex, type IndexKey } from './subscriptionIndex.js';

export interface LiveDelivery {
  initial: boolean;
  changes: WireChange[];
  /** For document listeners: whether the document exists after this delivery. */
  exists?: boolean;
}

export interface LiveListener {
  /** Called synchronously inside the commit's notification, before the writer is answered. */
  deliver(delivery: LiveDelivery): void;
  /** The listener ended on the server side (for example its access was revoked). */
  fail(error: { code: string; message: string }): void;
}

export interface LiveRegistry {
  /** Checks access, delivers the initial result synchronously, then every change. */
  listenQuery(auth: AuthContext | null, query: QuerySpec, listener: LiveListener): () => void;
  listenDocument(auth: AuthContext | null, path: string, listener: LiveListener): () => void;
  /** Number of open subscriptions (for diagnostics and benchmarks). */
  size(): number;
  close(): void;
}

interface Subscription {
  readonly auth: AuthContext | null;
  readonly listener: LiveListener;
  /** Documents the access rules read while judging this subscription's documents. */
  readonly deps: Set<string>;
  closed: boolean;
}

interface QuerySubscription extends Subscription {
  readonly kind: 'query';
  readonly query: QuerySpec;
  readonly keys: IndexKey[] | null;
  readonly window: QueryWindow;
}

interface DocumentSubscription extends Subscription {
  readonly kind: 'document';
  readonly path: string;
}

type AnySubscription = QuerySubscription | DocumentSubscription;

export function createLiveRegistry(store: DocumentStore, rules: AccessRules): LiveRegistry {
  const open = new Set<AnySubscription>();
  const queries = new SubscriptionIndex<QuerySubscription>();
  const documents = new Map<string, Set<DocumentSubscription>>();
  /** Path of a document the rules read → subscriptions whose access depends on it. */
  const dependents = new Map<string, Set<AnySubscription>>();
  const pool = new DocumentPool();

  /**
   * Documents already read while handling the current commit: nothing changes the store
   * until it ends, and many listeners' rules read the same few documents (an author's).
   */
  let commitReads: Map<string, StoredDocument | null> | null = null;

  function read(path: string): StoredDocument | null {
    if (!commitReads) return store.get(path);
    let doc = commitReads.get(path);
    if (doc === undefined) commitReads.set(path, (doc = store.get(path)));
    return doc;
  }

  /** Reads a document for the rules and remembers that this subscription depends on it. */
  function lookupFor(sub: AnySubscription): Lookup {
    return (path) => {
      if (!sub.deps.has(path)) {
        sub.deps.add(path);
        let set = dependents.get(path);
        if (!set) dependents.set(path, (set = new Set()));
        set.add(sub);
      }
      return read(path);
    };
  }

  function forgetDeps(sub: AnySubscription): void {
    for (const path of sub.deps) {
      const set = dependents.get(path);
      set?.delete(sub);
      if (set?.size === 0) dependents.delete(path);
    }
    sub.deps.clear();
  }

  function end(sub: AnySubscription): void {
    if (sub.closed) return;
    sub.closed = true;
    open.delete(sub);
    forgetDeps(sub);
    if (sub.kind === 'query') queries.remove(sub.query.collection, sub.keys, sub);
    else {
      const set = documents.get(sub.path);
      set?.delete(sub);
      if (set?.size === 0) documents.delete(sub.path);
    }
  }

  /** Ends a subscription from the server side and tells its listener why. */
  function fail(sub: AnySubscription, error: unknown): void {
    end(sub);
    const wire = toWireError(error);
    try {
      sub.listener.fail({ code: wire.code, message: wire.message });
    } catch {
      // The listener's own transport failed; the subscription is already gone.
    }
  }

  function deliver(sub: AnySubscription, delivery: LiveDelivery): void {
    if (sub.closed) return;
    try {
      sub.listener.deliver(delivery);
    } catch {
      // A listener whose transport broke must not stop the others from hearing this commit.
    }
  }

  function listenQuery(auth: AuthContext | null, query: QuerySpec, listener: LiveListener): () => void {
    validateQuery(query);
    rules.checkQuery(auth, query, (path) => store.get(path));
    const window = new QueryWindow(store, query, (doc) => rules.canRead(auth, doc, lookup), (doc) => pool.share(doc));
    const sub: QuerySubscription = { kind: 'query', auth, listener, deps: new Set(), closed: false, query, keys: indexKeysOf(query), window };
    const lookup = lookupFor(sub);
    let changes: WireChange[];
    try {
      changes = sub.window.reload();
    } catch (error) {
      forgetDeps(sub);
      throw error;
    }
    open.add(sub);
    queries.add(query.collection, sub.keys, sub);
    deliver(sub, { initial: true, changes });
    return () => end(sub);
  }

  function listenDocument(auth: AuthContext | null, path: string, listener: LiveListener): () => void {
    if (!isDocumentPath(path)) throw new BackendError('invalid-argument', 'A document path is "collection/id"');
    const sub: DocumentSubscription = { kind: 'document', auth, listener, deps: new Set(), closed: false, path };
    const doc = store.get(path);
    try {
      rules.checkGet(auth, path, doc, lookupFor(sub));
    } catch (error) {
      forgetDeps(sub);
      throw error;
    }
    let set = documents.get(path);
    if (!set) documents.set(path, (set = new Set()));
    set.add(sub);
    open.add(sub);
    deliver(sub, {
      initial: true,
      exists: doc !== null,
      changes: doc ? [{ type: 'added', doc, oldIndex: -1, newIndex: 0 }] : [],
    });
    return () => end(sub);
  }

  /** A document listener hears its document's change, after its access is checked again. */
  function updateDocument(sub: DocumentSubscription, change: DocumentChange | null): void {
    const after = change ? change.after : read(sub.path);
    if (after) {
      forgetDeps(sub);
      try {
        rules.checkGet(sub.auth, sub.path, after, lookupFor(sub));
      } catch (error) {
        fail(sub, error);
        return;
      }
    }
    if (!change) return;
    const { before } = change;
    if (!before && !after) return;
    const doc = (after ?? before) as StoredDocument;
    const type = !before ? 'added' : after ? 'modified' : 'removed';
    deliver(sub, {
      initial: false,
      exists: after !== null,
      changes: [{ type, doc, oldIndex: before ? 0 : -1, newIndex: after ? 0 : -1 }],
    });
  }

  /** `accessChanged`: documents the rules read for this subscription are part of the commit. */
  function updateQuery(sub: QuerySubscription, changes: DocumentChange[], accessChanged: boolean): void {
    const delivered: WireChange[] = [];
    try {
      if (changes.length) delivered.push(...sub.window.apply(changes));
      if (accessChanged) {
        forgetDeps(sub);
        delivered.push(...sub.window.rejudge());
      }
    } catch (error) {
      fail(sub, error);
      return;
    }
    if (delivered.length) deliver(sub, { initial: false, changes: delivered });
  }

  function onCommit(result: CommitResult): void {
    // A listener may commit while hearing a commit: what the outer one read is stale then.
    const outer = commitReads;
    outer?.clear();
    commitReads = new Map();
    try {
      handleCommit(result);
    } finally {
      commitReads = outer;
    }
  }

  function handleCommit(result: CommitResult): void {
    const queryWork = new Map<QuerySubscription, DocumentChange[]>();
    const rejudged = new Set<QuerySubscription>();
    const documentWork = new Map<DocumentSubscription, DocumentChange | null>();
    const candidates = new Set<QuerySubscription>();
    for (const change of result.changes) {
      const collection = collectionOf(change.path);
      candidates.clear();
      if (change.before) queries.collect(collection, change.before, candidates);
      if (change.after) queries.collect(collection, change.after, candidates);
      for (const sub of candidates) {
        const list = queryWork.get(sub);
        if (list) list.push(change);
        else queryWork.set(sub, [change]);
      }
      for (const sub of documents.get(change.path) ?? []) documentWork.set(sub, change);
      for (const sub of dependents.get(change.path) ?? []) {
        if (sub.kind === 'query') rejudged.add(sub);
        else if (!documentWork.has(sub)) documentWork.set(sub, null);
      }
    }
    for (const sub of rejudged) if (!queryWork.has(sub)) queryWork.set(sub, []);
    for (const [sub, changes] of queryWork) if (!sub.closed) updateQuery(sub, changes, rejudged.has(sub));
    for (const [sub, change] of documentWork) if (!sub.closed) updateDocument(sub, change);
  }

  const stopListening = store.onCommit(onCommit);

  return {
    listenQuery,
    listenDocument,
    size: () => open.size,
    close() {
      stopListening();
      for (const sub of [...open]) end(sub);
    },
  };
}
