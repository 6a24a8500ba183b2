// Live queries and live documents: every commit finds the subscriptions it can affect
// (subscriptions.ts) and delivers their changes (delivery.ts) before the writer is answered.

import { BackendError, validateQuery, type QuerySpec, type StoredDocument, type WireChange } from '@nimbo/protocol';
import type { AuthContext, CommitResult, DocumentStore, ImmediateReads } from '../context.js';
import type { AccessRules, Holders, Lookup } from '../rules/index.js';
import { andThen, isDocumentPath, settle, type Settled } from '../store/index.js';
import { Delivery } from './delivery.js';
import { DocumentPool } from './documentPool.js';
import { QueryWindow, type WindowAccess } from './queryWindow.js';
import { sharedQuery } from './sharedQueries.js';
import { LiveBudget, Subscriptions, type DocumentSubscription, type LiveListener, type QuerySubscription } from './subscriptions.js';

export { LiveBudget, type LiveDelivery, type LiveListener } from './subscriptions.js';
export { documentBytes } from './documentPool.js';

export interface LiveOptions {
  /** The memory one connection's live queries may hold together (see newBudget). */
  bytesPerConnection?: number;
  /** The most one answer may carry: one live query's result, or one query's (see maxAnswerBytes). */
  bytesPerAnswer?: number;
  /** Told when every listener affected by a commit has heard it. */
  delivered?: () => void;
}

export interface LiveRegistry {
  /**
   * Checks access, delivers the initial result before it returns (or resolves), then every
   * change. With a budget, a result that would take more than its room is refused with
   * resource-exhausted.
   */
  listenQuery(auth: AuthContext | null, query: QuerySpec, listener: LiveListener, budget?: LiveBudget): Settled<() => void>;
  listenDocument(auth: AuthContext | null, path: string, listener: LiveListener): Settled<() => void>;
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
  /** The reads of the registry's current piece of work (see WorkQueue). */
  reads: ImmediateReads;
  rules: AccessRules;
  subs: Subscriptions;
  /** Null when the store itself gives every reader one copy of each document (see sharesCopies). */
  pool: DocumentPool | null;
  read: Lookup;
  maxAnswerBytes: number;
}

/**
 * One open live query. Thousands stay open at once, so it is one object with its methods on
 * the class rather than a handful of closures each.
 */
class LiveQuery implements QuerySubscription, WindowAccess {
  deps: string[] = [];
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
    this.window = new QueryWindow(engine.reads, query, this);
  }

  // On the class: thousands of open queries need no slot of their own for it.
  get kind(): 'query' {
    return 'query';
  }

  readable(doc: StoredDocument): boolean {
    return this.engine.rules.canRead(this.auth, doc, this.engine.subs.lookupFor(this, this.engine.read));
  }

  keep(doc: StoredDocument): StoredDocument {
    return this.engine.pool?.share(doc) ?? doc;
  }

  maxBytes(): number {
    const room = this.budget ? this.budget.limit - (this.budget.used - this.counted) : Infinity;
    return Math.min(room, this.engine.maxAnswerBytes);
  }
}

/**
 * The registry's work (a commit heard, a live query opened), one piece at a time in order, so
 * that no commit passes a query while it is being opened. A piece runs at once when nothing
 * waits; only one that had to fetch a read (PostgreSQL) makes later pieces wait.
 */
class WorkQueue {
  private tail: Promise<void> | null = null;

  run<T>(work: () => Settled<T>): Settled<T> {
    const result = this.tail === null ? work() : this.tail.then(work);
    if (result instanceof Promise) {
      const tail: Promise<void> = result.then(
        () => this.settled(tail),
        () => this.settled(tail),
      );
      this.tail = tail;
    }
    return result;
  }

  private settled(tail: Promise<void>): void {
    if (this.tail === tail) this.tail = null;
  }
}

/**
 * Ends a subscription. Bound rather than a closure: a closure made in the listening code would
 * hold on to its whole scope (the query as asked, the listener) for as long as the feed is open,
 * and one made here holds a scope of its own beside it.
 */
function stopperOf(subs: Subscriptions, sub: QuerySubscription | DocumentSubscription): () => void {
  return subs.end.bind(subs, sub);
}

/** Runs `step` for each item in turn, waiting for the ones that return a promise. */
function eachInTurn<T>(items: Iterator<T>, step: (item: T) => Settled<void>): Settled<void> {
  for (let next = items.next(); !next.done; next = items.next()) {
    const stepped = step(next.value);
    if (stepped instanceof Promise) return stepped.then(() => eachInTurn(items, step));
  }
}

export function createLiveRegistry(store: DocumentStore, rules: AccessRules, options: LiveOptions = {}): LiveRegistry {
  const subs = new Subscriptions();
  const pool = store.sharesCopies ? null : new DocumentPool();
  const queue = new WorkQueue();
  /** The current piece of work's reads: a fresh view each (see ImmediateReads). */
  let view = store.immediate();
  const reads: ImmediateReads = {
    get: (path) => view.get(path),
    query: (query) => view.query(query),
    holders: (collection, field, element, ids) => view.holders(collection, field, element, ids),
  };

  /**
   * Documents already read while handling the current commit: nothing changes the store
   * until it ends, and many listeners' rules read the same few documents (an author's).
   */
  let commitReads: Map<string, StoredDocument | null> | null = null;
  const read = (path: string): StoredDocument | null => {
    if (!commitReads) return view.get(path);
    let doc = commitReads.get(path);
    if (doc === undefined) commitReads.set(path, (doc = view.get(path)));
    return doc;
  };
  const delivery = new Delivery(subs, rules, read);
  const maxAnswerBytes = options.bytesPerAnswer ?? Infinity;
  const engine: Engine = { reads, rules, subs, pool, read, maxAnswerBytes };
  // The access check of a new live query reads the current state, outside any commit.
  const current: Lookup = (path) => view.get(path);
  const holders: Holders = (collection, field, element, ids) => view.holders(collection, field, element, ids);

  /** The access check and first result of a new live query; run again when a read was missing. */
  function openQuery(auth: AuthContext | null, query: QuerySpec, listener: LiveListener, budget: LiveBudget | null): { sub: LiveQuery; changes: WireChange[] } {
    rules.checkQuery(auth, query, current, holders);
    const sub = new LiveQuery(engine, auth, sharedQuery(query), listener, budget);
    try {
      return { sub, changes: sub.window.reload() };
    } catch (error) {
      subs.forgetDeps(sub);
      throw error;
    }
  }

  function listenQuery(auth: AuthContext | null, query: QuerySpec, listener: LiveListener, budget?: LiveBudget): Settled<() => void> {
    validateQuery(query);
    return queue.run(() => {
      view = store.immediate();
      return andThen(
        settle(() => openQuery(auth, query, listener, budget ?? null)),
        ({ sub, changes }) => {
          subs.add(sub);
          delivery.count(sub);
          delivery.deliver(sub, { initial: true, changes });
          return stopperOf(subs, sub);
        },
      );
    });
  }

  function openDocument(sub: DocumentSubscription): StoredDocument | null {
    const doc = read(sub.path);
    try {
      rules.checkGet(sub.auth, sub.path, doc, subs.lookupFor(sub, read));
    } catch (error) {
      subs.forgetDeps(sub);
      throw error;
    }
    return doc;
  }

  function listenDocument(auth: AuthContext | null, path: string, listener: LiveListener): Settled<() => void> {
    if (!isDocumentPath(path)) throw new BackendError('invalid-argument', 'A document path is "collection/id"');
    const sub: DocumentSubscription = { kind: 'document', auth, listener, deps: [], closed: false, path, version: 0 };
    return queue.run(() => {
      view = store.immediate();
      return andThen(
        settle(() => openDocument(sub)),
        (doc) => {
          subs.add(sub);
          sub.version = doc ? Number(doc.version) : 0;
          delivery.deliver(sub, {
            initial: true,
            exists: doc !== null,
            changes: doc ? [{ type: 'added', doc, oldIndex: -1, newIndex: 0 }] : [],
          });
          return stopperOf(subs, sub);
        },
      );
    });
  }

  function heardCommit(result: CommitResult): Settled<void> {
    view = store.immediate();
    // A listener may commit while hearing a commit: what the outer one read is stale then.
    const outer = commitReads;
    outer?.clear();
    commitReads = new Map();
    try {
      const work = subs.affectedBy(result);
      const queries = eachInTurn(work.queries.entries(), ([sub, changes]) =>
        sub.closed ? undefined : delivery.updateQuery(sub, changes, work.rejudged.has(sub)),
      );
      const documents = andThen(queries, () =>
        eachInTurn(work.documents.entries(), ([sub, change]) => (sub.closed ? undefined : delivery.updateDocument(sub, change))),
      );
      return andThen(documents, () => options.delivered?.());
    } finally {
      commitReads = outer;
    }
  }

  const stopListening = store.onCommit((result) => queue.run(() => heardCommit(result)));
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
