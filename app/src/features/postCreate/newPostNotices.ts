// A new post announced to the people it names: one notice per recipient, each with its push.

import { DOCUMENT_ID_FIELD } from '../../backend/port.js';
import { NotificationCategory, NotificationModel } from '../../models/NotificationModel.js';
import type { UserModel } from '../../models/UserModel.js';
import { UserService } from '../../service/UserService.js';

/**
 * Starts every notice; resolves once all are started, not when they are written. Each push goes
 * with its notice's write, so a post published offline reaches its readers' devices too once
 * the connection is back.
 */
export async function announceNewPost(user: UserModel, recipientIds: string[], postId: string): Promise<void> {
  if (recipientIds.length === 0) return;
  for (const ownerId of await existingUsers(recipientIds)) {
    void NotificationModel.create({
      category: NotificationCategory.newPostFromFriend,
      ownerId,
      postId,
      senderId: user.id,
      pushFrom: user,
      callback: (notification, error) => {
        if (!notification) console.debug('Failed to create notification: ' + String(error));
      },
    });
  }
}

/** Those of the ids with an account; offline, without a cached answer, all of them. */
async function existingUsers(ids: string[]): Promise<string[]> {
  try {
    return (await new UserService().queryIn(DOCUMENT_ID_FIELD, ids, 'default')).map((user) => user.id);
  } catch {
    return ids;
  }
}
