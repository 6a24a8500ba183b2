// Shared pieces of the live-engine tests: writes from plain data, a permissive rule set,
// and a listener that keeps its own copy of the result by applying changes by index.

import {
  encodeSetData,
  encodeUpdateData,
  type WireDocument,
  type WireWrite,
} from '@nimbo/protocol';
import type { AuthContext } from '../../src/context.js';
import type { LiveDelivery, LiveListener } from '../../src/live/index.js';
import type { AccessRules } from '../../src/rules/index.js';

export const set = (path: string, data: Record<string, unknown>): WireWrite => ({ op: 'set', path, fields: encodeSetData(data) });
export const update = (path: string, data: Record<string, unknown>): WireWrite => ({
  op: 'update',
  path,
  fields: encodeUpdateData(data),
});
export const remove = (path: string): WireWrite => ({ op: 'delete', path });

export { where } from '../helpers/queries.js';

export const auth = (uid: string): AuthContext => ({ uid, phone: null, email: null });

export const allowAll: AccessRules = {
  canRead: () => true,
  checkGet: () => {},
  checkQuery: () => {},
  checkCommit: () => {},
  answerFor: (_auth, doc) => doc,
  answerAll: (_auth, docs) => docs,
};

/** A listener holding the result as a client would, by applying each change at its indexes. */
export class Mirror implements LiveListener {
  docs: WireDocument[] = [];
  deliveries: LiveDelivery[] = [];
  /** Inconsistent indexes seen while applying changes; should stay empty. */
  problems: string[] = [];
  failure: { code: string; message: string } | null = null;
  exists: boolean | undefined;

  deliver(delivery: LiveDelivery): void {
    this.deliveries.push(delivery);
    if (delivery.initial) this.docs = [];
    this.exists = delivery.exists;
    for (const c of delivery.changes) {
      if (c.oldIndex >= 0) {
        if (this.docs[c.oldIndex]?.id !== c.doc.id) this.problems.push(`${c.type} ${c.doc.id}: nothing at ${c.oldIndex}`);
        this.docs.splice(c.oldIndex, 1);
      }
      if (c.newIndex >= 0) {
        if (c.newIndex > this.docs.length) this.problems.push(`${c.type} ${c.doc.id}: ${c.newIndex} past the end`);
        this.docs.splice(c.newIndex, 0, c.doc);
      }
      if ((c.type === 'added') !== (c.oldIndex < 0) || (c.type === 'removed') !== (c.newIndex < 0)) {
        this.problems.push(`${c.type} ${c.doc.id} with indexes ${c.oldIndex} → ${c.newIndex}`);
      }
    }
  }

  fail(error: { code: string; message: string }): void {
    this.failure = error;
  }

  get ids(): string[] {
    return this.docs.map((d) => d.id);
  }

  /** The changes of the latest delivery, as "type id" texts. */
  get last(): string[] {
    return (this.deliveries.at(-1)?.changes ?? []).map((c) => `${c.type} ${c.doc.id}`);
  }
}
