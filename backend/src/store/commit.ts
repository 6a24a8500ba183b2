// Writing: every write goes through `commit`, one SQLite transaction that applies the writes,
// lets the caller's check veto the result, and keeps the index rows in step. Listeners hear
// the commit as soon as it is applied; the writer is answered once it is on disk.

import { BackendError, LIMITS, applyWrite, idOf, type StoredDocument, type WireFields, type WireWrite } from '@nimbo/protocol';
import { diskFailure } from '../diskErrors.js';
import type { AppliedCommit, CommitListener, CommitOptions, CommitResult, DocumentChange, DocumentLookup } from '../context.js';
import { documentChecksum } from './checksum.js';
import { nextCommitMicros, toRfc3339, toTimestampValue, type Micros, type TimestampValue } from './clock.js';
import type { GroupFlush } from './durability.js';
import type { IndexUpkeep } from './indexUpkeep.js';
import { shareCommonValues } from './documentJson.js';
import { checkPath } from './paths.js';
import type { Statements } from './statements.js';

export class Committer {
  private sequence: number;
  private lastMicros: Micros;
  private readonly listeners = new Set<CommitListener>();
  /** Set while the disk is full, so that it is logged once and its end once. */
  private diskFull = false;

  constructor(
    private readonly sql: Statements,
    private readonly indexes: IndexUpkeep,
    private readonly flusher: GroupFlush,
    private readonly dataDir: string,
    /** Reads a document as last committed (inside a commit: as before it). */
    private readonly read: (path: string) => StoredDocument | null,
    private readonly onDurable: () => void,
    /** Keep each version's checksum (see checksum.ts). */
    private readonly checksums: boolean,
  ) {
    this.sequence = Number(sql.getMeta.get('sequence')?.value ?? 0);
    this.lastMicros = BigInt(sql.getMeta.get('commitMicros')?.value ?? 0);
  }

  onCommit(listener: CommitListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async commit(writes: WireWrite[], options: CommitOptions = {}): Promise<AppliedCommit> {
    checkWrites(writes, options);
    let applied: { result: CommitResult; micros: Micros };
    try {
      applied = this.indexes.inTransaction(() => this.apply(writes, options));
    } catch (error) {
      throw this.failure(error, false);
    }
    this.sequence += 1;
    this.lastMicros = applied.micros;
    this.diskRecovered();
    // The flush starts before the listeners run, so the disk works while deliveries are made.
    const durable = this.flusher.flush().then(this.onDurable, (error: unknown) => {
      throw this.failure(error, true);
    });
    durable.catch(() => {}); // a caller that does not wait must not crash the process
    const { result } = applied;
    const heard = tellListeners(this.listeners, result);
    if (heard) await heard;
    return { ...result, durable };
  }

  close(): void {
    this.listeners.clear();
  }

  private failure(error: unknown, flushing: boolean): unknown {
    const disk = diskFailure(error, flushing);
    if (!disk) return error;
    if (disk.code === 'resource-exhausted' && !this.diskFull) {
      this.diskFull = true;
      console.error(`The disk holding the data folder ${this.dataDir} is full: writes are refused until space is freed; reads go on.`);
    } else if (disk.code !== 'resource-exhausted') {
      console.error(`A write to the data folder ${this.dataDir} failed:`, error);
    }
    return disk;
  }

  private diskRecovered(): void {
    if (!this.diskFull) return;
    this.diskFull = false;
    console.error(`The data folder ${this.dataDir} has disk space again: writes are accepted.`);
  }

  private apply(writes: WireWrite[], options: CommitOptions): { result: CommitResult; micros: Micros } {
    const { sql } = this;
    for (const read of options.reads ?? []) {
      const row = sql.getVersion.get(read.path);
      checkReadVersion(read, row ? String(row.version) : null);
    }
    const micros = nextCommitMicros(this.lastMicros);
    const commitTime = toTimestampValue(micros);
    const version = this.sequence + 1;
    const { changes, after } = planChanges(writes, this.read, commitTime, micros, version);
    options.check?.(changes, {
      before: this.read,
      after: (path) => {
        const state = after(path);
        return state !== undefined ? state : this.read(path);
      },
    });
    for (const { change, json, checksum } of storedVersions(changes, this.checksums)) {
      if (change.after) {
        const { createTime, updateTime } = change.after;
        sql.putDoc.run(change.path, json as string, version, createTime, updateTime, checksum);
      } else sql.deleteDoc.run(change.path);
      this.indexes.update(change);
    }
    sql.putMeta.run('sequence', String(version));
    sql.putMeta.run('commitMicros', String(micros));
    return { result: { commitTime, changes }, micros };
  }
}

// What both engines share of a commit: checking its shape, working out the new states, and
// the stored form of each new version.

export function checkWrites(writes: WireWrite[], options: CommitOptions): void {
  if (!Array.isArray(writes)) throw new BackendError('invalid-argument', 'writes must be a list');
  if (writes.length > LIMITS.maxWritesPerCommit) {
    throw new BackendError('invalid-argument', `A commit holds at most ${LIMITS.maxWritesPerCommit} writes, got ${writes.length}`);
  }
  for (const w of writes) checkPath(w.path);
  for (const r of options.reads ?? []) checkPath(r.path);
}

/** A transaction's precondition against the version stored now (null: absent). */
export function checkReadVersion(read: { path: string; version: string | null }, stored: string | null): void {
  if (stored !== read.version) throw new BackendError('aborted', `Transaction aborted: ${read.path} changed since it was read`);
}

/**
 * The changes of a commit that gets version `version` at `micros`, from each written
 * document's state before it (`before`). `after` gives the commit's new states by path
 * (undefined for a document it does not write).
 */
export function planChanges(
  writes: WireWrite[],
  before: DocumentLookup,
  commitTime: TimestampValue,
  micros: Micros,
  version: number,
): { changes: DocumentChange[]; after: (path: string) => StoredDocument | null | undefined } {
  const time = toRfc3339(micros);
  const versionText = String(version);
  const working = new Map<string, { before: StoredDocument | null; fields: WireFields | null }>();
  for (const write of writes) {
    let state = working.get(write.path);
    if (!state) {
      const was = before(write.path);
      state = { before: was, fields: was?.fields ?? null };
      working.set(write.path, state);
    }
    state.fields = applyWrite(state.fields, write, commitTime);
  }
  const changes: DocumentChange[] = [];
  const afterByPath = new Map<string, StoredDocument | null>();
  for (const [path, { before: was, fields }] of working) {
    if (fields) shareCommonValues(fields, idOf(path));
    const after: StoredDocument | null = fields
      ? { path, id: idOf(path), fields, version: versionText, createTime: was?.createTime ?? time, updateTime: time }
      : null;
    afterByPath.set(path, after);
    if (was || after) changes.push({ path, before: was, after });
  }
  return { changes, after: (path) => afterByPath.get(path) };
}

/** Each change's stored JSON (null for a delete) and checksum; invalid-argument for a document that grew too large. */
export function storedVersions(changes: DocumentChange[], checksums: boolean): { change: DocumentChange; json: string | null; checksum: number | null }[] {
  return changes.map((change) => {
    if (!change.after) return { change, json: null, checksum: null };
    const json = JSON.stringify(change.after.fields);
    if (Buffer.byteLength(json) > LIMITS.maxDocumentBytes) {
      throw new BackendError('invalid-argument', `Document ${change.path} would exceed ${LIMITS.maxDocumentBytes} bytes`);
    }
    const { createTime, updateTime, version } = change.after;
    return { change, json, checksum: checksums ? documentChecksum(change.path, json, Number(version), createTime, updateTime) : null };
  });
}

/**
 * Calls each listener with the commit; a promise when some listener's work goes on after it
 * returned. A failing listener is logged: the commit is stored, and must not be reported failed.
 */
export function tellListeners(listeners: Iterable<CommitListener>, result: CommitResult): Promise<void> | undefined {
  let pending: Promise<void>[] | undefined;
  const failed = (error: unknown): void => console.error('A commit listener failed:', error);
  for (const listener of listeners) {
    try {
      const heard = listener(result);
      if (heard) (pending ??= []).push(heard.catch(failed));
    } catch (error) {
      failed(error);
    }
  }
  return pending && Promise.all(pending).then(() => {});
}
