// The live pages of one feed. Every page is a live query of at most `limit` posts after the
// cursor it was opened with, and every page stays subscribed while the feed lives, so each
// shown post keeps receiving its changes.
//
// A limited page reports a post as "removed" both when the post was deleted (or no longer
// matches) and when a newer post merely pushed it out of the page's window. Only the first
// removes it from the feed: a post that left every page's window is read again, and when it
// still belongs, the page it left is widened by one so it covers the post again (no gap opens
// between that page and the next). Deliveries of posts whose data has not changed (a widened
// page's first delivery, a post that two pages overlap on) are not passed on.
//
// A page may first be answered from the device cache (the last run's result), then by the
// backend. A cached answer with no posts is not taken for the page's first delivery: it would
// show an empty feed the backend may not confirm.

import type { DocumentSnapshot, Query, QueryDocumentSnapshot, Unsubscribe } from '../../backend/port.js';

export const FEED_PAGE_SIZE = 10;

/** A change the feed must merge: the post is new or changed, or it really left the feed. */
export interface FeedChange {
  type: 'added' | 'modified' | 'removed';
  doc: QueryDocumentSnapshot;
}

export type PageKind = 'first' | 'next';

export interface FeedPagesOptions {
  /** The feed's query, filtered and ordered, without limit or cursor. */
  query: () => Query;
  /** Pass on a post whose only change is that this device's pending write of it was acknowledged. */
  withPending?: boolean;
  /** Whether the post of this id still exists and belongs to the feed (read from the server). */
  stillBelongs: (id: string) => Promise<boolean>;
  /** Each delivery's changes (possibly none), or null when the page's listener failed. */
  onChanges: (changes: FeedChange[] | null, kind: PageKind) => void;
  /** A listener failed; the page is cancelled. */
  onError?: (kind: PageKind, error: unknown) => void;
}

interface Page {
  readonly kind: PageKind;
  /** Starts after this document; null for the first page. */
  readonly cursor: QueryDocumentSnapshot | null;
  limit: number;
  /** The posts in the page's window at its last delivery, in the feed's order. */
  docs: QueryDocumentSnapshot[];
  ids: Set<string>;
  /** Ids kept although they left the window, until the widened page's delivery covers them. */
  kept: Map<string, QueryDocumentSnapshot>;
  unsubscribe: Unsubscribe | null;
  /** Bumped when the listener is replaced, so a late delivery of the old one is ignored. */
  generation: number;
  delivered: boolean;
  /** Its listener was (re)opened and has not delivered yet. */
  awaiting: boolean;
}

function newPage(kind: PageKind, cursor: QueryDocumentSnapshot | null): Page {
  return { kind, cursor, limit: FEED_PAGE_SIZE, docs: [], ids: new Set(), kept: new Map(), unsubscribe: null, generation: 0, delivered: false, awaiting: false };
}

export class FeedPages {
  private pages: Page[] = [];
  private readonly fingerprints = new Map<string, string>();
  /** Ids being read again, with the token of the latest check. */
  private readonly checks = new Map<string, number>();
  private checkToken = 0;
  private loadingNextPage = false;

  constructor(private readonly options: FeedPagesOptions) {}

  /** A next page was requested and has not been delivered (or failed) yet. */
  get isLoadingNextPage(): boolean {
    return this.loadingNextPage;
  }

  /** Every listener has delivered and no post is being read again. */
  get isSettled(): boolean {
    return this.checks.size === 0 && this.pages.every((page) => !page.awaiting);
  }

  /** Number of pages with a live listener. */
  get pageCount(): number {
    return this.pages.length;
  }

  /** The cursor of the next page: the last post of the deepest page that holds any. */
  get lastDocument(): QueryDocumentSnapshot | null {
    for (let i = this.pages.length - 1; i >= 0; i--) {
      const docs = this.pages[i].docs;
      if (docs.length > 0) return docs[docs.length - 1];
    }
    return null;
  }

  get firstPageSubscription(): Unsubscribe | null {
    return this.pages.find((page) => page.kind === 'first')?.unsubscribe ?? null;
  }

  get nextPageSubscription(): Unsubscribe | null {
    const next = this.pages.filter((page) => page.kind === 'next');
    return next[next.length - 1]?.unsubscribe ?? null;
  }

  /** Opens the first page (after cancelling every page, if the feed had any). */
  openFirstPage(): void {
    this.cancelAll();
    this.open(newPage('first', null));
  }

  /**
   * Opens the page after the deepest one. Nothing happens (false) while a next page is
   * outstanding, before the first page arrived, or when the deepest page is not full, so that
   * there can be nothing after it (its own listener reports anything that appears there).
   */
  openNextPage(): boolean {
    if (this.loadingNextPage) return false;
    const deepest = this.pages[this.pages.length - 1];
    const cursor = this.lastDocument;
    if (!deepest || !deepest.delivered || !cursor || deepest.docs.length < deepest.limit) return false;
    this.loadingNextPage = true;
    this.open(newPage('next', cursor));
    return true;
  }

  /** Cancels every page listener and forgets what they delivered. */
  cancelAll(): void {
    for (const page of this.pages) this.stop(page);
    this.pages = [];
    this.fingerprints.clear();
    this.checks.clear();
    this.loadingNextPage = false;
  }

  private stop(page: Page): void {
    page.generation++;
    page.unsubscribe?.();
    page.unsubscribe = null;
  }

  private open(page: Page): void {
    this.pages.push(page);
    this.listen(page);
  }

  private listen(page: Page): void {
    const generation = ++page.generation;
    page.awaiting = true;
    let query = this.options.query();
    if (page.cursor) query = query.startAfter(page.cursor as DocumentSnapshot);
    const withPending = this.options.withPending === true;
    page.unsubscribe = query.limit(page.limit).onSnapshot(
      (snapshot) => {
        if (generation !== page.generation) return;
        if (snapshot.metadata.fromCache && snapshot.empty && !page.delivered) return;
        this.deliver(page, snapshot.docs);
      },
      (error) => {
        if (generation === page.generation) this.fail(page, error);
      },
      { includeMetadataChanges: withPending },
    );
  }

  private deliver(page: Page, docs: QueryDocumentSnapshot[]): void {
    const previous = new Map<string, QueryDocumentSnapshot>([...page.docs.map((doc) => [doc.id, doc] as const), ...page.kept]);
    page.docs = docs;
    page.ids = new Set(docs.map((doc) => doc.id));
    page.kept = new Map();
    page.awaiting = false;
    const wasFirstDelivery = !page.delivered;
    page.delivered = true;

    const changes: FeedChange[] = [];
    for (const doc of docs) {
      const fingerprint = (this.options.withPending && doc.metadata.hasPendingWrites ? 'pending:' : '') + JSON.stringify(doc.data());
      const known = this.fingerprints.get(doc.id);
      this.checks.delete(doc.id);
      if (known === fingerprint) continue;
      this.fingerprints.set(doc.id, fingerprint);
      changes.push({ type: known === undefined ? 'added' : 'modified', doc });
    }
    if (page.kind === 'next' && wasFirstDelivery) this.loadingNextPage = false;
    this.options.onChanges(changes, page.kind);

    for (const [id, doc] of previous) {
      if (!page.ids.has(id) && !this.covered(id)) void this.check(page, id, doc);
    }
  }

  private covered(id: string): boolean {
    return this.pages.some((page) => page.ids.has(id) || page.kept.has(id));
  }

  /** A post left `page`'s window and no other page holds it: removed, or only pushed out? */
  private async check(page: Page, id: string, last: QueryDocumentSnapshot): Promise<void> {
    const token = ++this.checkToken;
    this.checks.set(id, token);
    const belongs = await this.options.stillBelongs(id).catch(() => false);
    // A later delivery (or a reset) settled this post meanwhile.
    if (this.checks.get(id) !== token) return;
    this.checks.delete(id);
    if (this.covered(id)) return;
    if (belongs && this.pages.includes(page)) {
      page.kept.set(id, last);
      page.limit++;
      this.stop(page);
      this.listen(page);
      return;
    }
    this.fingerprints.delete(id);
    this.options.onChanges([{ type: 'removed', doc: last }], page.kind);
  }

  private fail(page: Page, error: unknown): void {
    this.stop(page);
    this.pages = this.pages.filter((p) => p !== page);
    if (page.kind === 'next' && !page.delivered) this.loadingNextPage = false;
    this.options.onError?.(page.kind, error);
    this.options.onChanges(null, page.kind);
  }
}
