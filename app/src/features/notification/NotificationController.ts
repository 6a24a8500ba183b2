// The notification centre: the user's notices read page by page (newest first, not followed
// live), their senders looked up, notices that can no longer be shown dropped, the rest sorted
// into today, the last seven days and older. Taps jump to the reacted post in my feed, accept a
// friend request, or open the add-friend sheet.

import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import type { DocumentSnapshot } from '../../backend/port.js';
import { DELETED_IDENTITY } from '@nimbo/protocol';
import { Controller } from '../../navigation/Controller.js';
import { nav } from '../../navigation/navigator.js';
import { registry } from '../../navigation/registry.js';
import { NotificationCategory, NotificationModel } from '../../models/NotificationModel.js';
import type { PostModel } from '../../models/PostModel.js';
import { UserModel } from '../../models/UserModel.js';
import { tr, trParams } from '../../res/localization/index.js';
import { FirestoreService } from '../../service/FirestoreService.js';
import { Nimbo } from '../../service/Nimbo.js';
import { NotificationService } from '../../service/NotificationService.js';
import { Utils } from '../../utils/Utils.js';
import { HomeController } from '../home/HomeController.js';

export const NOTIFICATION_PAGE_SIZE = 10;
const DAY_MS = 86_400_000;
const TAB_ANIMATION_MS = 500;
const REPUBLISH_AFTER_ACCEPT_MS = 500;

/** "a" today, "b" the last seven days (and anything dated ahead), "c" older. */
export type NotificationGroup = 'a' | 'b' | 'c';

export interface NotificationEntry {
  group: NotificationGroup;
  notification: NotificationModel;
  sender: UserModel;
  /** Index in `notifications`: the fetch order, newest `updatedAt` first. */
  order: number;
}

/** Whole days between `updatedAt` and now, truncated toward zero, sorted into a section. */
export function groupOf(updatedAtMs: number, nowMs: number): NotificationGroup {
  const days = Math.trunc((nowMs - updatedAtMs) / DAY_MS);
  if (days === 0) return 'a';
  return days > 7 ? 'c' : 'b';
}

/** The list's scroll position, as the screen reports it; paging listens for its end. */
export class NotificationScrollPosition {
  private readonly listeners = new Set<() => void>();
  atEnd = false;

  report(pixels: number, maxExtent: number): void {
    this.atEnd = pixels >= maxExtent - 1;
    if (this.atEnd) for (const listener of [...this.listeners]) listener();
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }
}

export class NotificationController extends Controller {
  readonly homeController: HomeController | null = registry.isRegistered(HomeController) ? registry.find(HomeController) : null;
  isLoading = false;
  sectionedNotifications: NotificationEntry[] = [];
  notifications: NotificationModel[] = [];
  todayNotifications: NotificationModel[] = [];
  lastSevenDaysNotifications: NotificationModel[] = [];
  olderNotifications: NotificationModel[] = [];
  senders: UserModel[] = [];
  userPosts: PostModel[] = [];
  readonly sectionTitles: Record<NotificationGroup, string> = { a: tr('today'), b: tr('last_seven_day'), c: tr('longer') };
  lastDocument: DocumentSnapshot | null = null;
  isFetching = false;
  /** The last page came back full and was kept: the list may go on past what it holds. */
  mayHaveMorePages = true;
  readonly scrollController = new NotificationScrollPosition();

  private readonly onScrollEnd = () => void this.fetchNotificationsWithSenders();

  constructor(private readonly routeArguments: unknown) {
    super();
    makeObservable(this, {
      isLoading: observable,
      sectionedNotifications: observableRef,
      userPosts: observableRef,
      loadSectionWiseNotifications: action,
    });
  }

  override onInit(): void {
    this.setData(this.routeArguments);
    void this.fetchNotificationsWithSenders();
  }

  setData(args: unknown): void {
    const posts = (args as { userPosts?: PostModel[] } | undefined)?.userPosts ?? [];
    runInAction(() => (this.userPosts = [...this.userPosts, ...posts]));
  }

  override onReady(): void {
    void Nimbo.shared.currentUser?.updateUnreadNotificationStatus((done, error) =>
      console.debug(done ? 'Notification status set to read' : 'Error while trying to set notification status to read: ' + String(error)),
    );
    this.scrollController.addListener(this.onScrollEnd);
  }

  override onClose(): void {
    this.scrollController.removeListener(this.onScrollEnd);
    console.debug('NotificationController onClose');
  }

  // -------------------------------------------------------------------------------------
  // Paging

  async fetchNotificationsWithSenders(): Promise<void> {
    const me = Nimbo.shared.currentUser;
    if (this.isFetching || !me) return;
    this.isFetching = true;
    if (this.lastDocument === null) runInAction(() => (this.isLoading = true));
    let query = FirestoreService.shared.notifications.where('ownderId', '==', me.id).orderBy('updatedAt', 'desc').limit(NOTIFICATION_PAGE_SIZE);
    if (this.lastDocument) query = query.startAfter(this.lastDocument);
    let page;
    try {
      page = await query.get();
    } catch (error) {
      console.debug('Error fetching notifications: ' + String(error));
      // Asked again when the user reaches the end of the list, not in a loop.
      this.mayHaveMorePages = false;
      this.updateViews();
      return;
    }
    this.mayHaveMorePages = page.docs.length === NOTIFICATION_PAGE_SIZE;
    if (page.docs.length === 0) {
      this.updateViews();
      return;
    }
    // One unreadable notice must not cost the page: it is skipped, and paging goes past it.
    const readable = page.docs.flatMap((doc) => {
      try {
        return [NotificationModel.fromJson(doc.data())];
      } catch (error) {
        console.debug(`Notification ${doc.id} is unreadable: ${String(error)}`);
        return [];
      }
    });
    const found = await this.fetchNotificationSenders(readable);
    if (found) {
      this.notifications.push(...readable);
      this.lastDocument = page.docs[page.docs.length - 1];
    } else this.mayHaveMorePages = false;
    this.updateViews();
  }

  /** Looks up the senders not held yet; false when the lookup failed. */
  async fetchNotificationSenders(notifications: NotificationModel[]): Promise<boolean> {
    const held = new Set(this.senders.map((sender) => sender.id));
    const missing = [...new Set(notifications.map((n) => n.senderId))].filter((id) => id !== '' && !held.has(id));
    if (missing.length === 0) return true;
    try {
      const snapshot = await FirestoreService.shared.users.where('id', 'in', missing).limit(missing.length).get();
      for (const doc of snapshot.docs) {
        try {
          this.senders.push(UserModel.fromJson(doc.data()));
        } catch (error) {
          console.debug(`Sender ${doc.id} is unreadable: ${String(error)}`);
        }
      }
      return true;
    } catch (error) {
      console.debug('Error fetching notification senders: ' + String(error));
      return false;
    }
  }

  /** After a page that filled the screen no further: asks for the next one, as reaching the end would. */
  onListShorterThanScreen(): void {
    if (this.mayHaveMorePages && this.lastDocument !== null) void this.fetchNotificationsWithSenders();
  }

  // -------------------------------------------------------------------------------------
  // Filters and sections

  updateViews(): void {
    this.removeDeletedAccountNotificationSenders();
    this.removeDeletedUsersNotifications();
    this.removeDeletedPostNotifications();
    this.loadSectionWiseNotifications();
  }

  removeDeletedAccountNotificationSenders(): void {
    this.senders = this.senders.filter((sender) => sender.phone !== DELETED_IDENTITY);
  }

  removeDeletedUsersNotifications(): void {
    const ids = new Set(this.senders.map((sender) => sender.id));
    this.notifications = this.notifications.filter((n) => ids.has(n.senderId));
  }

  removeDeletedPostNotifications(): void {
    const posts = new Set(this.userPosts.map((post) => post.id));
    this.notifications = this.notifications.filter((n) => n.category !== NotificationCategory.postReact || posts.has(n.postId));
  }

  loadSectionWiseNotifications(now: number = Date.now()): void {
    const sections: Record<NotificationGroup, NotificationModel[]> = { a: [], b: [], c: [] };
    const entries: NotificationEntry[] = [];
    this.notifications.forEach((notification, order) => {
      const sender = this.senders.find((s) => s.id === notification.senderId);
      if (!sender) return;
      const group = groupOf(notification.updatedAt.toMillis(), now);
      sections[group].push(notification);
      entries.push({ group, notification, sender, order });
    });
    this.todayNotifications = sections.a;
    this.lastSevenDaysNotifications = sections.b;
    this.olderNotifications = sections.c;
    this.sectionedNotifications = entries;
    console.debug(`Count: ${sections.a.length}-${sections.b.length}-${sections.c.length}`);
    this.isLoading = false;
    this.isFetching = false;
  }

  /** The post of `userPosts` a notification is about, if my feed had it. */
  postOf(notification: NotificationModel): PostModel | null {
    if (notification.postId === '') return null;
    return this.userPosts.find((post) => post.id === notification.postId) ?? null;
  }

  // -------------------------------------------------------------------------------------
  // Taps

  /** Closes the centre; with a post, shows my feed scrolled to it. */
  onTapNotifiaction(post: PostModel | null): void {
    if (!post) {
      nav.pop();
      return;
    }
    const index = this.userPosts.findIndex((p) => p.id === post.id);
    nav.pop();
    const home = this.homeController;
    if (!home || index < 0) return;
    home.tabController.animateTo(1);
    // The tab slides first; the scroll outlives this controller, which the pop closes.
    setTimeout(() => home.myFeedScrollController.scrollTo(index), TAB_ANIMATION_MS);
  }

  onTapAccept(notification: NotificationModel): void {
    const me = Nimbo.shared.currentUser;
    const sender = this.senders.find((s) => s.id === notification.senderId);
    if (!me || !sender || this.isLoading) return;
    if (!me.receivedRequests.includes(sender.id) || !sender.sentRequests.includes(me.id)) {
      console.debug('Already friends');
      return;
    }
    runInAction(() => (this.isLoading = true));
    void me.acceptRequest(sender.id, (notificationId, error) => {
      runInAction(() => (this.isLoading = false));
      if (error !== null) {
        void Utils.showUErrorMessage(trParams('error_while_add_friend_with_you', { errorMessage: error }));
        return;
      }
      Utils.showToast(trParams('you_have_successfully_friend_added', { name: sender.name, name2: sender.name }));
      void NotificationService.sendPush({ category: NotificationCategory.acceptRequest, noticeId: notificationId, sender: me });
      // The item's button follows the user record, which the home screen's listener refreshes.
      setTimeout(() => runInAction(() => (this.sectionedNotifications = [...this.sectionedNotifications])), REPUBLISH_AFTER_ACCEPT_MS);
    });
  }

  onTapInviteFriend(): void {
    this.homeController?.onTapInvite();
  }
}
