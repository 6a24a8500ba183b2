// Access rules per collection: deny by default; checked on every read, query and write.
// (Skeleton: the rules subsystem fills this in.)

import { BackendError, type QuerySpec, type StoredDocument } from '@nimbo/protocol';
import type { AuthContext, DocumentChange } from '../context.js';

export type Lookup = (path: string) => StoredDocument | null;

export interface AccessRules {
  /** May the caller read this existing document? `lookup` reads other documents (current state). */
  canRead(auth: AuthContext | null, doc: StoredDocument, lookup: Lookup): boolean;
  /** Throws permission-denied unless the caller may read the document at `path` (which may be absent). */
  checkGet(auth: AuthContext | null, path: string, doc: StoredDocument | null, lookup: Lookup): void;
  /** Throws permission-denied unless every document the query could return is readable. */
  checkQuery(auth: AuthContext | null, query: QuerySpec, lookup: Lookup): void;
  /**
   * Throws permission-denied unless every change is allowed. `lookupBefore` reads the state
   * before the commit, `lookupAfter` the state after all of its writes.
   */
  checkCommit(auth: AuthContext | null, changes: DocumentChange[], lookupBefore: Lookup, lookupAfter: Lookup): void;
}

export function createRules(): AccessRules {
  const deny = (): never => {
    throw new BackendError('permission-denied', 'Missing or insufficient permissions.');
  };
  return { canRead: () => false, checkGet: deny, checkQuery: deny, checkCommit: deny };
}
