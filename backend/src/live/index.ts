// Live queries and live documents. (Skeleton: the live subsystem fills this in.)

import type { QuerySpec, WireChange } from '@nimbo/protocol';
import type { AuthContext, DocumentStore } from '../context.js';
import type { AccessRules } from '../rules/index.js';

export interface LiveDelivery {
  initial: boolean;
  changes: WireChange[];
  /** For document listeners: whether the document exists after this delivery. */
  exists?: boolean;
}

export interface LiveListener {
  /** Called synchronously inside the commit's notification, before the writer is answered. */
  deliver(delivery: LiveDelivery): void;
  /** The listener ended on the server side (for example its access was revoked). */
  fail(error: { code: string; message: string }): void;
}

export interface LiveRegistry {
  /** Checks access, delivers the initial result synchronously, then every change. */
  listenQuery(auth: AuthContext | null, query: QuerySpec, listener: LiveListener): () => void;
  listenDocument(auth: AuthContext | null, path: string, listener: LiveListener): () => void;
  /** Number of open subscriptions (for diagnostics and benchmarks). */
  size(): number;
  close(): void;
}

export function createLiveRegistry(_store: DocumentStore, _rules: AccessRules): LiveRegistry {
  return {
    listenQuery: () => () => {},
    listenDocument: () => () => {},
    size: () => 0,
    close: () => {},
  };
}
