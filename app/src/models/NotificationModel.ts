// One document of "notifications-v1": an event that concerns its owner.

import { Timestamp, type DocumentData } from '../backend/port.js';
import { FirestoreService } from '../service/FirestoreService.js';
import { errorText } from './callbacks.js';
import { FieldReader } from './fields.js';

export const NotificationCategory = {
  receiveRequest: 'receiveRequest',
  acceptRequest: 'acceptRequest',
  newPostFromFriend: 'newPostFromFriend',
  postReact: 'postReact',
} as const;
export type NotificationCategory = (typeof NotificationCategory)[keyof typeof NotificationCategory];

export interface NotificationFields {
  id: string;
  category: string;
  /** The user who receives the notification (the stored key is spelt so). */
  ownderId: string;
  senderId: string;
  createdAt: Timestamp;
  updatedAt: Timestamp;
  read: boolean;
  postId: string;
}

export interface CreateNotificationOptions {
  category: string;
  ownerId: string;
  senderId: string;
  postId: string;
  callback: (notification: NotificationModel | null, error: string | null) => void;
}

export class NotificationModel implements NotificationFields {
  id: string;
  category: string;
  ownderId: string;
  senderId: string;
  createdAt: Timestamp;
  updatedAt: Timestamp;
  read: boolean;
  postId: string;

  constructor(fields: NotificationFields) {
    this.id = fields.id;
    this.category = fields.category;
    this.ownderId = fields.ownderId;
    this.senderId = fields.senderId;
    this.createdAt = fields.createdAt;
    this.updatedAt = fields.updatedAt;
    this.read = fields.read;
    this.postId = fields.postId;
  }

  /** Every key is required; a notification whose server timestamps are still pending is unreadable. */
  static fromJson(data: DocumentData | undefined): NotificationModel {
    const read = FieldReader.of(data);
    return new NotificationModel({
      id: read.text('id'),
      category: read.text('category'),
      ownderId: read.text('ownderId'),
      senderId: read.text('senderId'),
      createdAt: read.timestamp('createdAt'),
      updatedAt: read.timestamp('updatedAt'),
      read: read.bool('read'),
      postId: read.text('postId'),
    });
  }

  toJson(): DocumentData {
    return {
      id: this.id,
      category: this.category,
      ownderId: this.ownderId,
      senderId: this.senderId,
      createdAt: this.createdAt,
      updatedAt: this.updatedAt,
      read: this.read,
      postId: this.postId,
    };
  }

  /** A notice written by the client with its own clock, as requests, acceptances and new posts are. */
  static build(id: string, category: string, ownerId: string, senderId: string, read: boolean, postId = ''): NotificationModel {
    const now = Timestamp.now();
    return new NotificationModel({ id, category, ownderId: ownerId, senderId, createdAt: now, updatedAt: now, read, postId });
  }

  /** Writes a new-post notice (or any client-timed notice) and reports the stored record. */
  static async create(options: CreateNotificationOptions): Promise<void> {
    const ref = FirestoreService.shared.notifications.doc();
    const notification = NotificationModel.build(ref.id, options.category, options.ownerId, options.senderId, false, options.postId);
    let failure: string | null = null;
    try {
      await ref.set(notification.toJson());
    } catch (error) {
      failure = errorText(error);
    }
    if (failure === null) options.callback(notification, null);
    else options.callback(null, failure);
  }
}
