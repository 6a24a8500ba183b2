// One document of "notifications-v1": an event that concerns its owner.

import { NotificationCategory, notificationRecord, type NotificationFields } from '@nimbo/protocol';
import { type DocumentData } from '../backend/port.js';
import { getBackend } from '../backend/index.js';
import { FirestoreService } from '../service/FirestoreService.js';
import { NotificationService } from '../service/NotificationService.js';
import { errorText } from './callbacks.js';
import { recordClass } from './record.js';

export { NotificationCategory };
export type { NotificationFields };

export interface CreateNotificationOptions {
  category: string;
  ownerId: string;
  senderId: string;
  postId: string;
  /** Who is pushed about it: the sender as stored; the push goes once the notice is stored. */
  pushFrom?: { readonly id: string; readonly name: string };
  callback: (notification: NotificationModel | null, error: string | null) => void;
}

export class NotificationModel extends recordClass<NotificationFields>() {
  /** Every key is required; a notification whose server timestamps are still pending is unreadable. */
  static fromJson(data: DocumentData | undefined): NotificationModel {
    return new NotificationModel(notificationRecord.read(data));
  }

  toJson(): DocumentData {
    return notificationRecord.write(this);
  }

  /** A notice written by the client with its own clock, as requests, acceptances and new posts are. */
  static build(id: string, category: string, ownerId: string, senderId: string, read: boolean, postId = ''): NotificationModel {
    return new NotificationModel(notificationRecord.build({ id, category, ownderId: ownerId, senderId, read, postId }));
  }

  /**
   * Writes a new-post notice (or any client-timed notice) and reports the stored record. Its push
   * travels with the write, so it is sent when the notice reaches the backend, however late.
   */
  static async create(options: CreateNotificationOptions): Promise<void> {
    const ref = FirestoreService.shared.notifications.doc();
    const notification = NotificationModel.build(ref.id, options.category, options.ownerId, options.senderId, false, options.postId);
    const push = options.pushFrom && NotificationService.pushCall({ category: options.category as NotificationCategory, sender: options.pushFrom, noticeId: ref.id, postId: options.postId });
    let failure: string | null = null;
    try {
      await getBackend().db.batch().set(ref, notification.toJson()).commit(push);
    } catch (error) {
      failure = errorText(error);
    }
    if (failure === null) options.callback(notification, null);
    else options.callback(null, failure);
  }
}
