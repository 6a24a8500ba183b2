// Commits sent with an idempotency key are applied once. A client that lost the answer to a
// commit (the connection dropped after the backend applied it) sends it again with the same
// key; the second one is answered with the first one's commit time and changes nothing.
//
// The key is kept as a document of a collection no client may read or write, written in the
// same commit as the writes it names, with a precondition that it does not exist yet: so
// applying the writes and recording their key happen together or not at all, on any engine.
// Keys are kept for a week (a client resends once its connection is back) and then pruned.

import { BackendError, COMMIT_KEY_PATTERN, collectionOf, type ReadVersion, type WireValue, type WireWrite } from '@nimbo/protocol';
import type { AuthContext, DocumentChange, DocumentStore } from '../context.js';

/** Server-only: the access rules know no such collection, so every client access is refused. */
export const COMMIT_KEYS = '_commitKeys';

const KEPT_FOR_MS = 7 * 24 * 60 * 60 * 1000;
/** Every this many keyed commits, the oldest keys are looked at and expired ones deleted. */
const PRUNE_EVERY = 256;
const PRUNE_BATCH = 200;

type CommitTime = Extract<WireValue, { timestampValue: unknown }>;

/** A keyed commit as the store is asked to apply it. */
export interface KeyedCommit {
  writes: WireWrite[];
  reads: ReadVersion[] | undefined;
  /** The key's document, or null for a commit without a key. */
  keyPath: string | null;
}

/** The key's document id: the key first (it holds no "."), so no two callers' keys meet. */
function keyPathOf(auth: AuthContext | null, key: string): string {
  return `${COMMIT_KEYS}/${key}.${auth?.uid ?? ''}`;
}

/** Adds the key's document and its "not yet there" precondition to a commit that has a key. */
export function withCommitKey(auth: AuthContext | null, request: { writes: WireWrite[]; reads?: ReadVersion[]; key?: string }): KeyedCommit {
  if (request.writes.some((w) => collectionOf(w.path) === COMMIT_KEYS)) {
    throw new BackendError('permission-denied', 'Missing or insufficient permissions');
  }
  if (request.key === undefined) return { writes: request.writes, reads: request.reads, keyPath: null };
  if (!COMMIT_KEY_PATTERN.test(request.key)) throw new BackendError('invalid-argument', 'key: expected 16 to 64 URL-safe characters');
  const keyPath = keyPathOf(auth, request.key);
  const record: WireWrite = { op: 'set', path: keyPath, fields: [{ path: ['at'], serverTimestamp: true }] };
  return { writes: [...request.writes, record], reads: [...(request.reads ?? []), { path: keyPath, version: null }], keyPath };
}

/** The changes the access rules judge: the key's own document is the backend's, not the caller's. */
export function callerChanges(changes: DocumentChange[], keyPath: string | null): DocumentChange[] {
  return keyPath === null ? changes : changes.filter((c) => c.path !== keyPath);
}

/** When a keyed commit was refused as already made: the first commit's time, or null if it was not. */
export async function earlierCommitTime(store: Pick<DocumentStore, 'get'>, keyPath: string | null, error: unknown): Promise<CommitTime | null> {
  if (keyPath === null || !(error instanceof BackendError) || error.code !== 'aborted') return null;
  const at = (await store.get(keyPath))?.fields.at;
  return at && 'timestampValue' in at ? at : null;
}

/** Deletes the keys older than a week, a batch at a time as keyed commits go by. */
export class CommitKeyPruner {
  private sinceLastPrune = 0;

  constructor(
    private readonly store: Pick<DocumentStore, 'query' | 'commit'>,
    private readonly now: () => number = Date.now,
  ) {}

  /** Called after every keyed commit. */
  async committed(): Promise<void> {
    if (++this.sinceLastPrune < PRUNE_EVERY) return;
    this.sinceLastPrune = 0;
    const cutoff = (this.now() - KEPT_FOR_MS) / 1000;
    const oldest = await this.store.query({ collection: COMMIT_KEYS, orderBy: [{ field: 'at', direction: 'asc' }], limit: PRUNE_BATCH });
    const expired = oldest.filter((doc) => {
      const at = doc.fields.at;
      return at !== undefined && 'timestampValue' in at && at.timestampValue.seconds < cutoff;
    });
    if (expired.length === 0) return;
    const applied = await this.store.commit(expired.map((doc) => ({ op: 'delete', path: doc.path })));
    await applied.durable;
  }
}

const pruners = new WeakMap<object, CommitKeyPruner>();

/** The one pruner of a store (sessions come and go; the count of keyed commits is the store's). */
export function prunerOf(store: Pick<DocumentStore, 'query' | 'commit'>, now: () => number): CommitKeyPruner {
  let pruner = pruners.get(store);
  if (!pruner) pruners.set(store, (pruner = new CommitKeyPruner(store, now)));
  return pruner;
}
