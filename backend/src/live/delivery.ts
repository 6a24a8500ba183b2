// Delivery: what each affected subscription's listener hears about a commit, after its
// access is judged again. A listener that fails or throws never stops the others.

import { toWireError, type StoredDocument, type WireChange } from '@nimbo/protocol';
import type { DocumentChange } from '../context.js';
import type { AccessRules, Lookup } from '../rules/index.js';
import type { AnySubscription, DocumentSubscription, LiveDelivery, QuerySubscription, Subscriptions } from './subscriptions.js';

export class Delivery {
  constructor(
    private readonly subs: Subscriptions,
    private readonly rules: AccessRules,
    /** Reads a document as the store holds it now. */
    private readonly read: Lookup,
  ) {}

  deliver(sub: AnySubscription, delivery: LiveDelivery): void {
    if (sub.closed) return;
    try {
      sub.listener.deliver(delivery);
    } catch {
      // A listener whose transport broke must not stop the others from hearing this commit.
    }
  }

  /** Ends a subscription from the server side and tells its listener why. */
  fail(sub: AnySubscription, error: unknown): void {
    this.subs.end(sub);
    const wire = toWireError(error);
    try {
      sub.listener.fail({ code: wire.code, message: wire.message });
    } catch {
      // The listener's own transport failed; the subscription is already gone.
    }
  }

  /** Keeps the connection's memory budget in step with what the query's window holds. */
  count(sub: QuerySubscription): void {
    if (sub.budget) sub.budget.used += sub.window.bytes - sub.counted;
    sub.counted = sub.window.bytes;
  }

  /** A document listener hears its document's change, after its access is checked again. */
  updateDocument(sub: DocumentSubscription, change: DocumentChange | null): void {
    const after = change ? change.after : this.read(sub.path);
    if (after) {
      this.subs.forgetDeps(sub);
      try {
        this.rules.checkGet(sub.auth, sub.path, after, this.subs.lookupFor(sub, this.read));
      } catch (error) {
        this.fail(sub, error);
        return;
      }
    }
    if (!change) return;
    const { before } = change;
    if (!before && !after) return;
    const doc = (after ?? before) as StoredDocument;
    const type = !before ? 'added' : after ? 'modified' : 'removed';
    this.deliver(sub, {
      initial: false,
      exists: after !== null,
      changes: [{ type, doc, oldIndex: before ? 0 : -1, newIndex: after ? 0 : -1 }],
    });
  }

  /** `accessChanged`: documents the rules read for this subscription are part of the commit. */
  updateQuery(sub: QuerySubscription, changes: DocumentChange[], accessChanged: boolean): void {
    const delivered: WireChange[] = [];
    try {
      if (changes.length) delivered.push(...sub.window.apply(changes));
      if (accessChanged) {
        this.subs.forgetDeps(sub);
        delivered.push(...sub.window.rejudge());
      }
    } catch (error) {
      this.fail(sub, error);
      return;
    }
    this.count(sub);
    if (delivered.length) this.deliver(sub, { initial: false, changes: delivered });
  }
}
