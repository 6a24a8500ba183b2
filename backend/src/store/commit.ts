// Writing: every write goes through `commit`, one SQLite transaction that applies the writes,
// lets the caller's check veto the result, and keeps the index rows in step. Listeners hear
// the commit as soon as it is applied; the writer is answered once it is on disk.

import { BackendError, LIMITS, applyWrite, idOf, type StoredDocument, type WireFields, type WireWrite } from '@nimbo/protocol';
import { diskFailure } from '../diskErrors.js';
import type { AppliedCommit, CommitOptions, CommitResult, DocumentChange } from '../context.js';
import { documentChecksum } from './checksum.js';
import { nextCommitMicros, toRfc3339, toTimestampValue, type Micros } from './clock.js';
import type { GroupFlush } from './durability.js';
import type { IndexUpkeep } from './indexUpkeep.js';
import { shareCommonValues } from './documentJson.js';
import { checkPath } from './paths.js';
import type { Statements } from './statements.js';

export class Committer {
  private sequence: number;
  private lastMicros: Micros;
  private readonly listeners = new Set<(result: CommitResult) => void>();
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

  onCommit(listener: (result: CommitResult) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  commit(writes: WireWrite[], options: CommitOptions = {}): AppliedCommit {
    if (!Array.isArray(writes)) throw new BackendError('invalid-argument', 'writes must be a list');
    if (writes.length > LIMITS.maxWritesPerCommit) {
      throw new BackendError('invalid-argument', `A commit holds at most ${LIMITS.maxWritesPerCommit} writes, got ${writes.length}`);
    }
    for (const w of writes) checkPath(w.path);
    for (const r of options.reads ?? []) checkPath(r.path);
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
    for (const listener of this.listeners) {
      try {
        listener(result);
      } catch (error) {
        // The commit is stored; a failing observer must not turn it into a reported failure.
        console.error('A commit listener failed:', error);
      }
    }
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
      if ((row ? String(row.version) : null) !== read.version) {
        throw new BackendError('aborted', `Transaction aborted: ${read.path} changed since it was read`);
      }
    }
    const micros = nextCommitMicros(this.lastMicros);
    const commitTime = toTimestampValue(micros);
    const time = toRfc3339(micros);
    const version = String(this.sequence + 1);

    const working = new Map<string, { before: StoredDocument | null; fields: WireFields | null }>();
    for (const write of writes) {
      let state = working.get(write.path);
      if (!state) {
        const before = this.read(write.path);
        state = { before, fields: before?.fields ?? null };
        working.set(write.path, state);
      }
      state.fields = applyWrite(state.fields, write, commitTime);
    }

    const changes: DocumentChange[] = [];
    const afterByPath = new Map<string, StoredDocument | null>();
    for (const [path, { before, fields }] of working) {
      if (fields) shareCommonValues(fields, idOf(path));
      const after: StoredDocument | null = fields
        ? { path, id: idOf(path), fields, version, createTime: before?.createTime ?? time, updateTime: time }
        : null;
      afterByPath.set(path, after);
      if (before || after) changes.push({ path, before, after });
    }

    options.check?.(changes, (path) => {
      const after = afterByPath.get(path);
      return after !== undefined ? after : this.read(path);
    });

    for (const change of changes) {
      if (change.after) {
        const json = JSON.stringify(change.after.fields);
        if (Buffer.byteLength(json) > LIMITS.maxDocumentBytes) {
          throw new BackendError('invalid-argument', `Document ${change.path} would exceed ${LIMITS.maxDocumentBytes} bytes`);
        }
        const { createTime } = change.after;
        const checksum = this.checksums ? documentChecksum(change.path, json, Number(version), createTime, time) : null;
        sql.putDoc.run(change.path, json, Number(version), createTime, time, checksum);
      } else sql.deleteDoc.run(change.path);
      this.indexes.update(change);
    }
    sql.putMeta.run('sequence', version);
    sql.putMeta.run('commitMicros', String(micros));
    return { result: { commitTime, changes }, micros };
  }
}
