// Index rows kept in step with documents: every index (automatic or declared) has a stable
// name and a number; a commit adds and removes exactly the rows its changes call for.

import { collectionOf, idOf, type WireFields } from '@nimbo/protocol';
import type { DocumentChange } from '../context.js';
import { compositeName, compositeRowsOf, indexRows, type CompositeIndex, type IndexRow } from './indexes.js';
import { collectionRange, type DocumentRow, type Statements } from './statements.js';

export class IndexUpkeep {
  /** Index numbers by name; read by scans. */
  readonly ids = new Map<string, number>();
  /** Index numbers registered by the running transaction, forgotten again if it rolls back. */
  private pending: string[] = [];
  /** One transaction wrapper for every commit: making one costs more than a small commit's statements. */
  private readonly transaction: { immediate(work: () => unknown): unknown };

  constructor(
    private readonly sql: Statements,
    readonly composites: readonly CompositeIndex[],
  ) {
    for (const row of sql.allIndexes.all()) this.ids.set(row.name, row.ix);
    this.transaction = sql.db.transaction((work: () => unknown) => work());
  }

  /** Runs `work` in one write transaction; index numbers it registered go if it fails. */
  inTransaction<T>(work: () => T): T {
    this.pending = [];
    try {
      return this.transaction.immediate(work) as T;
    } catch (error) {
      for (const name of this.pending) this.ids.delete(name);
      throw error;
    } finally {
      this.pending = [];
    }
  }

  private idFor(name: string): number {
    let ix = this.ids.get(name);
    if (ix === undefined) {
      const added = this.sql.addIndex.get(name);
      if (!added) throw new Error(`The index ${name} could not be registered`);
      ix = added.ix;
      this.ids.set(name, ix);
      this.pending.push(name);
    }
    return ix;
  }

  /** Declared indexes that are new (or changed) are built from the documents; dropped ones go. */
  syncComposites(): void {
    const { sql } = this;
    const wanted = new Map(this.composites.map((c) => [compositeName(c), c]));
    this.inTransaction(() => {
      for (const [name, ix] of this.ids) {
        if (JSON.parse(name)[0] === 'composite' && !wanted.has(name)) {
          sql.dropEntries.run(ix);
          sql.dropIndex.run(ix);
          this.ids.delete(name);
        }
      }
      for (const [name, index] of wanted) {
        if (this.ids.has(name)) continue;
        const ix = this.idFor(name);
        // In pages: a statement cannot be read from while the same connection writes.
        const [start, end] = collectionRange(index.collection);
        let after = start;
        const page = sql.scan('primary', false, 512);
        for (let rows = page.all(after, end) as DocumentRow[]; rows.length; rows = page.all(after, end) as DocumentRow[]) {
          for (const row of rows) {
            const id = idOf(row.path);
            for (const entry of compositeRowsOf(index, id, JSON.parse(String(row.fields)) as WireFields)) sql.putEntry.run(ix, entry.key, id);
          }
          after = rows[rows.length - 1].path;
        }
      }
    });
  }

  /** Writes the index rows `change` adds and deletes those it removes (inside a transaction). */
  update(change: DocumentChange): void {
    const { sql } = this;
    const id = idOf(change.path);
    const { added, removed } = indexChanges(change, this.composites);
    for (const r of added) sql.putEntry.run(this.idFor(r.name), r.key, id);
    for (const r of removed) {
      // A row the document had lies in an index that is registered.
      const ix = this.ids.get(r.name);
      if (ix !== undefined) sql.deleteEntry.run(ix, r.key);
    }
  }
}

/** The index rows a change adds and those it removes (both engines keep them so). */
export function indexChanges(change: DocumentChange, composites: readonly CompositeIndex[]): { added: IndexRow[]; removed: IndexRow[] } {
  const collection = collectionOf(change.path);
  const id = idOf(change.path);
  const after = indexRows(collection, id, change.after?.fields ?? null, composites);
  if (!change.before) return { added: after, removed: [] };
  const rowKey = (r: IndexRow): string => `${r.name}\u0000${r.key.toString('latin1')}`;
  const before = new Map(indexRows(collection, id, change.before.fields, composites).map((r) => [rowKey(r), r]));
  const added: IndexRow[] = [];
  for (const r of after) {
    const k = rowKey(r);
    if (before.has(k)) before.delete(k);
    else added.push(r);
  }
  return { added, removed: [...before.values()] };
}
