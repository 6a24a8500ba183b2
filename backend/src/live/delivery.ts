// Delivery: what each affected subscription's listener hears about a commit, after its
// access is judged again. A listener that fails or throws never stops the others.

import { toWireError, type StoredDocument, type WireChange } from '@nimbo/protocol';
import type { DocumentChange } from '../context.js';
import { settle, type Settled } from '../store/index.js';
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

  /**
   * A document listener hears its document's change, after its access is checked again. A
   * promise when the check had to wait for a read (see store/reads.ts).
   */
  updateDocument(sub: DocumentSubscription, change: DocumentChange | null): Settled<void> {
    let judged: Settled<void>;
    try {
      judged = settle(() => this.judgeDocument(sub, change));
    } catch (error) {
      return this.fail(sub, error);
    }
    if (judged instanceof Promise) return judged.then(() => this.deliverDocument(sub, change), (error: unknown) => this.fail(sub, error));
    this.deliverDocument(sub, change);
  }

  private judgeDocument(sub: DocumentSubscription, change: DocumentChange | null): void {
    const after = change ? change.after : this.read(sub.path);
    if (!after) return;
    this.subs.forgetDeps(sub);
    this.rules.checkGet(sub.auth, sub.path, after, this.subs.lookupFor(sub, this.read));
  }

  private deliverDocument(sub: DocumentSubscription, change: DocumentChange | null): void {
    if (!change) return;
    const { before, after } = change;
    if (!before && !after) return;
    const doc = (after ?? before) as StoredDocument;
    // Its listener was given a later version already (read past the commits heard so far).
    if (sub.version > Number(doc.version)) return;
    // Told as its listener sees it: what it holds (no version: nothing) becomes the new state.
    const holds = sub.version > 0;
    if (!holds && !after) return;
    sub.version = after ? Number(after.version) : 0;
    const type = !holds ? 'added' : after ? 'modified' : 'removed';
    this.deliver(sub, {
      initial: false,
      exists: after !== null,
      changes: [{ type, doc, oldIndex: holds ? 0 : -1, newIndex: after ? 0 : -1 }],
    });
  }

  /**
   * `accessChanged`: documents the rules read for this subscription are part of the commit.
   * Each step of the window runs again whole when it had to wait for a read, so a promise
   * comes back only then.
   */
  updateQuery(sub: QuerySubscription, changes: DocumentChange[], accessChanged: boolean): Settled<void> {
    let applied: Settled<WireChange[]> = NO_CHANGES;
    try {
      if (changes.length) applied = settle(() => sub.window.apply(changes));
      if (!(applied instanceof Promise)) {
        const rejudged = accessChanged ? settle(() => this.rejudge(sub)) : NO_CHANGES;
        if (!(rejudged instanceof Promise)) return this.finishQuery(sub, applied, rejudged);
        return this.finishQueryLater(sub, applied, rejudged, false);
      }
    } catch (error) {
      return this.fail(sub, error);
    }
    return this.finishQueryLater(sub, applied, null, accessChanged);
  }

  private rejudge(sub: QuerySubscription): WireChange[] {
    this.subs.forgetDeps(sub);
    return sub.window.rejudge();
  }

  private async finishQueryLater(sub: QuerySubscription, applied: Settled<WireChange[]>, rejudged: Promise<WireChange[]> | null, accessChanged: boolean): Promise<void> {
    try {
      const changes = await applied;
      const more = rejudged ? await rejudged : accessChanged ? await settle(() => this.rejudge(sub)) : NO_CHANGES;
      this.finishQuery(sub, changes, more);
    } catch (error) {
      this.fail(sub, error);
    }
  }

  private finishQuery(sub: QuerySubscription, applied: WireChange[], rejudged: WireChange[]): void {
    this.count(sub);
    const delivered = rejudged.length ? [...applied, ...rejudged] : applied;
    if (delivered.length) this.deliver(sub, { initial: false, changes: delivered });
  }
}

const NO_CHANGES: WireChange[] = [];
