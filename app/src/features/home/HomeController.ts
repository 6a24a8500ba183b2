// The home route's controller and the app's hub while a user is signed in: the contact feed
// and my feed (live, paged), the signed-in user's own document, pushes, invite links, widget
// launches, the background task and the home pop-ups.

import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { getBackend } from '../../backend/index.js';
import type { Unsubscribe } from '../../backend/port.js';
import { Controller } from '../../navigation/Controller.js';
import { nav } from '../../navigation/navigator.js';
import { PostModel } from '../../models/PostModel.js';
import { DELETED_IDENTITY } from '@nimbo/protocol';
import { UserModel } from '../../models/UserModel.js';
import { NotificationCategory } from '../../models/NotificationModel.js';
import { ReportModel } from '../../models/ReportModel.js';
import { showCustomActionSheet } from '../../res/components/CustomActionSheet.js';
import { Result } from '../../utils/enums.js';
import { HomeWidget } from '../../platform/homeWidget.js';
import { HomeWidgetService, startWidgetBackgroundUpdate } from '../../service/HomeWidgetService.js';
import { FirestoreService } from '../../service/FirestoreService.js';
import { Nimbo } from '../../service/Nimbo.js';
import { NotificationService } from '../../service/NotificationService.js';
import { RealmHelper } from '../../service/RealmHelper.js';
import { UserService } from '../../service/UserService.js';
import { tr, trParams } from '../../res/localization/index.js';
import { Utils } from '../../utils/Utils.js';
import { showAddFriendScreen } from '../invite/showAddFriendScreen.js';
import { FeedPages, type FeedChange, type PageKind } from './FeedPages.js';
import { contactFeedFilter, feedQuery, matchesFeed, myFeedFilter } from './feedQueries.js';
import { homeSeams } from './homeSeams.js';
import { openReceivedRequestPopup, openUpdateProfilePopUp } from './popups.js';
import { openPostShareSheet, openReactionList, openReactionPopup, openReportDialog } from './postSheets.js';
import { shareAsImage } from './shareAsImage.js';
import { ItemPositionsListener, ItemScrollController, TabSelection } from './positionedList.js';

export type ChangeCallback = (changes: FeedChange[] | null) => void;

/** The six reactions offered, in order; the whole text is what is stored. */
export const REACTION_EMOJIS = ['\u2665\uFE0F', '\u{1F606}', '\u{1F60D}', '\u{1F614}', '\u{1F621}', '\u{1F62E}'];

const REQUEST_POPUP_DELAY_MS = 1000;
const WIDGET_TAB_DELAY_MS = 300;
const INVITE_CONFIRM_DELAY_MS = 500;
/** A heart higher on the screen than this opens the reactions below it. */
export const REACTION_POPUP_BELOW_Y = 225;
const REACTION_POPUP_CLOSE_DELAY_MS = 100;

/** Newest first; equal times by id, as the backend orders them. */
export function comparePosts(a: PostModel, b: PostModel): number {
  return b.createdAt.compareTo(a.createdAt) || (a.id < b.id ? 1 : a.id > b.id ? -1 : 0);
}

const sameSet = (a: readonly string[], b: readonly string[]) => {
  const left = new Set(a);
  const right = new Set(b);
  return left.size === right.size && [...left].every((id) => right.has(id));
};

export class HomeController extends Controller {
  tabController = new TabSelection(2);
  friends: UserModel[] = [];
  userPosts: PostModel[] = [];
  contactFeedPosts: PostModel[] = [];
  reactedUsers: UserModel[] = [];
  isFetchingReactedUsers = false;
  isContactFeedLoading = true;
  /** The contact feed's first page failed: the empty state offers a retry. */
  hasContactFeedFailed = false;
  isMyFeedLoading = false;
  isRequestActionRunning = false;
  hasNewContactPost = false;
  hasUnreadNotification = false;

  readonly ownPostOptions = [tr('edit_post'), tr('delete_post')];
  readonly friendPostOptions = [tr('report_and_abuse'), tr('block_user')];
  reportReasonInput = '';
  readonly reactionEmojis = REACTION_EMOJIS;

  readonly myFeedScrollController = new ItemScrollController();
  readonly myFeedPositions = new ItemPositionsListener();
  readonly contactFeedScrollController = new ItemScrollController();
  readonly contactFeedPositions = new ItemPositionsListener();

  userSubscription: Unsubscribe | null = null;

  private readonly myFeed: FeedPages;
  private readonly contactFeed: FeedPages;
  private readonly myFeedById = new Map<string, PostModel>();
  private readonly contactFeedById = new Map<string, PostModel>();
  /** The contact feed's condition, fixed from one circle load to the next. */
  private contactFilter = contactFeedFilter('', []);
  private myFeedCallbacks: Record<PageKind, ChangeCallback> = { first: () => {}, next: () => {} };
  private contactFeedCallbacks: Record<PageKind, ChangeCallback> = { first: () => {}, next: () => {} };
  /** A refresh's first page replaces what is shown when its merge of this epoch runs. */
  private replaceOnEpoch: number | null = null;
  /** Contact-feed merges wait for the offline store; they run one after another, in order. */
  private contactMerges: Promise<void> = Promise.resolve();
  /** Circle loads and merges not finished yet. */
  private pendingContactWork = 0;
  /** Bumped at every reset of the contact feed, so merges and circle loads of an older circle are dropped. */
  private contactEpoch = 0;
  private circleLoads = 0;
  private closed = false;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly subscriptions: Unsubscribe[] = [];
  private requestPopupOpen = false;
  private requestCheckRunning = false;
  private requestCheckAgain = false;
  private readonly onScrollMyFeedBound = () => this.onScrollMyFeed();
  private reactedUsersFetches = 0;
  private readonly onScrollContactFeedBound = () => this.onScrollContactFeed();

  constructor() {
    super();
    const me = () => Nimbo.shared.currentUser?.id ?? '';
    this.myFeed = new FeedPages({
      query: () => feedQuery(myFeedFilter(me())),
      stillBelongs: (id) => this.stillBelongs(id, myFeedFilter(me())),
      onChanges: (changes, kind) => this.myFeedCallbacks[kind](changes),
      onError: (kind, error) => console.debug(`Error while listening to user ${kind} page posts: ${String(error)}`),
    });
    this.contactFeed = new FeedPages({
      query: () => feedQuery(this.contactFilter),
      stillBelongs: (id) => this.stillBelongs(id, this.contactFilter),
      onChanges: (changes, kind) => this.contactFeedCallbacks[kind](changes),
      onError: (kind, error) => console.debug(`Error while listening to contact feed ${kind} page posts: ${String(error)}`),
    });
    makeObservable<HomeController, 'publishMyFeed' | 'publishContactFeed'>(this, {
      friends: observableRef,
      userPosts: observableRef,
      contactFeedPosts: observableRef,
      reactedUsers: observableRef,
      isFetchingReactedUsers: observable,
      isContactFeedLoading: observable,
      hasContactFeedFailed: observable,
      isMyFeedLoading: observable,
      isRequestActionRunning: observable,
      hasNewContactPost: observable,
      hasUnreadNotification: observable,
      reportReasonInput: observable,
      processMyFeedDocumentChanges: action,
      publishMyFeed: action,
      publishContactFeed: action,
    });
  }

  // -------------------------------------------------------------------------------------
  // Feed state as the rest of the app names it

  get myFeedFirstPageSubscription(): Unsubscribe | null {
    return this.myFeed.firstPageSubscription;
  }
  get myFeedNextPageSubscription(): Unsubscribe | null {
    return this.myFeed.nextPageSubscription;
  }
  get myFeedLastDocument() {
    return this.myFeed.lastDocument;
  }
  get isLoadingMyFeedNextPage(): boolean {
    return this.myFeed.isLoadingNextPage;
  }
  get contactFeedFirstPageSubscription(): Unsubscribe | null {
    return this.contactFeed.firstPageSubscription;
  }
  get contactFeedNextPageSubscription(): Unsubscribe | null {
    return this.contactFeed.nextPageSubscription;
  }
  get contactFeedLastDocument() {
    return this.contactFeed.lastDocument;
  }
  get isLoadingContactFeedNextPage(): boolean {
    return this.contactFeed.isLoadingNextPage;
  }
  /** Both feeds have merged everything their listeners delivered. */
  get isSettled(): boolean {
    return this.myFeed.isSettled && this.contactFeed.isSettled && this.pendingContactWork === 0;
  }

  /** Live page listeners of both feeds. */
  get pageListenerCount(): number {
    return this.myFeed.pageCount + this.contactFeed.pageCount;
  }

  // -------------------------------------------------------------------------------------
  // Lifecycle

  override onInit(): void {
    this.loadContactFeedInitialData();
    const me = Nimbo.shared.currentUser;
    if (me) {
      runInAction(() => (this.isMyFeedLoading = true));
      this.getMyFeedFirstPagePosts(me, (changes) => {
        if (!changes) return;
        this.processMyFeedDocumentChanges(changes);
        runInAction(() => (this.isMyFeedLoading = false));
        this.attachScrollHandler(this.myFeedPositions, this.onScrollMyFeedBound);
      });
    }
    this.listenToFCMTokenRefresh();
    this.listenToFCM();
    this.listenToUser();
    this.listenToDynamicLinkOpen();
    this._startBackgroundUpdate();
  }

  override onReady(): void {
    const me = Nimbo.shared.currentUser;
    if (!me || this.closed) return;
    const { crashReports } = getBackend();
    void crashReports.setUserIdentifier(me.id).catch(() => undefined);
    void this.presentInviteScreenIfRequired();
    this.showUpdateProfilePopupIfRequired();
    void Nimbo.shared.updateUserFCMToken();
    me.updateLastLogin();
    void Nimbo.shared.scheduleOrCancelMakeFriendReminder().catch((error: unknown) => console.debug('Reminder not scheduled: ' + String(error)));
    void HomeWidgetService.shared.setWidgetData();
    this._checkForWidgetLaunch();
    this.subscriptions.push(HomeWidget.onWidgetClicked((uri) => this._launchedFromWidget(uri)));
    if (typeof document !== 'undefined') {
      document.addEventListener('visibilitychange', this.onVisibilityChange);
      this.subscriptions.push(() => document.removeEventListener('visibilitychange', this.onVisibilityChange));
    }
  }

  override onClose(): void {
    this.closed = true;
    this.removeListeners();
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    // Pushes, token refreshes, links and widget taps belong to this controller only: a later home
    // route (after signing in again) listens afresh, so none of them is handled twice.
    for (const unsubscribe of this.subscriptions.splice(0)) unsubscribe();
    console.debug('HomeController onClose');
  }

  /** Ends the user-document listener and every page listener of both feeds. */
  removeListeners(): void {
    this.userSubscription?.();
    this.userSubscription = null;
    this.myFeed.cancelAll();
    this.contactFeed.cancelAll();
    this.myFeedPositions.removeListener(this.onScrollMyFeedBound);
    this.contactFeedPositions.removeListener(this.onScrollContactFeedBound);
  }

  private readonly onVisibilityChange = () => {
    if (document.visibilityState === 'visible') {
      console.debug('App has entered the foreground');
      this.onAppEnterForeground();
    } else if (document.visibilityState === 'hidden') {
      console.debug('App has entered the background');
    }
  };

  onAppEnterForeground(): void {
    void HomeWidgetService.shared.setWidgetData();
  }

  _startBackgroundUpdate(): void {
    void startWidgetBackgroundUpdate().catch((error: unknown) => console.debug('Background update not registered: ' + String(error)));
  }

  private later(delayMs: number, run: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (!this.closed) run();
    }, delayMs);
    this.timers.add(timer);
  }

  // -------------------------------------------------------------------------------------
  // My feed

  getMyFeedFirstPagePosts(_user: UserModel, callback: ChangeCallback): void {
    this.myFeedCallbacks.first = callback;
    this.myFeed.openFirstPage();
  }

  /** Calls back with null at once when no next page can be asked for. */
  getMyFeedNextPagePosts(_user: UserModel, callback: ChangeCallback): void {
    this.myFeedCallbacks.next = callback;
    if (!this.myFeed.openNextPage()) return callback(null);
  }

  processMyFeedDocumentChanges(changes: FeedChange[]): void {
    for (const change of changes) {
      if (change.type === 'removed') {
        this.myFeedById.delete(change.doc.id);
        continue;
      }
      const post = readPost(change);
      if (!post) continue;
      post.isSavedLocal = true;
      this.myFeedById.set(post.id, post);
    }
    console.debug('PROCESSED MYFEED DOCUMENTS: ' + changes.length);
    this.publishMyFeed();
  }

  private publishMyFeed(): void {
    this.userPosts = [...this.myFeedById.values()].sort(comparePosts);
  }

  onScrollMyFeed(): void {
    if (!this.reachedEnd(this.myFeedPositions, this.userPosts.length)) return;
    const me = Nimbo.shared.currentUser;
    if (me) this.getMyFeedNextPagePosts(me, (changes) => changes && changes.length > 0 && this.processMyFeedDocumentChanges(changes));
  }

  // -------------------------------------------------------------------------------------
  // Contact feed

  /** Reloads the circle, then opens the contact feed's first page. */
  loadContactFeedInitialData(): void {
    const me = Nimbo.shared.currentUser;
    if (!me) {
      runInAction(() => (this.isContactFeedLoading = false));
      return;
    }
    const load = ++this.circleLoads;
    this.pendingContactWork++;
    void me.getFriendList(new UserService(), (found) => {
      this.pendingContactWork--;
      // A later load (the circle changed again, or a refresh) wins.
      if (load !== this.circleLoads || this.closed) return;
      const current = Nimbo.shared.currentUser ?? me;
      runInAction(() => (this.friends = [...found.filter((friend) => friend.phone !== DELETED_IDENTITY), current]));
      this.getContactFeedFirstPagePosts(current, (changes) => {
        if (!changes) {
          // What a reload was to replace has no listener any more.
          if (this.replaceOnEpoch === this.contactEpoch) {
            this.replaceOnEpoch = null;
            this.contactFeedById.clear();
            this.publishContactFeed(false);
          }
          runInAction(() => {
            this.isContactFeedLoading = false;
            this.hasContactFeedFailed = true;
          });
          return;
        }
        void this.processContactFeedDocumentChanges(changes).then(() =>
          runInAction(() => {
            this.isContactFeedLoading = false;
            this.hasContactFeedFailed = false;
          }),
        );
        this.attachScrollHandler(this.contactFeedPositions, this.onScrollContactFeedBound);
      });
    });
  }

  getContactFeedFirstPagePosts(user: UserModel, callback: ChangeCallback): void {
    this.contactFeedCallbacks.first = callback;
    const friendIds = this.friends.map((friend) => friend.id).filter((id) => id !== user.id);
    this.contactFilter = contactFeedFilter(user.id, friendIds);
    this.contactFeed.openFirstPage();
  }

  getContactFeedNextPagePosts(_user: UserModel, callback: ChangeCallback): void {
    this.contactFeedCallbacks.next = callback;
    if (!this.contactFeed.openNextPage()) return callback(null);
  }

  /** Merges in delivery order; each post is looked up in the offline store once. */
  processContactFeedDocumentChanges(changes: FeedChange[]): Promise<void> {
    const epoch = this.contactEpoch;
    this.pendingContactWork++;
    this.contactMerges = this.contactMerges
      .then(() => this.mergeContactChanges(changes, epoch))
      .catch((error: unknown) => console.debug('Contact feed changes not merged: ' + String(error)))
      .finally(() => this.pendingContactWork--);
    return this.contactMerges;
  }

  private async mergeContactChanges(changes: FeedChange[], epoch: number): Promise<void> {
    const stored = await Promise.all(
      changes.map((change) => (change.type === 'removed' ? Promise.resolve(null) : RealmHelper.shared.getOfflinePost(change.doc.id).catch(() => null))),
    );
    if (epoch !== this.contactEpoch) return;
    if (this.replaceOnEpoch === epoch) {
      this.replaceOnEpoch = null;
      this.contactFeedById.clear();
    }
    const circle = new Set(this.friends.map((friend) => friend.id));
    const firstSeen: PostModel[] = [];
    changes.forEach((change, i) => {
      if (change.type === 'removed') {
        this.contactFeedById.delete(change.doc.id);
        return;
      }
      const post = readPost(change);
      if (!post || !circle.has(post.userId)) return;
      post.isSavedLocal = stored[i] !== null;
      if (!post.isSavedLocal) firstSeen.push(post);
      this.contactFeedById.set(post.id, post);
    });
    for (const post of firstSeen) {
      void RealmHelper.shared.addOfflinePost(post).catch(() => undefined); // already stored by an earlier delivery
    }
    console.debug('PROCESSED CONTACT FEED DOCUMENTS: ' + changes.length);
    this.publishContactFeed(firstSeen.length > 0);
  }

  private publishContactFeed(hasNewPost: boolean): void {
    if (hasNewPost) this.hasNewContactPost = true;
    this.contactFeedPosts = [...this.contactFeedById.values()].sort(comparePosts);
  }

  onScrollContactFeed(): void {
    if (!this.reachedEnd(this.contactFeedPositions, this.contactFeedPosts.length)) return;
    const me = Nimbo.shared.currentUser;
    if (me) this.getContactFeedNextPagePosts(me, (changes) => void (changes && changes.length > 0 && this.processContactFeedDocumentChanges(changes)));
  }

  /** Pull to refresh: the circle and the first page again; completes at once. */
  async refreshContactFeed(): Promise<void> {
    if (!Nimbo.shared.currentUser) return;
    console.debug('refreshContactFeed');
    if (this.hasContactFeedFailed) runInAction(() => (this.isContactFeedLoading = true));
    this.resetContactFeed();
  }

  /**
   * The circle changed (or a refresh): every page listener is cancelled and the circle and the
   * first page are loaded again. The shown posts stay until that page arrives and replaces them
   * all, so the list does not flash empty; a failed reload empties it.
   */
  resetContactFeed(): void {
    this.contactFeed.cancelAll();
    this.contactEpoch++;
    this.replaceOnEpoch = this.contactEpoch;
    this.loadContactFeedInitialData();
  }

  // -------------------------------------------------------------------------------------
  // Paging helpers

  private attachScrollHandler(positions: ItemPositionsListener, handler: () => void): void {
    positions.addListener(handler);
  }

  /** The last visible item is the last post. */
  private reachedEnd(positions: ItemPositionsListener, count: number): boolean {
    const visible = positions.itemPositions;
    if (visible.length === 0) return false;
    return visible[visible.length - 1].index >= count - 1;
  }

  private async stillBelongs(id: string, filter: ReturnType<typeof myFeedFilter>): Promise<boolean> {
    const snapshot = await FirestoreService.shared.posts.doc(id).get({ source: 'server' });
    const data = snapshot.data();
    return snapshot.exists && data !== undefined && matchesFeed(filter, data);
  }

  // -------------------------------------------------------------------------------------
  // The signed-in user's document

  listenToUser(): void {
    const me = Nimbo.shared.currentUser;
    if (!me || me.id === '') return;
    this.userSubscription = FirestoreService.shared.users.doc(me.id).onSnapshot(
      (snapshot) => {
        const data = snapshot.data();
        if (!snapshot.exists || !data) return;
        let user: UserModel;
        try {
          user = UserModel.fromJson(data);
        } catch (error) {
          console.debug('Error while listening to user: ' + String(error));
          return;
        }
        const previous = Nimbo.shared.currentUser;
        if (!previous) return;
        Nimbo.shared.setUserLocalData(user);
        runInAction(() => (this.hasUnreadNotification = user.hasUnreadNotification));
        if (!sameSet(user.friendIds, previous.friendIds)) {
          this.resetContactFeed();
          void HomeWidgetService.shared.setWidgetData();
        }
        this.later(REQUEST_POPUP_DELAY_MS, () => void this.showReceivedRequestPopup());
        const addFriend = homeSeams.findAddFriendController();
        if (addFriend) {
          addFriend.getAllContactSearchData();
          addFriend.setUserNameGroupList();
        } else console.debug('AddFriendController not found');
        const invitation = homeSeams.findOnbInviteController();
        if (invitation) invitation.goToHome();
        else console.debug('OnbInviteController not found');
      },
      (error) => {
        this.userSubscription?.();
        this.userSubscription = null;
        console.debug('Error while listening to user: ' + String(error));
      },
    );
  }

  /** One request pop-up at a time; a check asked for while one runs runs again after it. */
  async showReceivedRequestPopup(): Promise<void> {
    if (this.requestPopupOpen || this.closed) return;
    if (this.requestCheckRunning) {
      this.requestCheckAgain = true;
      return;
    }
    this.requestCheckRunning = true;
    try {
      const requester = await this.pendingRequester();
      if (requester && !this.requestPopupOpen && !this.closed) this.openRequestPopup(requester);
    } finally {
      this.requestCheckRunning = false;
    }
    if (this.requestCheckAgain) {
      this.requestCheckAgain = false;
      await this.showReceivedRequestPopup();
    }
  }

  private async pendingRequester(): Promise<UserModel | null> {
    const me = Nimbo.shared.currentUser;
    if (!me || !me.userName || me.receivedRequests.length === 0) return null;
    const ignored = new Set(me.ignoredInvites ?? []);
    const pending = me.receivedRequests.filter((id) => !ignored.has(id));
    if (pending.length === 0) return null;
    const requester = (await new UserService().getByIds(pending)).find((user) => user.phone !== DELETED_IDENTITY);
    if (!requester) return null;
    // The document may have changed while the requester was looked up.
    const now = Nimbo.shared.currentUser;
    if (!now || !now.receivedRequests.includes(requester.id) || (now.ignoredInvites ?? []).includes(requester.id)) return null;
    if (!requester.sentRequests.includes(now.id)) return null;
    return requester;
  }

  private openRequestPopup(requester: UserModel): void {
    this.requestPopupOpen = true;
    const popup = openReceivedRequestPopup(
      this,
      requester,
      () => this.onAcceptRequest(requester, popup.close),
      () => this.onIgnoreRequest(requester, popup.close),
    );
    void popup.closed.then(() => (this.requestPopupOpen = false));
  }

  onAcceptRequest(requester: UserModel, close: () => void): void {
    const me = Nimbo.shared.currentUser;
    if (!me || this.isRequestActionRunning) return;
    runInAction(() => (this.isRequestActionRunning = true));
    void me.acceptRequest(requester.id, (notificationId, error) => {
      runInAction(() => (this.isRequestActionRunning = false));
      close();
      if (error !== null) {
        void Utils.showUErrorMessage(error);
        return;
      }
      NotificationService.sendPushNotification({
        token: requester.fcmToken,
        title: tr('you_got_new_friend'),
        body: trParams('added_you_as_friend', { name: Nimbo.shared.displayName }),
        firestoreId: notificationId,
        category: NotificationCategory.acceptRequest,
        senderId: me.id,
      });
      Utils.showToast(trParams('you_have_added_friend', { name: requester.name }));
    });
  }

  onIgnoreRequest(requester: UserModel, close: () => void): void {
    const me = Nimbo.shared.currentUser;
    if (!me || this.isRequestActionRunning) return;
    runInAction(() => (this.isRequestActionRunning = true));
    void me.updateIgnoreInvites(requester.id, (success, error) => {
      runInAction(() => (this.isRequestActionRunning = false));
      console.debug(success ? 'Friend request ignored for user: ' + requester.name : 'Error while ignoring invite: ' + String(error));
      close();
    });
  }

  // -------------------------------------------------------------------------------------
  // Pushes and tokens

  listenToFCM(): void {
    const unsubscribe = getBackend().messaging.onMessage((message) => {
      if (message.title && message.body) Utils.showBanner(message.title, message.body);
    });
    this.subscriptions.push(unsubscribe);
  }

  listenToFCMTokenRefresh(): void {
    const unsubscribe = getBackend().messaging.onTokenRefresh((token) => {
      try {
        Nimbo.shared.currentUser?.updateFCMToken(token);
      } catch (error) {
        console.debug('Error in FCM Token refresh: ' + String(error));
      }
    });
    this.subscriptions.push(unsubscribe);
  }

  // -------------------------------------------------------------------------------------
  // Invite links

  listenToDynamicLinkOpen(): void {
    const { links } = getBackend();
    try {
      this.subscriptions.push(links.onLink((link) => this._handleDynamicLink(link)));
    } catch (error) {
      console.debug('Error occurred: ' + String(error));
    }
    void this._retrieveDynamicLink();
  }

  async _retrieveDynamicLink(): Promise<void> {
    try {
      const link = await getBackend().links.getInitialLink();
      if (link) this._handleDynamicLink(link);
    } catch (error) {
      console.debug('Error while trying to retrive dynamic link: ' + String(error));
    }
  }

  _handleDynamicLink(link: string): void {
    let userId: string | null = null;
    try {
      userId = new URL(link).searchParams.get('userId');
    } catch {
      return;
    }
    if (userId === null) return;
    console.debug('USER ID FROM DEEP LINK: ' + userId);
    void this.sendFriendRequestToDynamicLinkInviter(userId);
  }

  async sendFriendRequestToDynamicLinkInviter(inviterId: string): Promise<void> {
    const me = Nimbo.shared.currentUser;
    if (!me) return;
    const refusal = await this.inviteRefusal(me, inviterId);
    if (typeof refusal === 'string') {
      void Utils.showUErrorMessage(tr(refusal));
      return;
    }
    const inviter = refusal;
    this.later(INVITE_CONFIRM_DELAY_MS, () => {
      void Utils.showConfirmDialog(tr('send_friend_request'), trParams('want_to_send_request', { name: inviter.name }), tr('send'), () => {
        nav.closeOverlay();
        void (Nimbo.shared.currentUser ?? me).sendFriendRequest(inviter.id, (notificationId, error) => {
          if (error !== null) {
            void Utils.showUErrorMessage(error);
            return;
          }
          Utils.showToast(trParams('your_friend_request_sent', { name: inviter.name }));
          NotificationService.sendPushNotification({
            token: inviter.fcmToken,
            title: tr('you_have_new_friend_request'),
            body: trParams('sent_new_friend_request', { name: Nimbo.shared.displayName }),
            firestoreId: notificationId,
            category: NotificationCategory.receiveRequest,
            senderId: me.id,
          });
        });
      });
    });
  }

  /** The key of the message that refuses the invitation, or the inviter's record. */
  private async inviteRefusal(me: UserModel, inviterId: string): Promise<string | UserModel> {
    if (inviterId === me.id) return 'sorry_cannot_add_yourself';
    if (me.friendIds.includes(inviterId)) return 'sorry_already_friend_this_person';
    if (me.sentRequests.includes(inviterId)) return 'you_have_already_sent_request';
    if (me.receivedRequests.includes(inviterId)) return 'you_have_already_received_request';
    const inviter = await new UserService().getByUserId(inviterId);
    if (!inviter) return 'sorry_no_user_associated';
    const blocked =
      me.blockedPhones.includes(inviter.phone) ||
      inviter.blockedPhones.includes(me.phone) ||
      (me.blockedUsers ?? []).includes(inviter.id) ||
      (inviter.blockedUsers ?? []).includes(me.id);
    return blocked ? 'sorry_not_add_this_person' : inviter;
  }

  // -------------------------------------------------------------------------------------
  // Widget launches

  _checkForWidgetLaunch(): void {
    this._launchedFromWidget(HomeWidget.initiallyLaunchedFromHomeWidget());
  }

  _launchedFromWidget(uri: string | null): void {
    if (uri === null) return;
    let postId: string | null = null;
    try {
      postId = new URL(uri).searchParams.get('postId');
    } catch {
      postId = null;
    }
    if (postId) {
      console.debug('POST ID FROM WIDGET: ' + postId);
      this.later(WIDGET_TAB_DELAY_MS, () => this.tabController.animateTo(0));
    } else {
      console.debug('EMPTY POST ID, NO NEED TO PROCESS');
    }
  }

  // -------------------------------------------------------------------------------------
  // Pop-ups and the invitation steps

  showUpdateProfilePopupIfRequired(): void {
    const me = Nimbo.shared.currentUser;
    if (!me || me.userName || me.birthDate) return;
    const popup = openUpdateProfilePopUp(() => {
      popup.close();
      void nav.push('/birthday_input_screen', { isUpdatingProfile: true });
    });
  }

  async presentInviteScreenIfRequired(): Promise<void> {
    const me = Nimbo.shared.currentUser;
    if (!me || !me.userName || me.friendIds.length > 0 || me.receivedRequests.length > 0) return;
    const partner = await Nimbo.shared.partnerName.catch(() => '');
    if (this.closed) return;
    void nav.push(partner !== '' ? '/join_nimbo_screen' : '/onb_invite_screen');
  }

  // -------------------------------------------------------------------------------------
  // Header and floating buttons

  onTapInvite(): void {
    void showAddFriendScreen();
  }

  onTapAddPost(): void {
    void nav.push('/post_edit_screen');
  }

  onTapNotification(): void {
    void nav.push('/notification_screen', { userPosts: this.userPosts });
  }

  onTapUserAvatar(): void {
    void nav.push('/setting_screen');
  }

  // -------------------------------------------------------------------------------------
  // Post actions: the options sheet, reactions, the reaction list and sharing

  onTapPostOptions(post: PostModel, author: UserModel): void {
    const me = Nimbo.shared.currentUser;
    if (!me) return;
    const mine = post.userId === me.id;
    void showCustomActionSheet(mine ? this.ownPostOptions : this.friendPostOptions, (index) => {
      if (mine && index === 0) void nav.push('/post_edit_screen', { post });
      else if (mine) this.confirmDeletePost(post);
      else if (index === 0) openReportDialog(this, (reason) => ReportModel.createReport(post.id, me.id, reason));
      else this.confirmBlockFriend(author);
    });
  }

  private confirmDeletePost(post: PostModel): void {
    void Utils.showConfirmDialog(tr('confirm'), tr('are_you_sure_the_delete_post'), tr('delete'), () => {
      nav.closeOverlay();
      void post.deletePost((success, error) => {
        if (success) console.debug('Post deleted successfully');
        else void Utils.showUErrorMessage(error ?? tr('something_went_wrong'));
      });
    });
  }

  private confirmBlockFriend(friend: UserModel): void {
    void Utils.showConfirmDialog(tr('block_friend'), trParams('are_you_sure_block_friend', { name: friend.name }), tr('confirm'), () => {
      nav.closeOverlay();
      void this.blockFriend(friend);
    });
  }

  /** The friend leaves my circle; the user listener then reloads the contact feed without them. */
  async blockFriend(friend: UserModel): Promise<void> {
    const me = Nimbo.shared.currentUser;
    if (!me) return;
    await me.blockFriend(friend.id, (success) => {
      if (success) Utils.showToast(trParams('block_friend_in_nimbo', { name: friend.name }));
      else void Utils.showUErrorMessage(trParams('error_while_block_friend', { name: friend.name }));
    });
  }

  /** Opens the reactions next to the heart: below it near the top of the screen, else above. */
  onAddReact(position: { x: number; y: number }, post: PostModel): void {
    const popup = openReactionPopup({
      position,
      showBelow: position.y < REACTION_POPUP_BELOW_Y,
      reactions: this.reactionEmojis,
      onSelect: (reaction) => {
        void this.sendReact(reaction, post);
        this.later(REACTION_POPUP_CLOSE_DELAY_MS, popup.close);
      },
    });
  }

  /** The card changes when the post's listener brings the stored reaction back. */
  async sendReact(reaction: string, post: PostModel): Promise<void> {
    const me = Nimbo.shared.currentUser;
    const author = this.authorOf(post);
    if (!me || !author) return;
    await post.sendPostReact(me.id, reaction, (result, error) => {
      if (result === Result.failure) {
        void Utils.showUErrorMessage(trParams('error_while_send_react', { errorMessage: error ?? tr('something_went_wrong') }));
        return;
      }
      console.debug('React sent successfully');
      if (author.id === me.id) return;
      NotificationService.sendPushNotification({
        token: author.fcmToken,
        title: Nimbo.shared.displayName,
        body: tr('sent_reaction'),
        category: NotificationCategory.postReact,
        firestoreId: post.reactionNotificationId,
        senderId: me.id,
        postId: post.id,
      });
    });
  }

  onRemoveReact(post: PostModel): void {
    const me = Nimbo.shared.currentUser;
    if (!me || post.userReact === null) return;
    void post.removeReact(me.id, (result) =>
      console.debug(result === Result.success ? 'React removed successfully.' : 'Error while trying to remove react from the post.'),
    );
  }

  onTapReactionList(post: PostModel): void {
    void this.fetchReactedUsers(post);
    openReactionList(this, post);
  }

  /** Only the latest fetch fills the list, so a slow earlier one cannot show another post's people. */
  async fetchReactedUsers(post: PostModel): Promise<void> {
    const fetch = ++this.reactedUsersFetches;
    runInAction(() => (this.isFetchingReactedUsers = true));
    const users = await post.getReactedUsers();
    if (fetch !== this.reactedUsersFetches) return;
    runInAction(() => {
      this.reactedUsers = users;
      this.isFetchingReactedUsers = false;
    });
  }

  onTapPostShare(post: PostModel, author: UserModel): void {
    openPostShareSheet(this, post, author);
  }

  /** Shares the picture of a drawn part of the screen; failures are only logged. */
  shareAsImage(part: HTMLElement | null): Promise<void> {
    return shareAsImage(part);
  }

  /** The author of a contact-feed post, or null when the author is not in the circle. */
  authorOf(post: PostModel): UserModel | null {
    return this.friends.find((friend) => friend.id === post.userId) ?? null;
  }
}

function readPost(change: FeedChange): PostModel | null {
  try {
    return PostModel.fromJson(change.doc.data());
  } catch (error) {
    console.debug(`Post ${change.doc.id} is unreadable: ${String(error)}`);
    return null;
  }
}
