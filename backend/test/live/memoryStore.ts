// A small in-memory document store with the same contract as the SQLite one, answering
// queries with the reference semantics. Lets the engine be tested on its own.

import { applyWrite, BackendError, idOf, runQueryOver, type StoredDocument, type WireWrite } from '@nimbo/protocol';
import type { CommitResult, DocumentChange, DocumentStore } from '../../src/context.js';

/**
 * All state sits in the closure, so each call gives an independent, empty store. `queries` counts
 * calls to `query` and lives on the returned object, where a test can read or reset it.
 */
export function memoryStore(): DocumentStore & { queries: number } {
  const docs = new Map<string, StoredDocument>();
  const listeners = new Set<(result: CommitResult) => void>();
  let version = 0;
  let seconds = 1_700_000_000;
  const store = {
    queries: 0,
    get: (path: string) => docs.get(path) ?? null,
    query(query: Parameters<DocumentStore['query']>[0]) {
      store.queries++;
      return runQueryOver(docs.values(), query);
    },
    commit(writes: WireWrite[]): CommitResult {
      // One time serves the whole commit, and it moves a full second per commit: the first gets
      // 1,700,000,001, the second 1,700,000,002.
      const commitTime = { timestampValue: { seconds: ++seconds, nanos: 0 } };
      const next = new Map<string, StoredDocument | null>();
      const before = new Map<string, StoredDocument | null>();
      for (const write of writes) {
        // Only the first write to a path records its earlier state, so several writes to one path
        // still yield a single change spanning the whole commit.
        if (!before.has(write.path)) before.set(write.path, docs.get(write.path) ?? null);
        // `has` matters here: a delete earlier in the same commit is kept as null and must read as
        // missing, not fall back to the stored document.
        const current = next.has(write.path) ? next.get(write.path)! : (docs.get(write.path) ?? null);
        const fields = applyWrite(current?.fields ?? null, write, commitTime);
        const stamp = String(++version);
        next.set(
          write.path,
          fields && {
            path: write.path,
            id: idOf(write.path),
            fields,
            version: stamp,
            createTime: current?.createTime ?? stamp,
            updateTime: stamp,
          },
        );
      }
      const changes: DocumentChange[] = [];
      // Stored documents change only after every write has been applied, so a write that throws
      // leaves them as they were and no listener is called.
      for (const [path, after] of next) {
        if (after) docs.set(path, after);
        else docs.delete(path);
        changes.push({ path, before: before.get(path)!, after });
      }
      const result = { commitTime, changes };
      // Listeners run synchronously, after the documents are updated and before the caller gets
      // its result.
      for (const listener of listeners) listener(result);
      return result;
    },
    onCommit(listener: (result: CommitResult) => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    newId: () => {
      throw new BackendError('internal', 'not used');
    },
    close: () => docs.clear(),
  };
  return store;
}
