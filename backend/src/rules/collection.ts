// What one collection's rules answer. The public module (index.ts) finds the collection of a
// path, refuses anonymous callers and unknown collections, and asks these questions.

import type { Filter, QuerySpec, StoredDocument, WireFields, WireValue } from '@nimbo/protocol';
import type { AuthContext } from '../context.js';

export type Lookup = (path: string) => StoredDocument | null;

export type FieldFilter = Extract<Filter, { field: string }>;

import { COLLECTIONS } from '@nimbo/protocol';

export { COLLECTIONS };

export interface ReadContext {
  auth: AuthContext;
  /** Reads other documents in their current state. */
  lookup: Lookup;
  /** Answers list-membership questions from an index, when the caller can (see Holders). */
  holders?: Holders;
}

/**
 * The ids among `ids` of the documents in `collection` whose top-level list `field` holds
 * `element`: what `lookup` would tell document by document, from an index instead.
 */
export type Holders = (collection: string, field: string, element: WireValue, ids: readonly string[]) => ReadonlySet<string>;

export interface WriteContext {
  auth: AuthContext;
  /** The state before the commit. */
  before: Lookup;
  /** The state after all of the commit's writes. */
  after: Lookup;
  /** Where the download addresses of stored files start ("<public address>/v1/storage/files/"), if known. */
  storedFiles: string | null;
}

/** One document's change: `before` null for a create, `after` null for a delete. */
export interface Change {
  id: string;
  before: WireFields | null;
  after: WireFields | null;
}

export interface CollectionRules {
  canRead(ctx: ReadContext, doc: StoredDocument): boolean;
  /** May the caller learn that this document does not exist? */
  canReadAbsent(ctx: ReadContext, id: string): boolean;
  /**
   * Is every document readable that matches all of these filters? Asked once per branch of the
   * query's filter; `query` is the whole query, for rules that also look at its shape and limit.
   */
  canQueryBranch(ctx: ReadContext, branch: FieldFilter[], query: QuerySpec): boolean;
  canWrite(ctx: WriteContext, change: Change): boolean;
}

/** Rules of a collection that clients never read. */
export const unreadable: Pick<CollectionRules, 'canRead' | 'canReadAbsent' | 'canQueryBranch'> = {
  canRead: () => false,
  canReadAbsent: () => false,
  canQueryBranch: () => false,
};

export { userPath, postPath } from '@nimbo/protocol';
