// Messages between a client and the embedded backend's document database.
//
// Over the WebSocket (path `/v1/ws`) every request carries a client-chosen `rid` and gets
// exactly one `result` with that `rid`. Live listeners are opened with `listen` and then
// receive `snapshot` messages with their `sid` until `unlisten` or a `listenError`.
// The same requests (except listen/unlisten) are accepted by `POST /v1/db` with
// `Authorization: Bearer <access token>` and answered with the `result` body.
// The documents in the backend's messages travel packed (see packed.ts); `readServerMessage`
// reads a received message back into a ServerMessage.

import type { WireError } from './errors.js';
import type { Cursor, QuerySpec, WireDocument } from './query.js';
import type { ReadVersion, WireWrite } from './writes.js';

export type { WireDocument };

/** A read of one document: `doc` is null when the document does not exist. */
export interface WireDocRead {
  path: string;
  doc: WireDocument | null;
  /** The version a transaction must see unchanged at commit (null: absent). */
  version: string | null;
}

export type ClientRequest =
  /** Authenticates the connection; a null token signs it out. */
  | { rid: number; type: 'auth'; token: string | null }
  | { rid: number; type: 'get'; path: string }
  | { rid: number; type: 'query'; query: QuerySpec }
  /**
   * Applies all writes atomically. `reads` make it a transaction's commit: it is refused with
   * `aborted` when any of those documents changed since it was read. A `key` (COMMIT_KEY_PATTERN)
   * makes it idempotent: a commit sent again with the same key is answered with the first one's
   * result and not applied twice (a client resending after a lost answer).
   */
  | { rid: number; type: 'commit'; writes: WireWrite[]; reads?: ReadVersion[]; key?: string }
  | { rid: number; type: 'listen'; sid: number; target: ListenTarget }
  | { rid: number; type: 'unlisten'; sid: number }
  /** Binds this connection to a device's messaging token: pushes for it arrive as `push`. */
  | { rid: number; type: 'device'; token: string | null };

export type ListenTarget = { query: QuerySpec } | { path: string };

export type RequestResult =
  | { kind: 'auth'; uid: string | null }
  | { kind: 'get'; read: WireDocRead }
  | { kind: 'query'; docs: WireDocument[] }
  | { kind: 'commit'; commitTime: { seconds: number; nanos: number } }
  | { kind: 'listen' }
  | { kind: 'unlisten' }
  | { kind: 'device' };

export interface WireChange {
  type: 'added' | 'modified' | 'removed';
  doc: WireDocument;
  /** Position before the change (-1 for added). */
  oldIndex: number;
  /** Position after the change (-1 for removed). */
  newIndex: number;
}

export type ServerMessage =
  | { type: 'result'; rid: number; ok: true; result: RequestResult }
  | { type: 'result'; rid: number; ok: false; error: WireError }
  /**
   * A live delivery. The first one for a listener has `initial: true` and lists the whole
   * result as added. For a document listener, `changes` holds at most one change and
   * `exists` tells whether the document exists after it.
   */
  | { type: 'snapshot'; sid: number; initial: boolean; changes: WireChange[]; exists?: boolean }
  /** The listener has ended on the server (for example permission-denied). */
  | { type: 'listenError'; sid: number; error: WireError }
  /** A push message for the device bound to this connection. */
  | { type: 'push'; message: PushMessage }
  /** Anything that could not be tied to a request (for example unparseable JSON). */
  | { type: 'error'; error: WireError };

export interface PushMessage {
  title: string;
  body: string;
  data: Record<string, string>;
}

export type { Cursor };

/** What a commit's idempotency key looks like: a random id of 16 to 64 URL-safe characters. */
export const COMMIT_KEY_PATTERN = /^[A-Za-z0-9_-]{16,64}$/;

/** Limits enforced at the edge. */
export const LIMITS = {
  maxDocumentBytes: 1024 * 1024,
  maxFieldPathBytes: 1500,
  maxDepth: 20,
  maxWritesPerCommit: 500,
  maxMessageBytes: 11 * 1024 * 1024,
  transactionAttempts: 5,
} as const;
