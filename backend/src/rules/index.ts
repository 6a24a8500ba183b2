// Access rules per collection: deny by default; checked on every read, query and write.
// A query is allowed only when every document it could return is readable ("rules are not
// filters"), decided from its filter alone. Commits see the state before and after all of
// their writes, so a rule can require the matching write on another document.

import {
  API_PATHS,
  BackendError,
  countBranches,
  idOf,
  toBranches,
  type QuerySpec,
  type StoredDocument,
} from '@nimbo/protocol';
import type { AuthContext, DocumentChange } from '../context.js';
import { COLLECTIONS, type CollectionRules, type Holders, type Lookup } from './collection.js';
import { notificationRules } from './notifications.js';
import { postRules } from './posts.js';
import { postArchiveRules, reportRules } from './reports.js';
import { userNameRules } from './userNames.js';
import { userRules } from './users.js';
import { isUserPath, namedFields, userAnswerFor } from './visibility.js';

export type { Holders, Lookup } from './collection.js';
export { COLLECTIONS } from './collection.js';
export { isUserPath } from './visibility.js';
export { MAX_FRIENDS } from './users.js';
export { DEFAULT_PHONE_LOOKUP_LIMITS, LookupBudget, type LookupLimits } from './lookups.js';
export { reactionNoticeId } from './notifications.js';
export { MAX_REPORT_COMMENT_LENGTH } from './reports.js';
export { AVATAR_FOLDERS, MAX_AVATAR_BYTES, canReadObject, canWriteObject } from './storage.js';

export interface AccessRules {
  /** May the caller read this existing document? `lookup` reads other documents (current state). */
  canRead(auth: AuthContext | null, doc: StoredDocument, lookup: Lookup): boolean;
  /** Throws permission-denied unless the caller may read the document at `path` (which may be absent). */
  checkGet(auth: AuthContext | null, path: string, doc: StoredDocument | null, lookup: Lookup): void;
  /**
   * Throws permission-denied unless every document the query could return is readable, and
   * resource-exhausted when the caller has looked up too many phone numbers. `holders`, when
   * given, answers from an index what the rules would otherwise read document by document.
   */
  checkQuery(auth: AuthContext | null, query: QuerySpec, lookup: Lookup, holders?: Holders): void;
  /**
   * Throws permission-denied unless every change is allowed. `lookupBefore` reads the state
   * before the commit, `lookupAfter` the state after all of its writes.
   */
  checkCommit(auth: AuthContext | null, changes: DocumentChange[], lookupBefore: Lookup, lookupAfter: Lookup): void;
  /**
   * A readable document as the caller is answered it: of another user's document only what
   * the app shows of them (see visibility.ts). `query`: the query that found it, if any.
   */
  answerFor(auth: AuthContext | null, doc: StoredDocument, query?: QuerySpec): StoredDocument;
  /** The documents of one answer, as answerFor gives each. */
  answerAll(auth: AuthContext | null, docs: StoredDocument[], query?: QuerySpec): StoredDocument[];
}

/** Most branches a query's filter may expand to; the hosted database has the same bound. */
export const MAX_QUERY_BRANCHES = 30;

const BY_COLLECTION: Record<string, CollectionRules> = {
  [COLLECTIONS.users]: userRules,
  [COLLECTIONS.posts]: postRules,
  [COLLECTIONS.userNames]: userNameRules,
  [COLLECTIONS.notifications]: notificationRules,
  [COLLECTIONS.reports]: reportRules,
  [COLLECTIONS.postArchive]: postArchiveRules,
};

function denied(): never {
  throw new BackendError('permission-denied', 'Missing or insufficient permissions.');
}

const isSegment = (s: string): boolean => s.length > 0 && s !== '.' && s !== '..';

/** Exactly two non-empty segments, neither "." nor "..": called for every document a rule looks up. */
function isTopLevelPath(path: string): boolean {
  const slash = path.indexOf('/');
  return slash >= 0 && path.indexOf('/', slash + 1) < 0 && isSegment(path.slice(0, slash)) && isSegment(path.slice(slash + 1));
}

/** The rules of a top-level document path ("collection/id"), or null for any other path. */
function rulesFor(path: string): CollectionRules | null {
  if (!isTopLevelPath(path)) return null;
  const collection = path.slice(0, path.indexOf('/'));
  return Object.hasOwn(BY_COLLECTION, collection) ? BY_COLLECTION[collection] : null;
}

/**
 * Remembers lookups, so a query naming many authors reads each user document once. Ids taken
 * from documents or filters never reach the store as anything but a top-level document path.
 */
function memo(lookup: Lookup): Lookup {
  const seen = new Map<string, StoredDocument | null>();
  return (path) => {
    if (!isTopLevelPath(path)) return null;
    const known = seen.get(path);
    if (known !== undefined) return known;
    const found = lookupOrAbsent(lookup, path);
    seen.set(path, found);
    return found;
  };
}

/** A path the store refuses to hold (say, an id with blanks) has no document. */
function lookupOrAbsent(lookup: Lookup, path: string): StoredDocument | null {
  try {
    return lookup(path);
  } catch (error) {
    if (error instanceof BackendError && error.code === 'invalid-argument') return null;
    throw error;
  }
}

export interface RuleSettings {
  /**
   * The backend's public address, which download addresses of stored files start with. Without
   * it any http(s) origin is taken for the backend's own.
   */
  publicUrl?: () => string;
}

export function createRules(settings: RuleSettings = {}): AccessRules {
  const canRead = (auth: AuthContext | null, doc: StoredDocument, lookup: Lookup): boolean => {
    const rules = rulesFor(doc.path);
    return auth !== null && rules !== null && rules.canRead({ auth, lookup: memo(lookup) }, doc);
  };

  return {
    canRead,

    checkGet(auth, path, doc, lookup) {
      if (doc) {
        if (!canRead(auth, doc, lookup)) denied();
        return;
      }
      const rules = rulesFor(path);
      if (!auth || !rules || !rules.canReadAbsent({ auth, lookup: memo(lookup) }, idOf(path))) denied();
    },

    checkQuery(auth, query, lookup, holders) {
      const rules = rulesFor(`${query.collection}/-`);
      if (!auth || !rules) denied();
      if (countBranches(query.where) > MAX_QUERY_BRANCHES) {
        throw new BackendError('invalid-argument', `A query filter may expand to at most ${MAX_QUERY_BRANCHES} alternatives`);
      }
      const ctx = { auth, lookup: memo(lookup), holders };
      // The phone numbers it looks up were counted before (see lookups.ts).
      if (!toBranches(query.where).every((branch) => rules.canQueryBranch(ctx, branch, query))) denied();
    },

    answerFor(auth, doc, query) {
      return auth && isUserPath(doc.path) ? userAnswerFor(auth, doc, query ? namedFields(query) : undefined) : doc;
    },

    answerAll(auth, docs, query) {
      if (!auth || !docs.some((d) => isUserPath(d.path))) return docs;
      const named = query ? namedFields(query) : undefined;
      return docs.map((d) => (isUserPath(d.path) ? userAnswerFor(auth, d, named) : d));
    },

    checkCommit(auth, changes, lookupBefore, lookupAfter) {
      if (!auth) denied();
      // One decision per document, from its state before the commit to its state after it.
      const byPath = new Map<string, { before: StoredDocument | null; after: StoredDocument | null }>();
      for (const c of changes) {
        const seen = byPath.get(c.path);
        byPath.set(c.path, { before: seen ? seen.before : c.before, after: c.after });
      }
      const storedFiles = settings.publicUrl ? `${settings.publicUrl()}${API_PATHS.storage}/files/` : null;
      const ctx = { auth, before: memo(lookupBefore), after: memo(lookupAfter), storedFiles };
      for (const [path, { before, after }] of byPath) {
        const rules = rulesFor(path);
        if (!rules || (!before && !after)) denied();
        const change = { id: idOf(path), before: before?.fields ?? null, after: after?.fields ?? null };
        if (!rules.canWrite(ctx, change)) denied();
      }
    },
  };
}
