// Asks the backend function to deliver a push; the client never sends pushes itself. The texts
// are the shared ones for the notice's category, filled with the sender's stored name: the
// server refuses any other, so neither the app's language nor a name shown differently on this
// device can make a push fail.

import { pushTextsFor, type NotificationCategory } from '@nimbo/protocol';
import { getBackend } from '../backend/index.js';
import type { FunctionCall } from '../backend/port.js';

export interface Push {
  category: NotificationCategory;
  /** Who notifies: the signed-in user, as stored (the server fills the texts with this name too). */
  sender: { readonly id: string; readonly name: string };
  /** The id of the notification document this push announces. */
  noticeId: string;
  /** The post concerned; "" when none. */
  postId?: string;
}

export class NotificationService {
  /**
   * Resolves with whether the server accepted the push (delivered or not); a refusal or a
   * failure is only logged, as a push is never worth an error on screen.
   */
  static async sendPush(push: Push): Promise<boolean> {
    const { name, data } = NotificationService.pushCall(push);
    try {
      const result = await getBackend().functions.call(name, data);
      console.debug('Notification sent successfully: ' + JSON.stringify(result.data));
      return true;
    } catch (error) {
      console.debug('Failed to send notification: ' + String(error));
      return false;
    }
  }

  /**
   * The function call that delivers the push, to make once the notice is stored: a batch that
   * writes the notice carries it (`commit(then)`), so a notice written offline still gets its
   * push when the connection is back, even after a reload. The backend sends one push per
   * notice and change, however often it is asked.
   */
  static pushCall(push: Push): FunctionCall {
    const data = {
      // The server delivers to the devices of the notice's owner; no device token travels.
      token: '',
      ...pushTextsFor(push.category, push.sender.name),
      firestoreId: push.noticeId,
      category: push.category,
      senderId: push.sender.id,
      postId: push.postId ?? '',
    };
    return { name: 'sendPushNotification', data };
  }
}
