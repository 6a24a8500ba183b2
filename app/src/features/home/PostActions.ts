// What a post card's buttons do: the options sheet (edit or delete my post; report a friend's
// post or block its author), reactions, the reaction list and sharing.

import { makeObservable, observable, observableRef, runInAction } from 'mobx';
import { NotificationCategory } from '../../models/NotificationModel.js';
import type { PostModel } from '../../models/PostModel.js';
import { ReportModel } from '../../models/ReportModel.js';
import type { UserModel } from '../../models/UserModel.js';
import type { ControllerTimers } from '../../navigation/ControllerTimers.js';
import { nav } from '../../navigation/navigator.js';
import { showCustomActionSheet } from '../../res/components/CustomActionSheet.js';
import { tr, trParams } from '../../res/localization/index.js';
import { Nimbo } from '../../service/Nimbo.js';
import { NotificationService } from '../../service/NotificationService.js';
import { Result } from '../../utils/enums.js';
import { Utils } from '../../utils/Utils.js';
import { openPostShareSheet, openReactionList, openReactionPopup, openReportDialog } from './postSheets.js';
import { shareAsImage } from './shareAsImage.js';
import { Routes } from '../../navigation/routes.js';

/** A heart higher on the screen than this opens the reactions below it. */
export const REACTION_POPUP_BELOW_Y = 225;
const REACTION_POPUP_CLOSE_DELAY_MS = 100;

export interface PostActionsOptions {
  timers: ControllerTimers;
  /** The reactions offered, in order. */
  reactions: readonly string[];
  /** The author of a contact-feed post, or null when the author is not in the circle. */
  authorOf: (post: PostModel) => UserModel | null;
}

export class PostActions {
  reactedUsers: UserModel[] = [];
  isFetchingReactedUsers = false;
  /** Kept from one report to the next, so the next report starts with it. */
  reportReasonInput = '';

  readonly ownPostOptions = [tr('edit_post'), tr('delete_post')];
  readonly friendPostOptions = [tr('report_and_abuse'), tr('block_user')];

  private reactedUsersFetches = 0;

  constructor(private readonly options: PostActionsOptions) {
    makeObservable(this, { reactedUsers: observableRef, isFetchingReactedUsers: observable, reportReasonInput: observable });
  }

  onTapPostOptions(post: PostModel, author: UserModel): void {
    const me = Nimbo.shared.currentUser;
    if (!me) return;
    const mine = post.userId === me.id;
    void showCustomActionSheet(mine ? this.ownPostOptions : this.friendPostOptions, (index) => {
      if (mine && index === 0) void nav.push(Routes.postEdit, { post });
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
    const failed = () => void Utils.showUErrorMessage(trParams('error_while_block_friend', { name: friend.name }));
    await me.blockFriend(
      friend.id,
      (success) => {
        if (success) Utils.showToast(trParams('block_friend_in_nimbo', { name: friend.name }));
        else failed();
      },
      failed,
    );
  }

  /** Opens the reactions next to the heart: below it near the top of the screen, else above. */
  onAddReact(position: { x: number; y: number }, post: PostModel): void {
    const popup = openReactionPopup({
      position,
      showBelow: position.y < REACTION_POPUP_BELOW_Y,
      reactions: [...this.options.reactions],
      onSelect: (reaction) => {
        void this.sendReact(reaction, post);
        this.options.timers.later(REACTION_POPUP_CLOSE_DELAY_MS, popup.close);
      },
    });
  }

  /** The card changes when the post's listener brings the stored reaction back. */
  async sendReact(reaction: string, post: PostModel): Promise<void> {
    const me = Nimbo.shared.currentUser;
    const author = this.options.authorOf(post);
    if (!me || !author) return;
    await post.sendPostReact(me.id, reaction, (result, error) => {
      if (result === Result.failure) {
        void Utils.showUErrorMessage(trParams('error_while_send_react', { errorMessage: error ?? tr('something_went_wrong') }));
        return;
      }
      console.debug('React sent successfully');
      if (author.id === me.id) return;
      void NotificationService.sendPush({
        category: NotificationCategory.postReact,
        sender: me,
        noticeId: post.reactionNotificationId,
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
}
