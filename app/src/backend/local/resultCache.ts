// The device cache of live results: the last result each live query and document delivered,
// per signed-in user, so the next open shows it before the backend has answered and a one-off
// read made without a connection is answered from it. Bounded by the number of results kept,
// the least recently used going first; forgotten at sign-out.

import type { ListenTarget, WireDocument } from '@nimbo/protocol';
import type { KnownDocuments } from './liveView.js';

/** Where cached results are kept (the device store in the app). */
export interface CachedResults {
  read(uid: string, target: string): Promise<WireDocument[] | null>;
  write(uid: string, target: string, docs: WireDocument[], usedAt: number): Promise<void>;
  touch(uid: string, target: string, usedAt: number): Promise<void>;
  /** Keeps the `keep` most recently used results of the user. */
  evict(uid: string, keep: number): Promise<void>;
  clear(uid: string): Promise<void>;
}

export interface ResultCacheOptions {
  /** Results kept per user. */
  maxResults?: number;
  /** A result with more documents than this is not kept. */
  maxDocsPerResult?: number;
  now?: () => number;
}

/** Documents remembered in memory for the pending writes' sake (see KnownDocuments). */
const MAX_KNOWN = 2000;
/** Eviction runs after this many writes. */
const EVICT_EVERY = 25;

export const targetKey = (target: ListenTarget): string => JSON.stringify(target);

export class ResultCache implements KnownDocuments {
  private uid: string | null = null;
  private readonly known = new Map<string, WireDocument>();
  private writesSinceEviction = 0;
  private readonly maxResults: number;
  private readonly maxDocsPerResult: number;
  private readonly now: () => number;

  constructor(
    private readonly store: CachedResults | null,
    options: ResultCacheOptions = {},
  ) {
    this.maxResults = options.maxResults ?? 300;
    this.maxDocsPerResult = options.maxDocsPerResult ?? 100;
    this.now = options.now ?? Date.now;
  }

  /** The signed-in user changed; signing out forgets everything cached for the last one. */
  setUser(uid: string | null): void {
    if (uid === this.uid) return;
    const previous = this.uid;
    this.uid = uid;
    this.known.clear();
    if (previous !== null && uid === null) void this.store?.clear(previous).catch(() => undefined);
  }

  /** The cached result of a query or document, or null when there is none. */
  async lookup(target: ListenTarget): Promise<WireDocument[] | null> {
    const { store, uid } = this;
    if (!store || uid === null) return null;
    const key = targetKey(target);
    const docs = await store.read(uid, key).catch(() => null);
    if (!docs || this.uid !== uid) return null;
    for (const doc of docs) this.know(doc);
    void store.touch(uid, key, this.now()).catch(() => undefined);
    return docs;
  }

  /** Keeps the backend's latest result of a query or document. */
  remember(target: ListenTarget, docs: readonly WireDocument[]): void {
    for (const doc of docs) this.know(doc);
    const { store, uid } = this;
    if (!store || uid === null || docs.length > this.maxDocsPerResult) return;
    void store.write(uid, targetKey(target), [...docs], this.now()).catch(() => undefined);
    if (++this.writesSinceEviction >= EVICT_EVERY) {
      this.writesSinceEviction = 0;
      void store.evict(uid, this.maxResults).catch(() => undefined);
    }
  }

  /** A document this run has seen, if any. */
  peek(path: string): WireDocument | undefined {
    return this.known.get(path);
  }

  private know(doc: WireDocument): void {
    this.known.delete(doc.path);
    this.known.set(doc.path, doc);
    if (this.known.size > MAX_KNOWN) this.known.delete(this.known.keys().next().value as string);
  }
}
