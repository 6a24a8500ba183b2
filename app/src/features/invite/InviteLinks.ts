// Invitation links opened while signed in: the inviter named by the link's "userId" is offered a
// friend request, unless the link cannot lead to one (my own, a friend's, a request already
// between us, nobody, or someone blocked either way).

import { getBackend } from '../../backend/index.js';
import type { Unsubscribe } from '../../backend/port.js';
import type { UserModel } from '../../models/UserModel.js';
import type { ControllerTimers } from '../../navigation/ControllerTimers.js';
import { nav } from '../../navigation/navigator.js';
import { tr, trParams } from '../../res/localization/index.js';
import { Nimbo } from '../../service/Nimbo.js';
import { UserService } from '../../service/UserService.js';
import { Utils } from '../../utils/Utils.js';

const INVITE_CONFIRM_DELAY_MS = 500;

export class InviteLinks {
  constructor(private readonly timers: ControllerTimers) {}

  /** Handles the link the app was opened with, then every link opened later until unsubscribed. */
  listen(): Unsubscribe {
    let unsubscribe: Unsubscribe = () => {};
    try {
      unsubscribe = getBackend().links.onLink((link) => this.handle(link));
    } catch (error) {
      console.debug('Error occurred: ' + String(error));
    }
    void this.retrieveInitialLink();
    return unsubscribe;
  }

  async retrieveInitialLink(): Promise<void> {
    try {
      const link = await getBackend().links.getInitialLink();
      if (link) this.handle(link);
    } catch (error) {
      console.debug('Error while trying to retrive dynamic link: ' + String(error));
    }
  }

  handle(link: string): void {
    let userId: string | null = null;
    try {
      userId = new URL(link).searchParams.get('userId');
    } catch {
      return;
    }
    if (userId === null) return;
    console.debug('USER ID FROM DEEP LINK: ' + userId);
    void this.sendFriendRequestToInviter(userId);
  }

  async sendFriendRequestToInviter(inviterId: string): Promise<void> {
    const me = Nimbo.shared.currentUser;
    if (!me) return;
    const refusal = await inviteRefusal(me, inviterId);
    if (typeof refusal === 'string') {
      void Utils.showUErrorMessage(tr(refusal));
      return;
    }
    const inviter = refusal;
    this.timers.later(INVITE_CONFIRM_DELAY_MS, () => {
      void Utils.showConfirmDialog(tr('send_friend_request'), trParams('want_to_send_request', { name: inviter.name }), tr('send'), () => {
        nav.closeOverlay();
        void (Nimbo.shared.currentUser ?? me).sendFriendRequest(inviter.id, (_notificationId, error) => {
          if (error !== null) {
            void Utils.showUErrorMessage(error);
            return;
          }
          // The request's push went with its write.
          Utils.showToast(trParams('your_friend_request_sent', { name: inviter.name }));
        });
      });
    });
  }
}

/** The key of the message that refuses the invitation, or the inviter's record. */
async function inviteRefusal(me: UserModel, inviterId: string): Promise<string | UserModel> {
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
