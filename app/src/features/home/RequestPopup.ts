// The pop-up that shows a friend request received: one requester at a time, accepted or ignored
// from the pop-up's buttons.

import { makeObservable, observable, runInAction } from 'mobx';
import { DELETED_IDENTITY } from '@nimbo/protocol';
import { NotificationCategory } from '../../models/NotificationModel.js';
import type { UserModel } from '../../models/UserModel.js';
import type { ControllerTimers } from '../../navigation/ControllerTimers.js';
import { trParams } from '../../res/localization/index.js';
import { Nimbo } from '../../service/Nimbo.js';
import { NotificationService } from '../../service/NotificationService.js';
import { UserService } from '../../service/UserService.js';
import { Utils } from '../../utils/Utils.js';
import { openReceivedRequestPopup } from './popups.js';

/**
 * Looks up one pending requester, opens the pop-up for them and runs the answer chosen there. Two
 * private flags keep checks and pop-ups from overlapping, while the observable one blocks a second
 * answer during the first.
 */
export class RequestPopup {
  isRequestActionRunning = false;

  private popupOpen = false;
  private checkRunning = false;
  /**
   * A flag, not a count: three calls during one check lead to a single repeat.
   */
  private checkAgain = false;

  constructor(private readonly timers: ControllerTimers) {
    makeObservable(this, { isRequestActionRunning: observable });
  }

  /** One request pop-up at a time; a check asked for while one runs runs again after it. */
  async showIfPending(): Promise<void> {
    if (this.popupOpen || this.timers.isClosed) return;
    // This caller returns at once, so its promise settles before the repeated check has run.
    if (this.checkRunning) {
      this.checkAgain = true;
      return;
    }
    this.checkRunning = true;
    try {
      const requester = await pendingRequester();
      // The lookup is asynchronous, so the timers may have closed since the first test.
      if (requester && !this.popupOpen && !this.timers.isClosed) this.open(requester);
    } finally {
      // Released even when the lookup rejects; otherwise every later check would only queue
      // itself.
      this.checkRunning = false;
    }
    if (this.checkAgain) {
      // Cleared before the repeat, so that a call arriving during it can ask for another. If a
      // pop-up has just opened, the repeat ends at the first test.
      this.checkAgain = false;
      await this.showIfPending();
    }
  }

  private open(requester: UserModel): void {
    this.popupOpen = true;
    // The callbacks use popup before it is assigned, which works as long as they run only after
    // this call returns.
    const popup = openReceivedRequestPopup(
      this,
      requester,
      () => this.accept(requester, popup.close),
      () => this.ignore(requester, popup.close),
    );
    void popup.closed.then(() => (this.popupOpen = false));
  }

  accept(requester: UserModel, close: () => void): void {
    const me = Nimbo.shared.currentUser;
    if (!me || this.isRequestActionRunning) return;
    runInAction(() => (this.isRequestActionRunning = true));
    // Both outcomes lower the flag and close the pop-up; only then is the error shown or the
    // success announced.
    void me.acceptRequest(requester.id, (notificationId, error) => {
      runInAction(() => (this.isRequestActionRunning = false));
      close();
      if (error !== null) {
        void Utils.showUErrorMessage(error);
        return;
      }
      void NotificationService.sendPush({ category: NotificationCategory.acceptRequest, sender: me, noticeId: notificationId });
      Utils.showToast(trParams('you_have_added_friend', { name: requester.name }));
    });
  }

  ignore(requester: UserModel, close: () => void): void {
    const me = Nimbo.shared.currentUser;
    if (!me || this.isRequestActionRunning) return;
    runInAction(() => (this.isRequestActionRunning = true));
    // The outcome is only logged, and the pop-up closes either way.
    void me.updateIgnoreInvites(requester.id, (success, error) => {
      runInAction(() => (this.isRequestActionRunning = false));
      console.debug(success ? 'Friend request ignored for user: ' + requester.name : 'Error while ignoring invite: ' + String(error));
      close();
    });
  }
}

/** The first requester still waiting for an answer, who still asks. */
async function pendingRequester(): Promise<UserModel | null> {
  const me = Nimbo.shared.currentUser;
  if (!me || !me.userName || me.receivedRequests.length === 0) return null;
  const ignored = new Set(me.ignoredInvites ?? []);
  // With requests [a, b, c] and b ignored, [a, c] remain.
  const pending = me.receivedRequests.filter((id) => !ignored.has(id));
  if (pending.length === 0) return null;
  const requester = (await new UserService().getByIds(pending)).find((user) => user.phone !== DELETED_IDENTITY);
  if (!requester) return null;
  // The document may have changed while the requester was looked up.
  const now = Nimbo.shared.currentUser;
  // The request must still stand in the current user's data, not in the copy read before the wait.
  if (!now || !now.receivedRequests.includes(requester.id) || (now.ignoredInvites ?? []).includes(requester.id)) return null;
  // Both sides must agree: a requester who no longer lists this user among their sent requests is
  // not shown.
  if (!requester.sentRequests.includes(now.id)) return null;
  return requester;
}
