// A new post announced to the people it names: one notice per recipient, each with its push.

import { NotificationCategory, NotificationModel } from '../../models/NotificationModel.js';
import type { UserModel } from '../../models/UserModel.js';
import { NotificationService } from '../../service/NotificationService.js';
import { UserService } from '../../service/UserService.js';

/** Starts every notice; resolves once all are started, not when they are written. */
export async function announceNewPost(user: UserModel, recipientIds: string[], postId: string): Promise<void> {
  if (recipientIds.length === 0) return;
  const recipients = await new UserService().getByIds(recipientIds);
  for (const recipient of recipients) {
    void NotificationModel.create({
      category: NotificationCategory.newPostFromFriend,
      ownerId: recipient.id,
      postId,
      senderId: user.id,
      callback: (notification, error) => {
        if (!notification) {
          console.debug('Failed to create notification: ' + String(error));
          return;
        }
        void NotificationService.sendPush({
          category: NotificationCategory.newPostFromFriend,
          sender: user,
          noticeId: notification.id,
          postId: notification.postId,
        });
      },
    });
  }
}
