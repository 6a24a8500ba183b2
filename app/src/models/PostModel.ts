// One document of "posts-v1": a short styled text with its emoji row, audience and reactions.
// Operations do not change the record: the feeds' live queries bring every change back.

import { getBackend } from '../backend/index.js';
import { FieldValue, Timestamp, type DocumentData, type WriteBatch } from '../backend/port.js';
import { FirestoreService } from '../service/FirestoreService.js';
import { Nimbo } from '../service/Nimbo.js';
import { UserService } from '../service/UserService.js';
import { Result } from '../utils/enums.js';
import { errorText, reportCompletion, type CompletionCallback } from './callbacks.js';
import { FieldReader } from './fields.js';
import { NotificationCategory } from './NotificationModel.js';
import type { UserModel } from './UserModel.js';

/** Older reactions in "loveReacts" count as this emoji. */
export const RED_HEART = '\u2764\uFE0F';
/** How the signed-in user's own older reaction is shown. */
export const BLUE_HEART = '\u{1F499}';

const PLATFORM = 'ANDROID';
const NO_PATTERN = 'nopattern';

export interface PostFields {
  id: string;
  userId: string;
  content: string;
  emojies: string;
  createdAt: Timestamp;
  privacyType: string;
  visibleTo: string[];
  patternId: string;
  bgColor: string;
  fontName: string;
  textColor: string;
  loveReacts: string[];
  postReacts: Record<string, string> | null;
  bookmarks: string[];
  comments: string[];
  postComments: Record<string, string> | null;
  sends: string[];
  isSavedLocal: boolean | null;
  createdPlatform: string | null;
}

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

export class PostModel implements PostFields {
  id!: string;
  userId!: string;
  content!: string;
  emojies!: string;
  createdAt!: Timestamp;
  privacyType!: string;
  visibleTo!: string[];
  patternId!: string;
  bgColor!: string;
  fontName!: string;
  textColor!: string;
  loveReacts!: string[];
  postReacts!: Record<string, string> | null;
  bookmarks!: string[];
  comments!: string[];
  postComments!: Record<string, string> | null;
  sends!: string[];
  isSavedLocal!: boolean | null;
  createdPlatform!: string | null;

  constructor(fields: PostFields) {
    Object.assign(this, fields);
  }

  static fromJson(data: DocumentData | undefined): PostModel {
    const read = FieldReader.of(data);
    return new PostModel({
      id: read.text('id'),
      userId: read.text('userId'),
      content: read.text('content'),
      emojies: read.text('emojies'),
      createdAt: read.timestamp('createdAt'),
      privacyType: read.text('privacyType'),
      visibleTo: read.textList('visibleTo'),
      patternId: read.text('patternId'),
      bgColor: read.text('bgColor'),
      fontName: read.text('fontName'),
      textColor: read.text('textColor'),
      loveReacts: read.textList('loveReacts'),
      postReacts: read.optionalTextMap('postReacts'),
      bookmarks: read.textList('bookmarks'),
      comments: read.textList('comments'),
      postComments: read.optionalTextMap('postComments'),
      sends: read.textList('sends'),
      isSavedLocal: read.optionalBool('isSavedLocal'),
      createdPlatform: read.optionalText('createdPlatform'),
    });
  }

  /** All 19 keys in their stored order, absent values as nulls. */
  toJson(): DocumentData {
    return {
      id: this.id,
      userId: this.userId,
      content: this.content,
      emojies: this.emojies,
      createdAt: this.createdAt,
      privacyType: this.privacyType,
      visibleTo: [...this.visibleTo],
      patternId: this.patternId,
      bgColor: this.bgColor,
      fontName: this.fontName,
      textColor: this.textColor,
      loveReacts: [...this.loveReacts],
      postReacts: this.postReacts === null ? null : { ...this.postReacts },
      bookmarks: [...this.bookmarks],
      comments: [...this.comments],
      postComments: this.postComments === null ? null : { ...this.postComments },
      sends: [...this.sends],
      isSavedLocal: this.isSavedLocal,
      createdPlatform: this.createdPlatform,
    };
  }

  // -------------------------------------------------------------------------------------
  // Writing posts

  /** Writes a new post; the callback gets the record and null, or the record and the error text. */
  static async createPost(userId: string, written: PostContent, callback: (post: PostModel, error: string | null) => void): Promise<void> {
    const ref = FirestoreService.shared.posts.doc();
    const post = new PostModel({
      ...written,
      visibleTo: [...written.visibleTo],
      id: ref.id,
      userId,
      createdAt: Timestamp.now(),
      patternId: NO_PATTERN,
      loveReacts: [],
      postReacts: {},
      bookmarks: [],
      comments: [],
      postComments: {},
      sends: [],
      isSavedLocal: false,
      createdPlatform: PLATFORM,
    });
    let failure: string | null = null;
    try {
      await ref.set(post.toJson());
    } catch (error) {
      failure = errorText(error);
    }
    callback(post, failure);
  }

  async updatePost(changes: PostContent, callback: CompletionCallback): Promise<void> {
    const update = {
      content: changes.content,
      emojies: changes.emojies,
      privacyType: changes.privacyType,
      visibleTo: [...changes.visibleTo],
      bgColor: changes.bgColor,
      fontName: changes.fontName,
      textColor: changes.textColor,
      updatedAt: FieldValue.serverTimestamp(),
      updatedPlatform: PLATFORM,
    };
    await reportCompletion(() => this.document().update(update), callback);
  }

  /**
   * Deletes the post and keeps its archive copy. Both writes go in one batch, so a failed delete
   * leaves no archive and a deleted post never loses its copy.
   */
  async deletePost(callback: CompletionCallback): Promise<void> {
    const batch = getBackend().db.batch();
    batch.delete(this.document());
    this.doArchiveDeletedPost(batch);
    try {
      await batch.commit();
    } catch (error) {
      callback(false, errorText(error));
      return;
    }
    callback(true, null);
  }

  /** Adds the archive copy ("postArchive-v1"/post id, the record's whole map) to a deletion. */
  doArchiveDeletedPost(batch: WriteBatch): void {
    batch.set(FirestoreService.shared.postArchive.doc(this.id), this.toJson());
  }

  // -------------------------------------------------------------------------------------
  // Reactions

  /**
   * Sets the reactor's emoji (replacing an earlier one) and, for someone else's post, keeps one
   * "postReact" notice per post and author pointing at the latest reactor.
   */
  async sendPostReact(reactor: string, emoji: string, callback: (result: Result) => void): Promise<void> {
    let result: Result = Result.success;
    try {
      await this.document().update({ loveReacts: FieldValue.arrayRemove(reactor), [`postReacts.${reactor}`]: emoji });
      if (reactor !== this.userId) {
        await this.announceReaction(reactor);
        await FirestoreService.shared.users.doc(this.userId).update({ hasUnreadNotification: true });
      }
    } catch (error) {
      console.debug('Failed to send react: ' + String(error));
      result = Result.failure;
    }
    callback(result);
  }

  /** The id of the one reaction notice for this post. */
  get reactionNotificationId(): string {
    return `${this.id}+${this.userId}`;
  }

  private async announceReaction(reactor: string): Promise<void> {
    const ref = FirestoreService.shared.notifications.doc(this.reactionNotificationId);
    const existing = await ref.get();
    if (existing.exists) {
      await ref.update({ senderId: reactor, updatedAt: FieldValue.serverTimestamp() });
      return;
    }
    await ref.set({
      id: ref.id,
      category: NotificationCategory.postReact,
      ownderId: this.userId,
      senderId: reactor,
      createdAt: FieldValue.serverTimestamp(),
      updatedAt: FieldValue.serverTimestamp(),
      read: true,
      postId: this.id,
    });
  }

  /** The reaction's notice stays as it is. */
  async removeReact(reactor: string, callback: (result: Result) => void): Promise<void> {
    let result: Result = Result.success;
    try {
      await this.document().update({ loveReacts: FieldValue.arrayRemove(reactor), [`postReacts.${reactor}`]: FieldValue.delete() });
    } catch (error) {
      console.debug('Failed to remove react: ' + String(error));
      result = Result.failure;
    }
    callback(result);
  }

  /** Every reacting user with their emoji; older hearts replace any entry of the same user. */
  get allPostReacts(): Record<string, string> {
    const reacts: Record<string, string> = { ...(this.postReacts ?? {}) };
    for (const user of this.loveReacts) reacts[user] = RED_HEART;
    return reacts;
  }

  /** The distinct emoji, in the order they first occur. */
  get differentTypeOfReacts(): string[] {
    return [...new Set(Object.values(this.allPostReacts))];
  }

  /** A user in both "loveReacts" and "postReacts" counts twice. */
  get reactionCount(): number {
    return this.loveReacts.length + Object.keys(this.postReacts ?? {}).length;
  }

  /** The signed-in user's reaction, or null. */
  get userReact(): string | null {
    const me = Nimbo.shared.currentUser;
    if (!me) return null;
    if (this.loveReacts.includes(me.id)) return BLUE_HEART;
    return this.postReacts?.[me.id] ?? null;
  }

  async getReactedUsers(): Promise<UserModel[]> {
    const ids = Object.keys(this.allPostReacts);
    if (ids.length === 0) return [];
    try {
      return await new UserService().getByIds(ids);
    } catch (error) {
      console.debug('Error while getting post reacted users: ' + String(error));
      return [];
    }
  }

  private document() {
    return FirestoreService.shared.posts.doc(this.id);
  }
}
