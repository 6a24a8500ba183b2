// The client's copy of one live listener's result. It applies the backend's changes and, after a
// reconnect, turns the backend's fresh result into just the changes that happened meanwhile.
// Positions follow the hosted SDK's rule: each change is applied in turn to the ordered result,
// removals first, and its old and new index are read before and after it.

import { documentComparator, type QuerySpec, type WireChange, type WireDocument } from '@nimbo/protocol';

type Comparator = (a: WireDocument, b: WireDocument) => number;

const sameVersion = (a: WireDocument, b: WireDocument): boolean => a.version === b.version;

const CHANGE_ORDER: Record<WireChange['type'], number> = { removed: 0, added: 1, modified: 2 };

export class ResultView {
  private docs: WireDocument[] = [];
  private readonly compare: Comparator;

  /** A query's view keeps the query's order; a document's view holds at most that document. */
  constructor(query?: QuerySpec) {
    this.compare = query ? documentComparator(query) : () => 0;
  }

  get current(): readonly WireDocument[] {
    return this.docs;
  }

  /** Applies the backend's changes in turn and returns them with positions in this view. */
  apply(changes: readonly WireChange[]): WireChange[] {
    return changes.flatMap((change) => this.applyOne(change.type, change.doc));
  }

  /**
   * Replaces the whole result, returning only what differs from the current one. Documents
   * `same` calls equal are taken over without a change (by default: the same version).
   */
  resync(fresh: readonly WireDocument[], same: (a: WireDocument, b: WireDocument) => boolean = sameVersion): WireChange[] {
    const before = new Map(this.docs.map((d, i) => [d.id, i]));
    const after = new Map(fresh.map((d) => [d.id, d]));
    const pending: { type: WireChange['type']; doc: WireDocument }[] = [];
    for (const doc of this.docs) if (!after.has(doc.id)) pending.push({ type: 'removed', doc });
    for (const doc of fresh) {
      const at = before.get(doc.id);
      if (at === undefined) pending.push({ type: 'added', doc });
      else if (!same(this.docs[at], doc)) pending.push({ type: 'modified', doc });
      else this.docs[at] = doc;
    }
    pending.sort((a, b) => CHANGE_ORDER[a.type] - CHANGE_ORDER[b.type] || this.compare(a.doc, b.doc));
    return pending.flatMap((c) => this.applyOne(c.type, c.doc));
  }

  private applyOne(type: WireChange['type'], doc: WireDocument): WireChange[] {
    const oldIndex = this.docs.findIndex((d) => d.id === doc.id);
    if (type === 'removed') {
      if (oldIndex < 0) return [];
      const [removed] = this.docs.splice(oldIndex, 1);
      return [{ type, doc: removed, oldIndex, newIndex: -1 }];
    }
    if (oldIndex >= 0) this.docs.splice(oldIndex, 1);
    const newIndex = this.insertionPoint(doc);
    this.docs.splice(newIndex, 0, doc);
    // A document the view did not hold is an addition, whatever the backend called it.
    return [{ type: oldIndex >= 0 ? 'modified' : 'added', doc, oldIndex, newIndex }];
  }

  private insertionPoint(doc: WireDocument): number {
    let lo = 0;
    let hi = this.docs.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.compare(this.docs[mid], doc) <= 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }
}
