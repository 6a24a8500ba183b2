// The backend port: everything the client asks of its backend, shaped so that it maps one to
// one onto the hosted SDKs. One adapter implements it today, `local/` (our backend over
// HTTP + WebSocket); the port leaves room for another. Nothing above this layer imports an
// adapter; it gets a `Backend` from `backend/index.ts`.

import type { BackendError, DocumentData, PushMessage } from '@nimbo/protocol';

export { BackendError, FieldValue, Timestamp } from '@nimbo/protocol';
export type { DocumentData, ErrorCode, PushMessage } from '@nimbo/protocol';

export type Unsubscribe = () => void;

// ---------------------------------------------------------------------------------------
// Document database

/** "default" may be answered from a cache where the adapter has one; "server" never is. */
export interface GetOptions {
  source?: 'default' | 'server';
}

export type WhereOperator = '==' | 'in' | 'array-contains';

/** Stands for the document id in `where` (as `FieldPath.documentId()` on the hosted SDK). */
export { DOCUMENT_ID as DOCUMENT_ID_FIELD } from '@nimbo/protocol';

/** A filter built with `Filter.where`, `Filter.and`, `Filter.or` (see `backend/filter.ts`). */
export interface QueryFilter {
  readonly kind: 'filter';
}

/** Where a snapshot came from, as the hosted SDK reports it. */
export interface SnapshotMetadata {
  /** Writes of this device that the backend has not acknowledged yet shaped it. */
  readonly hasPendingWrites: boolean;
  /** Answered from the device cache, before (or without) the backend's answer. */
  readonly fromCache: boolean;
}

export interface SnapshotListenOptions {
  /**
   * Also deliver when only the metadata changed (a pending write acknowledged with the data
   * unchanged); without it a listener hears only data changes and the switch off the cache.
   */
  includeMetadataChanges?: boolean;
}

export interface DocumentSnapshot<T = DocumentData> {
  readonly id: string;
  readonly metadata: SnapshotMetadata;
  readonly ref: DocumentReference<T>;
  /** False for a missing document; a missing document is not an error. */
  readonly exists: boolean;
  /** The fields, or undefined when the document does not exist. */
  data(): T | undefined;
  /** One field by dotted path. */
  get(fieldPath: string): unknown;
}

export interface QueryDocumentSnapshot<T = DocumentData> extends DocumentSnapshot<T> {
  readonly exists: true;
  data(): T;
}

export interface DocumentChange<T = DocumentData> {
  readonly type: 'added' | 'modified' | 'removed';
  readonly doc: QueryDocumentSnapshot<T>;
  readonly oldIndex: number;
  readonly newIndex: number;
}

export interface QuerySnapshot<T = DocumentData> {
  readonly metadata: SnapshotMetadata;
  readonly docs: QueryDocumentSnapshot<T>[];
  readonly size: number;
  readonly empty: boolean;
  /** For a live query's first delivery: every document as added. */
  docChanges(): DocumentChange<T>[];
}

export interface Query<T = DocumentData> {
  where(field: string, op: WhereOperator, value: unknown): Query<T>;
  where(filter: QueryFilter): Query<T>;
  orderBy(field: string, direction?: 'asc' | 'desc'): Query<T>;
  limit(n: number): Query<T>;
  /** Starts after this document, using its values of the query's orderBy fields. */
  startAfter(snapshot: DocumentSnapshot<T>): Query<T>;
  get(options?: GetOptions): Promise<QuerySnapshot<T>>;
  /**
   * Live query: first the whole result (from the device cache at once when it can answer,
   * marked `fromCache`), then every change, this device's own writes before the backend has
   * acknowledged them (`hasPendingWrites`).
   */
  onSnapshot(onNext: (snapshot: QuerySnapshot<T>) => void, onError?: (error: BackendError) => void, options?: SnapshotListenOptions): Unsubscribe;
}

export interface CollectionReference<T = DocumentData> extends Query<T> {
  readonly id: string;
  readonly path: string;
  /** A reference to a document; without an id, a new one with a generated id. */
  doc(id?: string): DocumentReference<T>;
}

export interface DocumentReference<T = DocumentData> {
  readonly id: string;
  readonly path: string;
  get(options?: GetOptions): Promise<DocumentSnapshot<T>>;
  /** Creates or replaces the whole document. */
  set(data: DocumentData): Promise<void>;
  /** Changes the named fields (dotted keys address map entries); fails with not-found when missing. */
  update(data: DocumentData): Promise<void>;
  delete(): Promise<void>;
  onSnapshot(onNext: (snapshot: DocumentSnapshot<T>) => void, onError?: (error: BackendError) => void, options?: SnapshotListenOptions): Unsubscribe;
}

/** A callable function (see `FunctionsService`) and its input. */
export interface FunctionCall {
  name: string;
  data: Record<string, unknown>;
}

/**
 * Writes (set, update, delete and batches) are shown to this device's own listeners at once and
 * kept, on the device, until the backend acknowledges them: through a lost connection, and a
 * reload. Their promise settles with the backend's answer.
 */
export interface WriteBatch {
  set(ref: DocumentReference<unknown>, data: DocumentData): WriteBatch;
  update(ref: DocumentReference<unknown>, data: DocumentData): WriteBatch;
  delete(ref: DocumentReference<unknown>): WriteBatch;
  /**
   * All or nothing; at most 500 writes. `then` is called once the backend has acknowledged the
   * batch, from whichever run of the app sends it (it is kept with the batch through a reload);
   * its failure is only logged. A push announcing what the batch wrote goes this way.
   */
  commit(then?: FunctionCall): Promise<void>;
}

export interface Transaction {
  get<T>(ref: DocumentReference<T>): Promise<DocumentSnapshot<T>>;
  set(ref: DocumentReference<unknown>, data: DocumentData): Transaction;
  update(ref: DocumentReference<unknown>, data: DocumentData): Transaction;
  delete(ref: DocumentReference<unknown>): Transaction;
}

/** Whether this device reaches the backend, and how many of its writes wait for it. */
export interface SyncState {
  readonly connected: boolean;
  /** Batches (and single writes) not yet acknowledged. */
  readonly pendingWrites: number;
}

export interface DocumentDatabase {
  collection(name: string): CollectionReference;
  /** "collection/id" */
  doc(path: string): DocumentReference;
  batch(): WriteBatch;
  /**
   * Reads then writes; retried (up to 5 attempts) when a read document changed before commit.
   * Unlike batches, a transaction needs the backend: it fails with unavailable without it.
   */
  runTransaction<R>(update: (transaction: Transaction) => Promise<R>): Promise<R>;
  /** Called with the current state at once, then at every change. */
  onSyncState(listener: (state: SyncState) => void): Unsubscribe;
}

// ---------------------------------------------------------------------------------------
// Authentication

export interface AuthUser {
  uid: string;
  /** International form; null for Google accounts. */
  phoneNumber: string | null;
  /** Null for phone accounts. */
  email: string | null;
  displayName: string | null;
}

export interface PhoneVerification {
  verificationId: string;
  resendToken: string;
}

export interface AuthService {
  /** The signed-in user, or null. Known once `ready` has resolved. */
  readonly currentUser: AuthUser | null;
  /** Resolves when a stored session has been restored (or found absent). */
  readonly ready: Promise<void>;
  /** Called with the current state at once, then at every change. */
  onAuthStateChanged(listener: (user: AuthUser | null) => void): Unsubscribe;
  /** Sends a code by SMS. Fails with invalid-argument, resource-exhausted, ... */
  verifyPhoneNumber(phoneNumber: string, resendToken?: string): Promise<PhoneVerification>;
  /** Fails with the code "invalid-verification-code" for a wrong code. */
  signInWithPhoneCode(verificationId: string, code: string): Promise<AuthUser>;
  /** Whether Google sign-in can be offered on this device. */
  isGoogleSignInAvailable(): Promise<boolean>;
  /** Runs the account chooser; resolves null when the user cancels. */
  signInWithGoogle(): Promise<AuthUser | null>;
  /** Revokes the session; afterwards `currentUser` is null. */
  signOut(): Promise<void>;
  /** A valid access token for the current user, refreshed when needed; null when signed out. */
  getAccessToken(): Promise<string | null>;
}

// ---------------------------------------------------------------------------------------
// Callable functions, storage, messaging, links, telemetry

export interface FunctionsService {
  call(name: string, data: Record<string, unknown>): Promise<{ data: Record<string, unknown> }>;
}

export interface StorageService {
  /** Uploads (replacing any earlier object at the path). */
  upload(path: string, file: Blob, contentType: string): Promise<void>;
  /** A long-lived address the picture can be shown from. */
  getDownloadURL(path: string): Promise<string>;
}

export interface MessagingService {
  /** The device's registration token, or null when it cannot be had. */
  getToken(): Promise<string | null>;
  onTokenRefresh(listener: (token: string) => void): Unsubscribe;
  /**
   * Ends this device's registration: nothing reaches the old token any more, and the next
   * `getToken` registers afresh (at sign-out, so the next user gets none of the last one's pushes).
   */
  deleteToken(): Promise<void>;
  /** Messages received while the app is open. */
  onMessage(listener: (message: PushMessage) => void): Unsubscribe;
}

export interface ShortLinkParameters {
  /** The deep link: https address on the web host with the query parameter "userId". */
  link: string;
  uriPrefix: string;
  androidPackageName: string;
  iosBundleId: string;
  iosAppStoreId: string;
  utmSource: string;
  utmMedium: string;
  socialTitle: string;
  socialDescription: string;
  socialImageUrl: string;
}

export interface LinkService {
  buildShortLink(parameters: ShortLinkParameters): Promise<string>;
  /** The deep link that launched the app, once; null afterwards or when there was none. */
  getInitialLink(): Promise<string | null>;
  /** Deep links opened while the app runs. */
  onLink(listener: (deepLink: string) => void): Unsubscribe;
}

export interface AnalyticsService {
  logEvent(name: string, parameters?: Record<string, string | number>): Promise<void>;
}

export interface CrashReportService {
  recordError(error: unknown, stack: string | undefined, options: { fatal: boolean }): Promise<void>;
  setUserIdentifier(uid: string): Promise<void>;
}

export interface CustomerProfileService {
  identify(id: string, attributes: Record<string, unknown>): Promise<void>;
  setProfileAttribute(name: string, value: unknown): Promise<void>;
  registerDeviceToken(token: string): Promise<void>;
}

export interface Backend {
  /** Which adapter this is. */
  readonly kind: 'local';
  readonly db: DocumentDatabase;
  readonly auth: AuthService;
  readonly functions: FunctionsService;
  readonly storage: StorageService;
  readonly messaging: MessagingService;
  readonly links: LinkService;
  readonly analytics: AnalyticsService;
  readonly crashReports: CrashReportService;
  readonly customerProfiles: CustomerProfileService;
}
