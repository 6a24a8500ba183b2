// Asks the backend function to deliver a push; the client never sends pushes itself.

import { getBackend } from '../backend/index.js';

export interface PushRequest {
  /** The receiver's "fcmToken"; sent even when empty, the notice document exists anyway. */
  token: string;
  title: string;
  body: string;
  /** The id of the notification document this push announces. */
  firestoreId: string;
  category: string;
  senderId: string;
  /** The post concerned; "" when none. */
  postId?: string;
}

export class NotificationService {
  /** Returns at once; the outcome only reaches the debug log. */
  static sendPushNotification(request: PushRequest): void {
    const data = {
      token: request.token,
      title: request.title,
      body: request.body,
      firestoreId: request.firestoreId,
      category: request.category,
      senderId: request.senderId,
      postId: request.postId ?? '',
    };
    getBackend()
      .functions.call('sendPushNotification', data)
      .then(
        (result) => console.debug('Notification sent successfully: ' + JSON.stringify(result.data)),
        (error: unknown) => console.debug('Failed to send notification: ' + String(error)),
      );
  }
}
