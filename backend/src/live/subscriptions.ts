// Matching: the open subscriptions, filed so that a commit finds the ones it can affect —
// queries by the values they filter on, document listeners by path, and both by the documents
// their access rules read.

import { collectionOf, type QuerySpec, type WireChange } from '@nimbo/protocol';
import type { AuthContext, CommitResult, DocumentChange } from '../context.js';
import type { Lookup } from '../rules/index.js';
import type { QueryWindow } from './queryWindow.js';
import { addTo, holds, removeFrom, type Bucket } from './buckets.js';
import { indexKeysOf, SubscriptionIndex } from './subscriptionIndex.js';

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

/** Memory that one connection's live queries may hold together. */
export class LiveBudget {
  used = 0;
  constructor(readonly limit: number) {}
}

interface Subscription {
  readonly auth: AuthContext | null;
  readonly listener: LiveListener;
  /**
   * The paths of the documents the access rules read while judging this subscription's
   * documents: the documents' own path texts, so that a subscription holds no copies of its own.
   */
  deps: string[];
  closed: boolean;
}

export interface QuerySubscription extends Subscription {
  readonly kind: 'query';
  readonly query: QuerySpec;
  readonly window: QueryWindow;
  readonly budget: LiveBudget | null;
  /** The window's size as counted in the budget. */
  counted: number;
}

export interface DocumentSubscription extends Subscription {
  readonly kind: 'document';
  readonly path: string;
  /** The version its listener holds (0: none): a change to an older one is not delivered. */
  version: number;
}

export type AnySubscription = QuerySubscription | DocumentSubscription;

/** What one commit asks of the subscriptions it affects. */
export interface CommitWork {
  /** Queries and the changes they may contain (none when only their access may differ). */
  queries: Map<QuerySubscription, DocumentChange[]>;
  /** Queries whose rules read a document this commit changed. */
  rejudged: Set<QuerySubscription>;
  /** Document listeners and their document's change (null: only their access may differ). */
  documents: Map<DocumentSubscription, DocumentChange | null>;
}

export class Subscriptions {
  private readonly open = new Set<AnySubscription>();
  private readonly queries = new SubscriptionIndex<QuerySubscription>();
  private readonly documents = new Map<string, Set<DocumentSubscription>>();
  /** Path of a document the rules read → subscriptions whose access depends on it. */
  private readonly dependents = new Map<string, Bucket<AnySubscription>>();

  get size(): number {
    return this.open.size;
  }

  add(sub: AnySubscription): void {
    this.open.add(sub);
    if (sub.kind === 'query') this.queries.add(sub.query.collection, indexKeysOf(sub.query), sub);
    else {
      let set = this.documents.get(sub.path);
      if (!set) this.documents.set(sub.path, (set = new Set()));
      set.add(sub);
    }
  }

  /** Reads a document for the rules through `read`, remembering that `sub` depends on it. */
  lookupFor(sub: AnySubscription, read: Lookup): Lookup {
    return (path) => {
      let doc: ReturnType<Lookup> | undefined;
      try {
        return (doc = read(path));
      } finally {
        // Also when the read failed: the rules judged without it. The path asked for is often
        // put together for this lookup, and the document holds its own.
        this.depend(sub, doc?.path ?? path);
      }
    };
  }

  private depend(sub: AnySubscription, path: string): void {
    const bucket = this.dependents.get(path);
    if (bucket && holds(bucket, sub)) return;
    const grown = addTo(bucket ?? [], sub);
    if (grown !== bucket) this.dependents.set(path, grown);
    // Most subscriptions depend on a few documents: their list is kept at its exact length.
    if (sub.deps.length < 32) sub.deps = sub.deps.concat([path]);
    else sub.deps.push(path);
  }

  forgetDeps(sub: AnySubscription): void {
    for (const path of sub.deps) {
      const bucket = this.dependents.get(path);
      if (bucket && removeFrom(bucket, sub)) this.dependents.delete(path);
    }
    sub.deps = [];
  }

  /** Files the subscription away for good; true the first time. */
  end(sub: AnySubscription): boolean {
    if (sub.closed) return false;
    sub.closed = true;
    this.open.delete(sub);
    this.forgetDeps(sub);
    if (sub.kind === 'query') {
      // The keys are worked out again rather than held by every open query.
      this.queries.remove(sub.query.collection, indexKeysOf(sub.query), sub);
      if (sub.budget) sub.budget.used -= sub.counted;
    } else {
      const set = this.documents.get(sub.path);
      set?.delete(sub);
      if (set?.size === 0) this.documents.delete(sub.path);
    }
    return true;
  }

  endAll(): void {
    for (const sub of [...this.open]) this.end(sub);
  }

  /** The subscriptions a commit can affect, and how. */
  affectedBy(result: CommitResult): CommitWork {
    const work: CommitWork = { queries: new Map(), rejudged: new Set(), documents: new Map() };
    const candidates = new Set<QuerySubscription>();
    for (const change of result.changes) {
      const collection = collectionOf(change.path);
      candidates.clear();
      if (change.before) this.queries.collect(collection, change.before, candidates);
      if (change.after) this.queries.collect(collection, change.after, candidates);
      for (const sub of candidates) {
        const list = work.queries.get(sub);
        if (list) list.push(change);
        else work.queries.set(sub, [change]);
      }
      for (const sub of this.documents.get(change.path) ?? []) work.documents.set(sub, change);
      for (const sub of this.dependents.get(change.path) ?? []) {
        if (sub.kind === 'query') work.rejudged.add(sub);
        else if (!work.documents.has(sub)) work.documents.set(sub, null);
      }
    }
    for (const sub of work.rejudged) if (!work.queries.has(sub)) work.queries.set(sub, []);
    return work;
  }
}
