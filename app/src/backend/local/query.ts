// Queries: an immutable description built step by step, checked and sent as a `QuerySpec`.

import {
  BackendError,
  hasOrderFields,
  cursorOf,
  validateQuery,
  type Filter as WireFilter,
  type ListenTarget,
  type OrderBy,
  type QuerySpec,
  type WireDocument,
} from '@nimbo/protocol';
import { Filter } from '../filter.js';
import type {
  BackendError as PortError,
  DocumentData,
  DocumentReference,
  DocumentSnapshot,
  GetOptions,
  Query,
  QueryFilter,
  QuerySnapshot,
  SnapshotListenOptions,
  Unsubscribe,
  WhereOperator,
} from '../port.js';
import type { BackendConnection, ConnectionRequest } from './connection.js';
import { shownForQuery, type ViewDelivery } from './liveView.js';
import type { WriteQueue } from './pendingWrites.js';
import { LocalDocumentSnapshot, LocalQuerySnapshot } from './snapshots.js';

/** What a query needs from its database. */
export interface QueryContext {
  readonly connection: BackendConnection;
  readonly queue: WriteQueue;
  refFor<T>(path: string): DocumentReference<T>;
  read(request: Extract<ConnectionRequest, { type: 'query' }>, target: ListenTarget, source: GetOptions['source']): Promise<{ docs: WireDocument[]; fromCache: boolean }>;
  listen(target: ListenTarget, onDelivery: (delivery: ViewDelivery) => void, onError: (error: BackendError) => void, options?: SnapshotListenOptions): Unsubscribe;
}

/**
 * What the builder calls have gathered so far. It is never changed in place: queries derived from
 * one another share its arrays, and `toSpec()` hands `orderBy` on by reference.
 */
interface QueryState {
  collection: string;
  filters: WireFilter[];
  orderBy: OrderBy[];
  limit?: number;
  /**
   * Kept as the snapshot itself, since the cursor made from it depends on the query's final order.
   */
  startAfter?: DocumentSnapshot<unknown>;
}

/** Reports an error to a listener on a later turn, as a live listener's errors always arrive. */
export function reportLater(onError: ((error: PortError) => void) | undefined, error: unknown): Unsubscribe {
  // Anything that is not a `BackendError` reaches the listener under the code `internal`, with its
  // text as the message.
  const err = error instanceof BackendError ? error : new BackendError('internal', String(error));
  // A microtask runs after the current synchronous code, so the caller already holds its
  // unsubscribe function when `onError` is called.
  queueMicrotask(() => (onError ? onError(err) : console.warn('Unhandled listener error:', err.message)));
  // There is no listener to stop; calling this does not take back the error already queued.
  return () => undefined;
}

/**
 * Every builder method leaves this query as it was and returns a new one on the same context, so a
 * base query can be reused for several variants. Apart from the argument checks in `where()`, a
 * malformed query only shows when `get()` or `onSnapshot()` calls `toSpec()`.
 */
export class LocalQuery<T = DocumentData> implements Query<T> {
  constructor(
    protected readonly context: QueryContext,
    private readonly state: QueryState,
  ) {}

  where(field: string, op: WhereOperator, value: unknown): Query<T>;
  where(filter: QueryFilter): Query<T>;
  where(fieldOrFilter: string | QueryFilter, op?: WhereOperator, value?: unknown): Query<T> {
    let filter: Filter;
    if (typeof fieldOrFilter === 'string') {
      // Only the operator is checked: a `value` of undefined goes on to `Filter.where`.
      if (op === undefined) throw new BackendError('invalid-argument', 'where() takes an operator after the field');
      filter = Filter.where(fieldOrFilter, op, value);
    } else if (fieldOrFilter instanceof Filter) filter = fieldOrFilter;
    else throw new BackendError('invalid-argument', 'where() takes a field and a value, or a Filter');
    // Adds to the earlier filters, so a document must match them all.
    return this.with({ filters: [...this.state.filters, filter.spec] });
  }

  orderBy(field: string, direction: 'asc' | 'desc' = 'asc'): Query<T> {
    return this.with({ orderBy: [...this.state.orderBy, { field, direction }] });
  }

  limit(n: number): Query<T> {
    // A later call replaces the earlier limit: `limit(10).limit(5)` asks for 5.
    return this.with({ limit: n });
  }

  startAfter(snapshot: DocumentSnapshot<T>): Query<T> {
    return this.with({ startAfter: snapshot });
  }

  async get(options: GetOptions = {}): Promise<QuerySnapshot<T>> {
    // Inside an async method, a malformed query rejects the returned promise instead of throwing
    // at the call.
    const query = this.toSpec();
    const { docs, fromCache } = await this.context.read({ type: 'query', query }, { query }, options.source);
    // The server's answer as it is, or with this device's writes that are on their way.
    const shown = options.source === 'server' ? docs : shownForQuery(query, docs, this.context.queue);
    // With no changes given, each document is reported as added: the third has old index -1 and
    // new index 2.
    return LocalQuerySnapshot.of((path) => this.context.refFor<T>(path), shown, undefined, fromCache);
  }

  onSnapshot(onNext: (snapshot: QuerySnapshot<T>) => void, onError?: (error: PortError) => void, options?: SnapshotListenOptions): Unsubscribe {
    let query: QuerySpec;
    try {
      query = this.toSpec();
    } catch (error) {
      // A malformed query goes to `onError` too, so callers need no try/catch around the
      // subscription.
      return reportLater(onError, error);
    }
    return this.context.listen(
      { query },
      (delivery) => onNext(LocalQuerySnapshot.of((path) => this.context.refFor<T>(path), delivery.docs, delivery.changes, delivery.fromCache)),
      (error) => reportLater(onError, error),
      options,
    );
  }

  /** The query as the backend takes it; throws invalid-argument for a malformed one. */
  toSpec(): QuerySpec {
    const { collection, filters, orderBy, limit, startAfter } = this.state;
    const spec: QuerySpec = { collection };
    // One filter goes bare and two become `{ and: [f1, f2] }`; with none, `where` is left out.
    if (filters.length > 0) spec.where = filters.length === 1 ? filters[0] : { and: filters };
    if (orderBy.length > 0) spec.orderBy = orderBy;
    if (limit !== undefined) spec.limit = limit;
    if (startAfter) {
      // `wire` is null for a document that does not exist, which leaves no position to start from.
      const doc = startAfter instanceof LocalDocumentSnapshot ? startAfter.wire : null;
      if (!doc) throw new BackendError('invalid-argument', 'startAfter() needs the snapshot of an existing document');
      if (!hasOrderFields(doc, spec)) {
        throw new BackendError('invalid-argument', 'startAfter() needs a document that has every field the query orders by');
      }
      // Needs `spec.orderBy` already set above, as the cursor is taken from the document by the
      // spec's order.
      spec.startAfter = cursorOf(doc, spec);
    }
    // Comes last so that the check covers the complete spec, cursor included.
    validateQuery(spec);
    return spec;
  }

  private with(change: Partial<QueryState>): LocalQuery<T> {
    return new LocalQuery<T>(this.context, { ...this.state, ...change });
  }
}
