// What the subsystems of the embedded backend share. Each subsystem is a folder with one
// public module (its index.ts); this file only names the pieces that cross folders.

import type { PushMessage, QuerySpec, StoredDocument, WireValue, WireWrite, ReadVersion } from '@nimbo/protocol';

/** The verified caller of a request: taken from a valid access token, never from the request body. */
export interface AuthContext {
  uid: string;
  /** E.164 phone number the sign-in verified, when it was a phone sign-in. */
  phone: string | null;
  /** E-mail address the sign-in verified, when it was a Google sign-in. */
  email: string | null;
}

/** One document's change inside a commit. */
export interface DocumentChange {
  path: string;
  before: StoredDocument | null;
  after: StoredDocument | null;
}

export interface CommitResult {
  commitTime: Extract<WireValue, { timestampValue: unknown }>;
  changes: DocumentChange[];
}

/** A commit as its writer gets it: applied and heard by listeners, and soon on disk. */
export interface AppliedCommit extends CommitResult {
  /**
   * Resolves once the commit is on disk; rejects (resource-exhausted, unavailable) when the
   * flush failed. Answer a writer only after it.
   */
  durable: Promise<void>;
}

/** Reads a document for a decision; may throw `Unread` (see ImmediateReads). */
export type DocumentLookup = (path: string) => StoredDocument | null;

export interface CommitOptions {
  /** Transaction preconditions: refused with `aborted` when any of these changed. */
  reads?: ReadVersion[];
  /**
   * Runs inside the database transaction once the new states are known and before anything is
   * stored; throwing refuses the whole commit. `before` reads a document as it was before the
   * commit, `after` as the commit would leave it. This is where the access rules look at
   * "before" and "after". The check must be pure: an engine that has not read a document yet
   * throws `Unread` from the lookup, reads it and runs the check again.
   */
  check?: (changes: DocumentChange[], lookups: { before: DocumentLookup; after: DocumentLookup }) => void;
}

/**
 * Reads for decisions that must run synchronously (the access rules, a live query's window):
 * each answers at once from what the engine holds, or throws `Unread` (store/reads.ts), whose
 * `fetch()` reads the missing piece into this view; the decision is then run again (`settle`).
 * SQLite is in-process and never throws; PostgreSQL throws for what it has not read yet. A
 * view remembers what it fetched: make one per decision, or per commit heard.
 */
export interface ImmediateReads {
  get(path: string): StoredDocument | null;
  query(query: QuerySpec): StoredDocument[];
  holders(collection: string, field: string, element: WireValue, ids: readonly string[]): ReadonlySet<string>;
}

/** Told of each commit, in commit order; a returned promise holds back the commit's writer until it settles. */
export type CommitListener = (result: CommitResult) => void | Promise<void>;

/**
 * The document store, behind which an engine keeps the documents: SQLite (in-process) or
 * PostgreSQL (shared by several instances). Admin access: no rules here.
 */
export interface DocumentStore {
  get(path: string): Promise<StoredDocument | null>;
  /**
   * The ids among `ids` of the documents in `collection` whose top-level list `field` holds
   * `element`, as its index has them: without reading the documents.
   */
  holders(collection: string, field: string, element: WireValue, ids: readonly string[]): Promise<Set<string>>;
  /** Answered from an index; rejects with failed-precondition naming the index a query needs. */
  query(query: QuerySpec): Promise<StoredDocument[]>;
  /**
   * Applies the writes atomically (rejecting when refused). Resolves once the commit is applied
   * and its listeners have heard it; see AppliedCommit.durable.
   */
  commit(writes: WireWrite[], options?: CommitOptions): Promise<AppliedCommit>;
  /**
   * Called synchronously for every commit, this instance's and (PostgreSQL) every other
   * instance's, in commit order, once it is applied and before its writer is answered.
   */
  onCommit(listener: CommitListener): () => void;
  /** A new view for synchronous decisions (see ImmediateReads). */
  immediate(): ImmediateReads;
  /**
   * True when every read gives the one copy of a document version that any reader holds (see
   * DocumentCache): live queries then need no table of their own to share copies.
   */
  readonly sharesCopies?: boolean;
  /** A new unguessable 20-character document id. */
  newId(): string;
  close(): Promise<void>;
}

/** Where a subsystem keeps files and keys. */
export interface BackendPaths {
  dataDir: string;
}

export interface BackendConfig {
  /** Development pages (SMS outbox, account chooser, telemetry) only exist in development mode. */
  dev: boolean;
  /** Public address of this backend, for links and download addresses. */
  readonly publicUrl: string;
  /** Deployment settings the client reads at start-up (served as /config.json). */
  client: Record<string, string>;
  /** The balancers whose X-Forwarded-For names the client (NIMBO_TRUSTED_PROXIES). */
  trustedProxies: readonly string[];
}

/** Pushes to devices: the database connections and the functions deliver through it. */
export interface Messaging {
  /** Sends a push to the device that holds this registration token; false when none is known. */
  deliver(token: string, message: PushMessage): Promise<boolean>;
  /** Sends a push to every device on which `uid` is signed in; false when none received it. */
  deliverToUser(uid: string, message: PushMessage): Promise<boolean>;
  /** The user a token currently belongs to (the signed-in user of that device), if any. */
  ownerOf(token: string): Promise<string | null>;
  /**
   * Binds an open WebSocket connection to a device credential, so pushes reach it; `uid` is the
   * connection's signed-in user (null: signed out, the device then receives nothing). Throws
   * not-found for an unknown device or a wrong secret.
   */
  bindConnection(connectionId: string, token: string | null, uid: string | null, send: (message: PushMessage) => void): Promise<void>;
  unbindConnection(connectionId: string): void;
}
