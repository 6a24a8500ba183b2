// What one live listener of the app is shown: the backend's result (or, until it arrives, the
// device cache's), with this device's unacknowledged writes applied on top. It is worked out
// again whenever either changes, and the listener hears only the difference.

import {
  compareValues,
  documentComparator,
  isAfterCursor,
  matchesQuery,
  type ListenTarget,
  type QuerySpec,
  type WireChange,
  type WireDocument,
} from '@nimbo/protocol';
import type { ShownDocument, WriteQueue } from './pendingWrites.js';
import { ResultView } from './view.js';

export interface ViewDelivery {
  initial: boolean;
  changes: WireChange[];
  docs: readonly ShownDocument[];
  fromCache: boolean;
  hasPendingWrites: boolean;
}

/** Where documents this device has seen can be looked up, without waiting. */
export interface KnownDocuments {
  peek(path: string): WireDocument | null | undefined;
}

const sameFields = (a: WireDocument, b: WireDocument): boolean =>
  compareValues({ mapValue: { fields: a.fields } }, { mapValue: { fields: b.fields } }) === 0;

/** The documents a query shows, from the backend's (or the cache's) result and the pending writes. */
export function shownForQuery(query: QuerySpec, base: readonly WireDocument[], queue: WriteQueue, known?: KnownDocuments): ShownDocument[] {
  const inBase = new Map(base.map((doc) => [doc.path, doc]));
  const compare = documentComparator(query);
  const shown: ShownDocument[] = [];
  const admit = (doc: ShownDocument | null) => {
    if (doc && matchesQuery(doc, query) && (!query.startAfter || isAfterCursor(doc, query, query.startAfter))) shown.push(doc);
  };
  for (const doc of base) admit(queue.touches(doc.path) ? queue.overlay(doc.path, doc) : doc);
  // A pending document joins the window where it falls inside the range the window covers: a
  // full window ends at its last document, and what lies after it belongs to the next page.
  const last = query.limit !== undefined && base.length >= query.limit ? base[base.length - 1] : null;
  for (const path of queue.pathsIn(query.collection)) {
    if (inBase.has(path)) continue;
    const doc = queue.overlay(path, known?.peek(path) ?? null);
    if (doc && (!last || compare(doc, last) < 0)) admit(doc);
  }
  return shown.sort(compare);
}

export class LiveView {
  private base: readonly WireDocument[] | null = null;
  private baseFromCache = false;
  private readonly shown: ResultView;
  private delivered = false;
  private lastFromCache = false;
  private lastPending = false;

  constructor(
    private readonly target: ListenTarget,
    private readonly queue: WriteQueue,
    private readonly emit: (delivery: ViewDelivery) => void,
    private readonly includeMetadataChanges: boolean,
    private readonly known?: KnownDocuments,
  ) {
    this.shown = new ResultView('query' in target ? target.query : undefined);
  }

  /** The backend's result; from now on the cache is not consulted. */
  fromServer(docs: readonly WireDocument[]): void {
    this.base = docs;
    this.baseFromCache = false;
    this.refresh();
  }

  /** A result from the device cache, used only until the backend's arrives. */
  fromCache(docs: readonly WireDocument[]): void {
    if (this.base !== null && !this.baseFromCache) return;
    this.base = docs;
    this.baseFromCache = true;
    this.refresh();
  }

  /** Works the shown result out again and tells the listener what differs. */
  refresh(): void {
    if (this.base === null) return;
    const target = this.target;
    const docs =
      'query' in target
        ? shownForQuery(target.query, this.base, this.queue, this.known)
        : [this.queue.overlay(target.path, this.base[0] ?? null)].filter((d): d is ShownDocument => d !== null);
    const metadata = this.includeMetadataChanges;
    const changes = this.shown.resync(docs, (a, b) => sameFields(a, b) && (!metadata || (a as ShownDocument).pending === (b as ShownDocument).pending));
    const current = this.shown.current as readonly ShownDocument[];
    const hasPendingWrites = current.some((d) => d.pending);
    const fromCache = this.baseFromCache;
    const metadataChanged = fromCache !== this.lastFromCache || (metadata && hasPendingWrites !== this.lastPending);
    if (this.delivered && changes.length === 0 && !metadataChanged) return;
    const initial = !this.delivered;
    this.delivered = true;
    this.lastFromCache = fromCache;
    this.lastPending = hasPendingWrites;
    this.emit({ initial, changes, docs: current, fromCache, hasPendingWrites });
  }
}
