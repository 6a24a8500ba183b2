// The client's multi-document writes, as plain lists: the client's records send them in one
// batch (or transaction), and the backend's rules tests commit the very same lists.

import { COLLECTIONS } from './collections.js';
import { CLIENT_PLATFORM, DELETED_IDENTITY, DELETED_USER_NAME, NotificationCategory } from './constants.js';
import {
  notificationDocument,
  reactionNotice,
  reactionNoticeId,
  reactionNoticeUpdate,
  reactionRemoval,
  reactionUpdate,
  reportDocument,
  userNameDocument,
} from './records.js';
import type { DocumentData, Timestamp } from './values.js';
import { encodeSetData, encodeUpdateData, FieldValue, type WireWrite } from './writes.js';

export type PlannedWrite =
  | { kind: 'set'; path: string; data: DocumentData }
  | { kind: 'update'; path: string; data: DocumentData }
  | { kind: 'delete'; path: string };

/** The writes as they travel, for a client that sends them over the wire itself. */
export function wireWritesOf(writes: PlannedWrite[]): WireWrite[] {
  return writes.map((w) =>
    w.kind === 'set'
      ? { op: 'set', path: w.path, fields: encodeSetData(w.data) }
      : w.kind === 'update'
        ? { op: 'update', path: w.path, fields: encodeUpdateData(w.data) }
        : { op: 'delete', path: w.path },
  );
}

export const userPath = (id: string): string => `${COLLECTIONS.users}/${id}`;
export const postPath = (id: string): string => `${COLLECTIONS.posts}/${id}`;
export const notificationPath = (id: string): string => `${COLLECTIONS.notifications}/${id}`;
export const userNamePath = (name: string): string => `${COLLECTIONS.userNames}/${name}`;
export const reportPath = (id: string): string => `${COLLECTIONS.reports}/${id}`;
export const archivePath = (id: string): string => `${COLLECTIONS.postArchive}/${id}`;

const set = (path: string, data: DocumentData): PlannedWrite => ({ kind: 'set', path, data });
const update = (path: string, data: DocumentData): PlannedWrite => ({ kind: 'update', path, data });

/** What the author writes and may later edit. */
export interface PostContent {
  content: string;
  emojies: string;
  privacyType: string;
  visibleTo: string[];
  bgColor: string;
  fontName: string;
  textColor: string;
}

export const clientWrites = {
  /** A new account: the user-name reservation and the whole user document. */
  createUser(userId: string, userName: string, user: DocumentData): PlannedWrite[] {
    return [set(userNamePath(userName), userNameDocument(userName, userId)), set(userPath(userId), user)];
  },

  /**
   * A returning account keeps its document and changes only the registration fields. An account
   * holds one user name: a new one frees the name it held before (`previousUserName`).
   */
  registerAgain(userId: string, userName: string, registration: DocumentData, previousUserName: string | null = null): PlannedWrite[] {
    const release: PlannedWrite[] = previousUserName && previousUserName !== userName ? [{ kind: 'delete', path: userNamePath(previousUserName) }] : [];
    return [...release, set(userNamePath(userName), userNameDocument(userName, userId)), update(userPath(userId), registration)];
  },

  /** For an existing account without a user name: reservation and profile together. */
  addUserName(userId: string, userName: string, birthDate: Date): PlannedWrite[] {
    return [set(userNamePath(userName), userNameDocument(userName, userId)), update(userPath(userId), { userName, birthDate })];
  },

  /** Blanks the profile; the sign-in account, reservation, friendships and posts stay. */
  deleteAccount(userId: string): PlannedWrite[] {
    return [
      update(userPath(userId), {
        name: DELETED_USER_NAME,
        phone: DELETED_IDENTITY,
        email: DELETED_IDENTITY,
        avatar: '',
        fcmToken: '',
        deletedAt: FieldValue.serverTimestamp(),
      }),
    ];
  },

  /** Both request lists, a "receiveRequest" notice and the receiver's unread flag. */
  sendFriendRequest(me: string, other: string, noticeId: string, now?: Timestamp): PlannedWrite[] {
    return [
      update(userPath(me), { sentRequests: FieldValue.arrayUnion(other) }),
      update(userPath(other), { receivedRequests: FieldValue.arrayUnion(me) }),
      set(notificationPath(noticeId), notificationDocument({ id: noticeId, category: NotificationCategory.receiveRequest, ownderId: other, senderId: me, read: true }, now)),
      update(userPath(other), { hasUnreadNotification: true }),
    ];
  },

  cancelSentRequest(me: string, other: string): PlannedWrite[] {
    return [
      update(userPath(me), { sentRequests: FieldValue.arrayRemove(other) }),
      update(userPath(other), { receivedRequests: FieldValue.arrayRemove(me) }),
    ];
  },

  /** Both sides become friends and lose the pending requests; an "acceptRequest" notice. */
  acceptRequest(me: string, other: string, noticeId: string, now?: Timestamp): PlannedWrite[] {
    return [
      update(userPath(me), {
        friendIds: FieldValue.arrayUnion(other),
        receivedRequests: FieldValue.arrayRemove(other),
        sentRequests: FieldValue.arrayRemove(other),
      }),
      update(userPath(other), {
        friendIds: FieldValue.arrayUnion(me),
        sentRequests: FieldValue.arrayRemove(me),
        receivedRequests: FieldValue.arrayRemove(me),
      }),
      set(notificationPath(noticeId), notificationDocument({ id: noticeId, category: NotificationCategory.acceptRequest, ownderId: other, senderId: me, read: true }, now)),
      update(userPath(other), { hasUnreadNotification: true }),
    ];
  },

  removeFriend(me: string, other: string): PlannedWrite[] {
    return [
      update(userPath(me), { friendIds: FieldValue.arrayRemove(other) }),
      update(userPath(other), { friendIds: FieldValue.arrayRemove(me) }),
    ];
  },

  /** Ends the friendship on both sides; pending requests stay as they are. */
  blockFriend(me: string, other: string): PlannedWrite[] {
    return [
      update(userPath(me), { friendIds: FieldValue.arrayRemove(other), blockedUsers: FieldValue.arrayUnion(other) }),
      update(userPath(other), { friendIds: FieldValue.arrayRemove(me) }),
    ];
  },

  updatePost(postId: string, changes: PostContent): PlannedWrite[] {
    return [
      update(postPath(postId), {
        content: changes.content,
        emojies: changes.emojies,
        privacyType: changes.privacyType,
        visibleTo: [...changes.visibleTo],
        bgColor: changes.bgColor,
        fontName: changes.fontName,
        textColor: changes.textColor,
        updatedAt: FieldValue.serverTimestamp(),
        updatedPlatform: CLIENT_PLATFORM,
      }),
    ];
  },

  /** The post goes and its whole map is kept in the archive, both or neither. */
  deletePost(postId: string, post: DocumentData): PlannedWrite[] {
    return [{ kind: 'delete', path: postPath(postId) }, ...clientWrites.archivePost(postId, post)];
  },

  /** The archive copy of a deleted post: the record's whole map under the post's id. */
  archivePost(postId: string, post: DocumentData): PlannedWrite[] {
    return [set(archivePath(postId), post)];
  },

  /** The first write of a reaction: the post's own entry. */
  react(postId: string, reactor: string, emoji: string): PlannedWrite[] {
    return [update(postPath(postId), reactionUpdate(reactor, emoji))];
  },

  /** The reaction's notice to the author, when it does not exist yet. */
  newReactionNotice(postId: string, author: string, reactor: string): PlannedWrite[] {
    return [set(notificationPath(reactionNoticeId(postId, author)), reactionNotice(postId, author, reactor))];
  },

  laterReactionNotice(postId: string, author: string, reactor: string): PlannedWrite[] {
    return [update(notificationPath(reactionNoticeId(postId, author)), reactionNoticeUpdate(reactor))];
  },

  removeReaction(postId: string, reactor: string): PlannedWrite[] {
    return [update(postPath(postId), reactionRemoval(reactor))];
  },

  report(reportId: string, postId: string, reporterId: string, comment: string): PlannedWrite[] {
    return [set(reportPath(reportId), reportDocument(reportId, postId, reporterId, comment))];
  },
};
