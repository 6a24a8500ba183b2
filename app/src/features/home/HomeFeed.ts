// One feed of the home screen (the contact feed, or my feed): its live pages, the posts they
// delivered merged newest first, its loading state and the list handles its screen attaches to.
// Scrolling to the last post opens the next page.

import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import type { Unsubscribe } from '../../backend/port.js';
import type { Filter } from '../../backend/filter.js';
import { PostModel } from '../../models/PostModel.js';
import { FirestoreService } from '../../service/FirestoreService.js';
import { FeedPages, type FeedChange, type PageKind } from './FeedPages.js';
import { feedQuery, matchesFeed } from './feedQueries.js';
import { ItemPositionsListener, ItemScrollController } from './positionedList.js';

export type ChangeCallback = (changes: FeedChange[] | null) => void;

/** The posts this device has received before (the offline store). */
export interface SeenPosts {
  getOfflinePost(id: string): Promise<unknown>;
  addOfflinePost(post: PostModel): Promise<unknown>;
}

export interface HomeFeedOptions {
  /** Names the feed in the debug log. */
  name: string;
  /** The feed's condition, read each time a page is opened. */
  filter: () => Filter;
  /**
   * Posts first received are recorded here and make `hasNewPost` true, and merges wait for its
   * answers (one after another, in delivery order). Without it every post counts as seen.
   */
  seen?: SeenPosts;
  /** Whether a delivered post is shown; all are by default. */
  admits?: (post: PostModel) => boolean;
  /** Whether the feed starts out loading. */
  loading?: boolean;
  /**
   * Whether posts carry `isPending` while this device's writes of them wait for the backend (and
   * lose it when acknowledged); otherwise an acknowledgement that changed nothing is not merged.
   */
  showsPending?: boolean;
}

/** Newest first; equal times by id, as the backend orders them. */
export function comparePosts(a: PostModel, b: PostModel): number {
  return b.createdAt.compareTo(a.createdAt) || (a.id < b.id ? 1 : a.id > b.id ? -1 : 0);
}

export class HomeFeed {
  posts: PostModel[] = [];
  isLoading: boolean;
  /** The first page failed: the empty state offers a retry. */
  hasFailed = false;
  /** A post this device had not received before arrived. */
  hasNewPost = false;

  readonly scrollController = new ItemScrollController();
  readonly positions = new ItemPositionsListener();

  private readonly pages: FeedPages;
  private readonly byId = new Map<string, PostModel>();
  private callbacks: Record<PageKind, ChangeCallback> = { first: () => {}, next: () => {} };
  /** Bumped at every reset, so merges of what an older listener delivered are dropped. */
  private epoch = 0;
  /** A reset's first page replaces what is shown when its merge of this epoch runs. */
  private replaceOnEpoch: number | null = null;
  private merges: Promise<void> = Promise.resolve();
  private pendingMerges = 0;
  private readonly onScrollBound = () => this.onScroll();

  constructor(private readonly options: HomeFeedOptions) {
    this.isLoading = options.loading ?? false;
    this.pages = new FeedPages({
      query: () => feedQuery(options.filter()),
      withPending: options.showsPending === true,
      stillBelongs: (id) => stillBelongs(id, options.filter()),
      onChanges: (changes, kind) => {
        // What a reset was to replace has no listener any more.
        if (changes === null && kind === 'first' && this.replaceOnEpoch === this.epoch) {
          this.replaceOnEpoch = null;
          this.byId.clear();
          this.publish(false);
        }
        this.callbacks[kind](changes);
      },
      onError: (kind, error) => console.debug(`Error while listening to ${options.name} ${kind} page posts: ${String(error)}`),
    });
    makeObservable<HomeFeed, 'publish'>(this, {
      posts: observableRef,
      isLoading: observable,
      hasFailed: observable,
      hasNewPost: observable,
      publish: action,
    });
  }

  get firstPageSubscription(): Unsubscribe | null {
    return this.pages.firstPageSubscription;
  }
  get nextPageSubscription(): Unsubscribe | null {
    return this.pages.nextPageSubscription;
  }
  get lastDocument() {
    return this.pages.lastDocument;
  }
  get isLoadingNextPage(): boolean {
    return this.pages.isLoadingNextPage;
  }
  /** Everything the listeners delivered is merged. */
  get isSettled(): boolean {
    return this.pages.isSettled && this.pendingMerges === 0;
  }
  /** Pages with a live listener. */
  get pageCount(): number {
    return this.pages.pageCount;
  }

  setLoading(loading: boolean, failed = this.hasFailed): void {
    runInAction(() => {
      this.isLoading = loading;
      this.hasFailed = failed;
    });
  }

  /** Opens the first page (cancelling any others); `callback` gets each of its deliveries. */
  openFirstPage(callback: ChangeCallback): void {
    this.callbacks.first = callback;
    this.pages.openFirstPage();
  }

  /** Calls back with null at once when no next page can be asked for. */
  openNextPage(callback: ChangeCallback): void {
    this.callbacks.next = callback;
    if (!this.pages.openNextPage()) callback(null);
  }

  /**
   * Every page listener is cancelled; the shown posts stay until the next first page arrives and
   * replaces them all, so the list does not flash empty. A failed first page empties it.
   */
  reset(): void {
    this.pages.cancelAll();
    this.epoch++;
    this.replaceOnEpoch = this.epoch;
  }

  /** Merges in delivery order; with `seen`, each post is looked up there once. */
  merge(changes: FeedChange[]): Promise<void> {
    const seen = this.options.seen;
    if (!seen) {
      this.apply(changes, () => true);
      return Promise.resolve();
    }
    const epoch = this.epoch;
    this.pendingMerges++;
    this.merges = this.merges
      .then(async () => {
        const stored = await Promise.all(
          changes.map((change) => (change.type === 'removed' ? Promise.resolve(null) : seen.getOfflinePost(change.doc.id).catch(() => null))),
        );
        if (epoch !== this.epoch) return;
        const firstSeen = this.apply(changes, (i) => stored[i] !== null);
        // A failure means an earlier delivery stored it already.
        for (const post of firstSeen) void seen.addOfflinePost(post).catch(() => undefined);
      })
      .catch((error: unknown) => console.debug(`${this.options.name} changes not merged: ${String(error)}`))
      .finally(() => this.pendingMerges--);
    return this.merges;
  }

  /** Shows the posts next to the last one when the list is scrolled to it. */
  attachScrollHandler(): void {
    this.positions.addListener(this.onScrollBound);
  }

  onScroll(): void {
    const visible = this.positions.itemPositions;
    const last = visible[visible.length - 1];
    if (!last || last.index < this.posts.length - 1) return;
    this.openNextPage((changes) => void (changes && changes.length > 0 && this.merge(changes)));
  }

  /** Ends every page listener and the scroll handler. */
  close(): void {
    this.pages.cancelAll();
    this.positions.removeListener(this.onScrollBound);
  }

  /** Returns the posts received for the first time. */
  private apply(changes: FeedChange[], wasSeen: (index: number) => boolean): PostModel[] {
    if (this.replaceOnEpoch === this.epoch) {
      this.replaceOnEpoch = null;
      this.byId.clear();
    }
    const firstSeen: PostModel[] = [];
    changes.forEach((change, i) => {
      if (change.type === 'removed') {
        this.byId.delete(change.doc.id);
        return;
      }
      const post = readPost(change);
      if (!post || !(this.options.admits?.(post) ?? true)) return;
      post.isSavedLocal = wasSeen(i);
      post.isPending = this.options.showsPending === true && change.doc.metadata.hasPendingWrites;
      if (!post.isSavedLocal) firstSeen.push(post);
      this.byId.set(post.id, post);
    });
    console.debug(`PROCESSED ${this.options.name.toUpperCase()} DOCUMENTS: ${changes.length}`);
    this.publish(firstSeen.length > 0);
    return firstSeen;
  }

  private publish(hasNewPost: boolean): void {
    if (hasNewPost) this.hasNewPost = true;
    this.posts = [...this.byId.values()].sort(comparePosts);
  }
}

async function stillBelongs(id: string, filter: Filter): Promise<boolean> {
  const snapshot = await FirestoreService.shared.posts.doc(id).get({ source: 'server' });
  const data = snapshot.data();
  return snapshot.exists && data !== undefined && matchesFeed(filter, data);
}

function readPost(change: FeedChange): PostModel | null {
  try {
    return PostModel.fromJson(change.doc.data());
  } catch (error) {
    console.debug(`Post ${change.doc.id} is unreadable: ${String(error)}`);
    return null;
  }
}
