// Live queries and live documents: every commit finds the subscriptions it can affect
// (subscriptions.ts) and delivers their changes (delivery.ts) before the writer is answered.

import { BackendError, validateQuery, type QuerySpec, type StoredDocument, type WireChange } from '@nimbo/protocol';
import type { AuthContext, CommitResult, DocumentStore } from '../context.js';
import type { AccessRules, Holders, Lookup } from '../rules/index.js';
import { isDocumentPath } from '../store/index.js';
import { Delivery } from './delivery.js';
import { DocumentPool } from './documentPool.js';
import { QueryWindow, type WindowAccess } from './queryWindow.js';
import { sharedQuery } from './sharedQueries.js';
import { LiveBudget, Subscriptions, type Dependents, type DocumentSubscription, type LiveListener, type QuerySubscription } from './subscriptions.js';

export { LiveBudget, type LiveDelivery, type LiveListener } from './subscriptions.js';
export { documentBytes } from './documentPool.js';

export interface LiveOptions {
  /** The memory one connection's live queries may hold together (see newBudget). */
  bytesPerConnection?: number;
  /** The most one answer may carry: one live query's result, or one query's (see maxAnswerBytes). */
  bytesPerAnswer?: number;
}

export interface LiveRegistry {
  /**
   * Checks access, delivers the initial result synchronously, then every change. With a
   * budget, a result that would take more than its room is refused with resource-exhausted.
   */
  listenQuery(auth: AuthContext | null, query: QuerySpec, listener: LiveListener, budget?: LiveBudget): () => void;
  listenDocument(auth: AuthContext | null, path: string, listener: LiveListener): () => void;
  /** A fresh budget for one connection's live queries. */
  newBudget(): LiveBudget;
  /** The most one answer may carry, live or one-off (estimated as the documents' sizes). */
  readonly maxAnswerBytes: number;
  /** Number of open subscriptions (for diagnostics and benchmarks). */
  size(): number;
  close(): void;
}

/** What every live query of one registry reaches through. */
interface Engine {
  store: DocumentStore;
  rules: AccessRules;
  subs: Subscriptions;
  pool: DocumentPool;
  read: Lookup;
  maxAnswerBytes: number;
}

/**
 * One open live query. Thousands stay open at once, so it is one object with its methods on
 * the class rather than a handful of closures each.
 */
class LiveQuery implements QuerySubscription, WindowAccess {
  readonly kind = 'query';
  deps: Dependents[] = [];
  closed = false;
  counted = 0;
  readonly window: QueryWindow;

  constructor(
    private readonly engine: Engine,
    readonly auth: AuthContext | null,
    readonly query: QuerySpec,
    readonly listener: LiveListener,
    readonly budget: LiveBudget | null,
  ) {
    this.window = new QueryWindow(engine.store, query, this);
  }

  readable(doc: StoredDocument): boolean {
    return this.engine.rules.canRead(this.auth, doc, this.engine.subs.lookupFor(this, this.engine.read));
  }

  keep(doc: StoredDocument): StoredDocument {
    return this.engine.pool.share(doc);
  }

  maxBytes(): number {
    const room = this.budget ? this.budget.limit - (this.budget.used - this.counted) : Infinity;
    return Math.min(room, this.engine.maxAnswerBytes);
  }
}

export function createLiveRegistry(store: DocumentStore, rules: AccessRules, options: LiveOptions = {}): LiveRegistry {
  const subs = new Subscriptions();
  const pool = new DocumentPool();

  /**
   * Documents already read while handling the current commit: nothing changes the store
   * until it ends, and many listeners' rules read the same few documents (an author's).
   */
  let commitReads: Map<string, StoredDocument | null> | null = null;
  const read = (path: string): StoredDocument | null => {
    if (!commitReads) return store.get(path);
    let doc = commitReads.get(path);
    if (doc === undefined) commitReads.set(path, (doc = store.get(path)));
    return doc;
  };
  const delivery = new Delivery(subs, rules, read);
  const maxAnswerBytes = options.bytesPerAnswer ?? Infinity;
  const engine: Engine = { store, rules, subs, pool, read, maxAnswerBytes };
  // The access check of a new live query reads the current state, outside any commit.
  const current: Lookup = (path) => store.get(path);
  const holders: Holders = (collection, field, element, ids) => store.holders(collection, field, element, ids);

  function listenQuery(auth: AuthContext | null, query: QuerySpec, listener: LiveListener, budget?: LiveBudget): () => void {
    validateQuery(query);
    rules.checkQuery(auth, query, current, holders);
    const sub = new LiveQuery(engine, auth, sharedQuery(query), listener, budget ?? null);
    let changes: WireChange[];
    try {
      changes = sub.window.reload();
    } catch (error) {
      subs.forgetDeps(sub);
      throw error;
    }
    subs.add(sub);
    delivery.count(sub);
    delivery.deliver(sub, { initial: true, changes });
    return () => void subs.end(sub);
  }

  function listenDocument(auth: AuthContext | null, path: string, listener: LiveListener): () => void {
    if (!isDocumentPath(path)) throw new BackendError('invalid-argument', 'A document path is "collection/id"');
    const sub: DocumentSubscription = { kind: 'document', auth, listener, deps: [], closed: false, path };
    const doc = store.get(path);
    try {
      rules.checkGet(auth, path, doc, subs.lookupFor(sub, read));
    } catch (error) {
      subs.forgetDeps(sub);
      throw error;
    }
    subs.add(sub);
    delivery.deliver(sub, {
      initial: true,
      exists: doc !== null,
      changes: doc ? [{ type: 'added', doc, oldIndex: -1, newIndex: 0 }] : [],
    });
    return () => void subs.end(sub);
  }

  function onCommit(result: CommitResult): void {
    // A listener may commit while hearing a commit: what the outer one read is stale then.
    const outer = commitReads;
    outer?.clear();
    commitReads = new Map();
    try {
      const work = subs.affectedBy(result);
      for (const [sub, changes] of work.queries) if (!sub.closed) delivery.updateQuery(sub, changes, work.rejudged.has(sub));
      for (const [sub, change] of work.documents) if (!sub.closed) delivery.updateDocument(sub, change);
    } finally {
      commitReads = outer;
    }
  }

  const stopListening = store.onCommit(onCommit);
  const bytesPerConnection = options.bytesPerConnection ?? Infinity;

  return {
    listenQuery,
    listenDocument,
    newBudget: () => new LiveBudget(bytesPerConnection),
    maxAnswerBytes,
    size: () => subs.size,
    close() {
      stopListening();
      subs.endAll();
    },
  };
}
