// The add-friend sheet's friend actions: each asks for confirmation, then runs under the loading
// view and reports with a toast or an error; a request sent or accepted is pushed to the other
// account. They never reload the lists: the home screen's user listener does that.

import { NotificationCategory } from '../../models/NotificationModel.js';
import type { UserModel } from '../../models/UserModel.js';
import { tr, trParams } from '../../res/localization/index.js';
import { Nimbo } from '../../service/Nimbo.js';
import { NotificationService } from '../../service/NotificationService.js';
import type { BusyFlag } from './BusyFlag.js';

export interface FriendActionServices {
  /** The confirm action closes the dialog itself (`closeDialog`). */
  showConfirmDialog(title: string, message: string, confirmText: string, onConfirm: () => void): void;
  closeDialog(): void;
  showErrorMessage(message: string): void;
  showUnknownError(): void;
  showToast(message: string): void;
}

export class FriendActions {
  constructor(
    private readonly services: FriendActionServices,
    private readonly busy: BusyFlag,
  ) {}

  onTapSendRequest(other: UserModel): void {
    this.confirm('send_friend_request', trParams('want_to_send_request', { name: other.name }), 'send', () => this.sendRequest(other));
  }

  onTapCancelSentRequest(other: UserModel): void {
    this.confirm('cancel_friend_request', trParams('want_to_cancel_request', { name: other.name }), 'cancel_request', () => this.cancelRequest(other));
  }

  onTapAcceptRequest(other: UserModel): void {
    this.confirm('add_friend', trParams('are_you_sure_add_friend', { name: other.name }), 'accept', () => this.acceptRequest(other));
  }

  onTapUnfriend(other: UserModel): void {
    this.confirm('remove_friend', trParams('are_you_sure_remove_friend', { name: other.name }), 'remove', () => this.removeFreind(other));
  }

  private confirm(titleKey: string, message: string, confirmKey: string, run: () => Promise<void>): void {
    this.services.showConfirmDialog(tr(titleKey), message, tr(confirmKey), () => {
      this.services.closeDialog();
      void run();
    });
  }

  /** Runs one friend operation under the loading view; a second one waits its turn by being refused. */
  private async runAction(operation: (me: UserModel, done: () => void) => Promise<void>): Promise<void> {
    const me = Nimbo.shared.currentUser;
    if (!me || this.busy.running) return;
    this.busy.set(true);
    const done = () => this.busy.set(false);
    try {
      await operation(me, done);
    } catch (error) {
      // The operations report through their callbacks; anything thrown past them is unexpected.
      done();
      console.debug('Friend action failed: ' + String(error));
      this.services.showUnknownError();
    }
  }

  async sendRequest(other: UserModel): Promise<void> {
    await this.runAction((me, done) =>
      me.sendFriendRequest(other.id, (noticeId, error) => {
        done();
        // The request's push went with its write.
        this.reportRequest(me, other, noticeId, error, {
          errorKey: 'error_while_send_request_other',
          toastKey: 'your_friend_request_sent',
          category: null,
        });
      }),
    );
  }

  async cancelRequest(other: UserModel): Promise<void> {
    await this.runAction((me, done) =>
      me.cancelSentRequest(other.id, (success, error) => {
        done();
        if (success) this.services.showToast(trParams('friend_request_cancle_success', { name: other.name }));
        else this.services.showErrorMessage(trParams('error_while_remove_request', { erroMessage: error ?? '' }));
      }),
    );
  }

  async acceptRequest(other: UserModel): Promise<void> {
    await this.runAction((me, done) =>
      me.acceptRequest(other.id, (noticeId, error) => {
        done();
        this.reportRequest(me, other, noticeId, error, {
          errorKey: 'error_while_add_friend_with_you',
          toastKey: 'you_have_added_friend',
          category: NotificationCategory.acceptRequest,
        });
      }),
    );
  }

  /** A request sent or accepted: the error, or a toast and (with a category) the push to the other account. */
  private reportRequest(
    me: UserModel,
    other: UserModel,
    noticeId: string,
    error: string | null,
    texts: { errorKey: string; toastKey: string; category: NotificationCategory | null },
  ): void {
    if (error !== null) {
      this.services.showErrorMessage(trParams(texts.errorKey, { errorMessage: error }));
      return;
    }
    this.services.showToast(trParams(texts.toastKey, { name: other.name }));
    if (texts.category) void NotificationService.sendPush({ category: texts.category, sender: me, noticeId });
  }

  async removeFreind(other: UserModel): Promise<void> {
    await this.runAction((me, done) =>
      me.removeFriendFromList(other.id, (success, error) => {
        done();
        if (success) this.services.showToast(trParams('remove_your_friends', { name: other.name }));
        else this.services.showErrorMessage(trParams('error_while_remove_friend', { name: other.name, error: error ?? '' }));
      }),
    );
  }
}
