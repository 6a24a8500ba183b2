// The home route's controller and the app's hub while a user is signed in. It loads the circle
// and owns the signed-in user's live document, pushes and token refreshes, the background task
// and the pop-ups that follow sign-in; the rest is done by parts of their own, which it
// composes and whose operations it offers under the names the screens and other areas use:
// the two feeds (`HomeFeed`), the request pop-up (`RequestPopup`), invitation links
// (`InviteLinks`), widget launches (`WidgetLaunches`) and post actions (`PostActions`).
//
// Longer than most files only because of that offering: about half of it is one-line
// delegations to the parts, kept so the screens, the other areas and the tests keep their names.

import { makeObservable, observable, observableRef, runInAction } from 'mobx';
import { DELETED_IDENTITY, REACTIONS } from '@nimbo/protocol';
import { getBackend } from '../../backend/index.js';
import type { Unsubscribe } from '../../backend/port.js';
import type { PostModel } from '../../models/PostModel.js';
import { UserModel } from '../../models/UserModel.js';
import { Controller } from '../../navigation/Controller.js';
import { ControllerTimers } from '../../navigation/ControllerTimers.js';
import { nav } from '../../navigation/navigator.js';
import { Routes } from '../../navigation/routes.js';
import { HomeWidgetService, startWidgetBackgroundUpdate } from '../../service/HomeWidgetService.js';
import { FirestoreService } from '../../service/FirestoreService.js';
import { Nimbo } from '../../service/Nimbo.js';
import { RealmHelper } from '../../service/RealmHelper.js';
import { UserService } from '../../service/UserService.js';
import { Utils } from '../../utils/Utils.js';
import { InviteLinks } from '../invite/InviteLinks.js';
import { showAddFriendScreen } from '../invite/showAddFriendScreen.js';
import type { FeedChange } from './FeedPages.js';
import { contactFeedFilter, myFeedFilter } from './feedQueries.js';
import { HomeFeed, type ChangeCallback } from './HomeFeed.js';
import { homeSeams } from './homeSeams.js';
import { openUpdateProfilePopUp } from './popups.js';
import { PostActions } from './PostActions.js';
import { TabSelection } from './positionedList.js';
import { RequestPopup } from './RequestPopup.js';
import { WidgetLaunches } from './WidgetLaunches.js';

export type { ChangeCallback } from './HomeFeed.js';
export { comparePosts } from './HomeFeed.js';
export { REACTION_POPUP_BELOW_Y } from './PostActions.js';

/** The six reactions offered, in order; the whole text is what is stored. */
/** The six reactions, as the server accepts them. */
export const REACTION_EMOJIS: readonly string[] = REACTIONS;

const REQUEST_POPUP_DELAY_MS = 1000;

/**
 * Order and duplicates do not count: ['a', 'b', 'a'] equals ['b', 'a']. A merely reordered friend
 * list therefore does not reload the contact feed.
 */
const sameSet = (a: readonly string[], b: readonly string[]) => {
  const left = new Set(a);
  const right = new Set(b);
  return left.size === right.size && [...left].every((id) => right.has(id));
};

export class HomeController extends Controller {
  tabController = new TabSelection(2);
  friends: UserModel[] = [];
  hasUnreadNotification = false;
  readonly reactionEmojis = REACTION_EMOJIS;
  userSubscription: Unsubscribe | null = null;

  private readonly timers = new ControllerTimers();
  /** Unsubscribed on close: pushes, token refreshes, links, widget taps, visibility. */
  private readonly subscriptions: Unsubscribe[] = [];
  /** The contact feed's condition, fixed from one circle load to the next. */
  private contactFilter = contactFeedFilter('', []);
  private circleLoads = 0;
  private pendingCircleLoads = 0;

  readonly myFeed = new HomeFeed({ name: 'my feed', filter: () => myFeedFilter(Nimbo.shared.currentUser?.id ?? ''), showsPending: true });
  readonly contactFeed = new HomeFeed({
    name: 'contact feed',
    filter: () => this.contactFilter,
    seen: { getOfflinePost: (id) => RealmHelper.shared.getOfflinePost(id), addOfflinePost: (post) => RealmHelper.shared.addOfflinePost(post) },
    admits: (post) => this.friends.some((friend) => friend.id === post.userId),
    loading: true,
  });
  readonly requestPopup = new RequestPopup(this.timers);
  readonly inviteLinks = new InviteLinks(this.timers);
  readonly widgetLaunches = new WidgetLaunches(this.timers, () => this.tabController.animateTo(0));
  readonly postActions = new PostActions({ timers: this.timers, reactions: REACTION_EMOJIS, authorOf: (post) => this.authorOf(post) });

  constructor() {
    super();
    makeObservable(this, { friends: observableRef, hasUnreadNotification: observable });
  }

  // -------------------------------------------------------------------------------------
  // State of the parts, as the screens and tests name it

  get userPosts(): PostModel[] {
    return this.myFeed.posts;
  }
  get isMyFeedLoading(): boolean {
    return this.myFeed.isLoading;
  }
  get myFeedScrollController() {
    return this.myFeed.scrollController;
  }
  get myFeedPositions() {
    return this.myFeed.positions;
  }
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

  get contactFeedPosts(): PostModel[] {
    return this.contactFeed.posts;
  }
  get isContactFeedLoading(): boolean {
    return this.contactFeed.isLoading;
  }
  /** The contact feed's first page failed: the empty state offers a retry. */
  get hasContactFeedFailed(): boolean {
    return this.contactFeed.hasFailed;
  }
  get hasNewContactPost(): boolean {
    return this.contactFeed.hasNewPost;
  }
  get contactFeedScrollController() {
    return this.contactFeed.scrollController;
  }
  get contactFeedPositions() {
    return this.contactFeed.positions;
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

  /** Both feeds have merged everything their listeners delivered, and the circle has loaded. */
  get isSettled(): boolean {
    return this.myFeed.isSettled && this.contactFeed.isSettled && this.pendingCircleLoads === 0;
  }
  /** Live page listeners of both feeds. */
  get pageListenerCount(): number {
    return this.myFeed.pageCount + this.contactFeed.pageCount;
  }

  get isRequestActionRunning(): boolean {
    return this.requestPopup.isRequestActionRunning;
  }

  get reactedUsers(): UserModel[] {
    return this.postActions.reactedUsers;
  }
  get isFetchingReactedUsers(): boolean {
    return this.postActions.isFetchingReactedUsers;
  }
  get reportReasonInput(): string {
    return this.postActions.reportReasonInput;
  }
  set reportReasonInput(reason: string) {
    runInAction(() => (this.postActions.reportReasonInput = reason));
  }
  get ownPostOptions(): string[] {
    return this.postActions.ownPostOptions;
  }
  get friendPostOptions(): string[] {
    return this.postActions.friendPostOptions;
  }

  // -------------------------------------------------------------------------------------
  // Lifecycle

  override onInit(): void {
    this.loadContactFeedInitialData();
    const me = Nimbo.shared.currentUser;
    if (me) {
      this.myFeed.setLoading(true);
      this.getMyFeedFirstPagePosts(me, (changes) => {
        if (!changes) return;
        this.processMyFeedDocumentChanges(changes);
        this.myFeed.setLoading(false);
        this.myFeed.attachScrollHandler();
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
    if (!me || this.timers.isClosed) return;
    const { crashReports } = getBackend();
    void crashReports.setUserIdentifier(me.id).catch(() => undefined);
    void this.presentInviteScreenIfRequired();
    this.showUpdateProfilePopupIfRequired();
    void Nimbo.shared.updateUserFCMToken();
    me.updateLastLogin();
    void Nimbo.shared.scheduleOrCancelMakeFriendReminder().catch((error: unknown) => console.debug('Reminder not scheduled: ' + String(error)));
    void HomeWidgetService.shared.setWidgetData();
    this.subscriptions.push(this.widgetLaunches.listen());
    if (typeof document !== 'undefined') {
      document.addEventListener('visibilitychange', this.onVisibilityChange);
      this.subscriptions.push(() => document.removeEventListener('visibilitychange', this.onVisibilityChange));
    }
  }

  override onClose(): void {
    this.timers.close();
    this.removeListeners();
    // Pushes, token refreshes, links and widget taps belong to this controller only: a later home
    // route (after signing in again) listens afresh, so none of them is handled twice.
    for (const unsubscribe of this.subscriptions.splice(0)) unsubscribe();
    console.debug('HomeController onClose');
  }

  /** Ends the user-document listener and every page listener of both feeds. */
  removeListeners(): void {
    this.userSubscription?.();
    this.userSubscription = null;
    this.myFeed.close();
    this.contactFeed.close();
  }

  /**
   * An arrow property keeps its this when the document calls it, and gives the add and remove
   * calls in onReady the same function.
   */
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

  // -------------------------------------------------------------------------------------
  // My feed

  getMyFeedFirstPagePosts(_user: UserModel, callback: ChangeCallback): void {
    this.myFeed.openFirstPage(callback);
  }

  /** Calls back with null at once when no next page can be asked for. */
  getMyFeedNextPagePosts(_user: UserModel, callback: ChangeCallback): void {
    this.myFeed.openNextPage(callback);
  }

  processMyFeedDocumentChanges(changes: FeedChange[]): void {
    void this.myFeed.merge(changes);
  }

  onScrollMyFeed(): void {
    this.myFeed.onScroll();
  }

  // -------------------------------------------------------------------------------------
  // Contact feed

  /** Reloads the circle, then opens the contact feed's first page. */
  loadContactFeedInitialData(): void {
    const me = Nimbo.shared.currentUser;
    if (!me) {
      this.contactFeed.setLoading(false);
      return;
    }
    const load = ++this.circleLoads;
    this.pendingCircleLoads++;
    void me.getFriendList(new UserService(), (found) => {
      this.pendingCircleLoads--;
      // A later load (the circle changed again, or a refresh) wins.
      if (load !== this.circleLoads || this.timers.isClosed) return;
      const current = Nimbo.shared.currentUser ?? me;
      runInAction(() => (this.friends = [...found.filter((friend) => friend.phone !== DELETED_IDENTITY), current]));
      this.getContactFeedFirstPagePosts(current, (changes) => {
        if (!changes) {
          this.contactFeed.setLoading(false, true);
          return;
        }
        void this.processContactFeedDocumentChanges(changes).then(() => this.contactFeed.setLoading(false, false));
        this.contactFeed.attachScrollHandler();
      });
    });
  }

  getContactFeedFirstPagePosts(user: UserModel, callback: ChangeCallback): void {
    const friendIds = this.friends.map((friend) => friend.id).filter((id) => id !== user.id);
    this.contactFilter = contactFeedFilter(user.id, friendIds);
    this.contactFeed.openFirstPage(callback);
  }

  getContactFeedNextPagePosts(_user: UserModel, callback: ChangeCallback): void {
    this.contactFeed.openNextPage(callback);
  }

  /** Merges in delivery order; each post is looked up in the offline store once. */
  processContactFeedDocumentChanges(changes: FeedChange[]): Promise<void> {
    return this.contactFeed.merge(changes);
  }

  onScrollContactFeed(): void {
    this.contactFeed.onScroll();
  }

  /** Pull to refresh: the circle and the first page again; completes at once. */
  async refreshContactFeed(): Promise<void> {
    if (!Nimbo.shared.currentUser) return;
    console.debug('refreshContactFeed');
    if (this.hasContactFeedFailed) this.contactFeed.setLoading(true);
    this.resetContactFeed();
  }

  /**
   * The circle changed (or a refresh): every page listener is cancelled and the circle and the
   * first page are loaded again. The shown posts stay until that page arrives and replaces them
   * all, so the list does not flash empty; a failed reload empties it.
   */
  resetContactFeed(): void {
    this.contactFeed.reset();
    this.loadContactFeedInitialData();
  }

  /** The author of a contact-feed post, or null when the author is not in the circle. */
  authorOf(post: PostModel): UserModel | null {
    return this.friends.find((friend) => friend.id === post.userId) ?? null;
  }

  // -------------------------------------------------------------------------------------
  // The signed-in user's document

  listenToUser(): void {
    const me = Nimbo.shared.currentUser;
    if (!me || me.id === '') return;
    this.userSubscription = FirestoreService.shared.users.doc(me.id).onSnapshot(
      (snapshot) => {
        // The splash has just read my document from the server: a cached copy can only be older.
        if (snapshot.metadata.fromCache) return;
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
        this.timers.later(REQUEST_POPUP_DELAY_MS, () => void this.showReceivedRequestPopup());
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

  // -------------------------------------------------------------------------------------
  // The request pop-up

  /** One request pop-up at a time; a check asked for while one runs runs again after it. */
  showReceivedRequestPopup(): Promise<void> {
    return this.requestPopup.showIfPending();
  }

  onAcceptRequest(requester: UserModel, close: () => void): void {
    this.requestPopup.accept(requester, close);
  }

  onIgnoreRequest(requester: UserModel, close: () => void): void {
    this.requestPopup.ignore(requester, close);
  }

  // -------------------------------------------------------------------------------------
  // Pushes and tokens

  listenToFCM(): void {
    const unsubscribe = getBackend().messaging.onMessage((message) => {
      // A message lacking a title or a body shows no banner.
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
  // Invite links and widget launches

  listenToDynamicLinkOpen(): void {
    this.subscriptions.push(this.inviteLinks.listen());
  }

  _retrieveDynamicLink(): Promise<void> {
    return this.inviteLinks.retrieveInitialLink();
  }

  _handleDynamicLink(link: string): void {
    this.inviteLinks.handle(link);
  }

  sendFriendRequestToDynamicLinkInviter(inviterId: string): Promise<void> {
    return this.inviteLinks.sendFriendRequestToInviter(inviterId);
  }

  _checkForWidgetLaunch(): void {
    this.widgetLaunches.checkInitialLaunch();
  }

  _launchedFromWidget(uri: string | null): void {
    this.widgetLaunches.launched(uri);
  }

  // -------------------------------------------------------------------------------------
  // Pop-ups and the invitation steps

  showUpdateProfilePopupIfRequired(): void {
    const me = Nimbo.shared.currentUser;
    if (!me || me.userName || me.birthDate) return;
    const popup = openUpdateProfilePopUp(() => {
      popup.close();
      void nav.push(Routes.birthdayInput, { isUpdatingProfile: true });
    });
  }

  async presentInviteScreenIfRequired(): Promise<void> {
    const me = Nimbo.shared.currentUser;
    if (!me || !me.userName || me.friendIds.length > 0 || me.receivedRequests.length > 0) return;
    const partner = await Nimbo.shared.partnerName.catch(() => '');
    if (this.timers.isClosed) return;
    void nav.push(partner !== '' ? Routes.joinNimbo : Routes.onbInvite);
  }

  // -------------------------------------------------------------------------------------
  // Header and floating buttons

  onTapInvite(): void {
    void showAddFriendScreen();
  }

  onTapAddPost(): void {
    void nav.push(Routes.postEdit);
  }

  onTapNotification(): void {
    void nav.push(Routes.notification, { userPosts: this.userPosts });
  }

  onTapUserAvatar(): void {
    void nav.push(Routes.setting);
  }

  // -------------------------------------------------------------------------------------
  // Post actions

  onTapPostOptions(post: PostModel, author: UserModel): void {
    this.postActions.onTapPostOptions(post, author);
  }

  blockFriend(friend: UserModel): Promise<void> {
    return this.postActions.blockFriend(friend);
  }

  onAddReact(position: { x: number; y: number }, post: PostModel): void {
    this.postActions.onAddReact(position, post);
  }

  sendReact(reaction: string, post: PostModel): Promise<void> {
    return this.postActions.sendReact(reaction, post);
  }

  onRemoveReact(post: PostModel): void {
    this.postActions.onRemoveReact(post);
  }

  onTapReactionList(post: PostModel): void {
    this.postActions.onTapReactionList(post);
  }

  fetchReactedUsers(post: PostModel): Promise<void> {
    return this.postActions.fetchReactedUsers(post);
  }

  onTapPostShare(post: PostModel, author: UserModel): void {
    this.postActions.onTapPostShare(post, author);
  }

  shareAsImage(part: HTMLElement | null): Promise<void> {
    return this.postActions.shareAsImage(part);
  }
}
