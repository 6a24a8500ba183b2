// One document of "posts-v1": a short styled text with its emoji row, audience and reactions.
// Operations do not change the record: the feeds' live queries bring every change back.

import {
  clientWrites,
  postRecord,
  reactionNotice,
  reactionNoticeId,
  reactionNoticeUpdate,
  reactionRemoval,
  reactionUpdate,
  type PostContent,
  type PostFields,
} from '@nimbo/protocol';
import { getBackend } from '../backend/index.js';
import { type DocumentData, type WriteBatch } from '../backend/port.js';
import { applyWrites, commitWrites, FirestoreService, sentOrKept } from '../service/FirestoreService.js';
import { Nimbo } from '../service/Nimbo.js';
import { UserService } from '../service/UserService.js';
import { Result } from '../utils/enums.js';
import { errorText, madeOrKept, reportCompletion, type CompletionCallback } from './callbacks.js';
import { recordClass } from './record.js';
import type { UserModel } from './UserModel.js';

export type { PostContent, PostFields };

/** Older reactions in "loveReacts" count as this emoji. */
export const RED_HEART = '\u2764\uFE0F';
/** How the signed-in user's own older reaction is shown. */
export const BLUE_HEART = '\u{1F499}';

export class PostModel extends recordClass<PostFields>() {
  /** Written on this device and not yet acknowledged by the backend (never stored). */
  isPending = false;

  static fromJson(data: DocumentData | undefined): PostModel {
    return new PostModel(postRecord.read(data));
  }

  /** All 19 keys in their stored order, absent values as nulls. */
  toJson(): DocumentData {
    return postRecord.write(this);
  }

  // -------------------------------------------------------------------------------------
  // Writing posts

  /** Writes a new post; the callback gets the record and null, or the record and the error text. */
  /**
   * Writes a new post. With `keptAfterMs`, a post still waiting for the connection after that
   * long counts as published (it is kept on the device and sent when the connection is back);
   * should the backend refuse it then, `refusedLater` hears of it.
   */
  static async createPost(
    userId: string,
    written: PostContent,
    callback: (post: PostModel, error: string | null) => void,
    offline?: { keptAfterMs: number; refusedLater: (error: string) => void },
  ): Promise<void> {
    const ref = FirestoreService.shared.posts.doc();
    const post = new PostModel(postRecord.build({ ...written, id: ref.id, userId }));
    const write = ref.set(post.toJson());
    let failure: string | null = null;
    try {
      if (!offline) await write;
      else if ((await sentOrKept(write, offline.keptAfterMs)) === 'kept') {
        write.catch((error: unknown) => offline.refusedLater(errorText(error)));
      }
    } catch (error) {
      failure = errorText(error);
    }
    callback(post, failure);
  }

  async updatePost(changes: PostContent, callback: CompletionCallback): Promise<void> {
    await reportCompletion(() => commitWrites(clientWrites.updatePost(this.id, changes)), callback);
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
      await madeOrKept(batch.commit());
    } catch (error) {
      callback(false, errorText(error));
      return;
    }
    callback(true, null);
  }

  /** Adds the archive copy ("postArchive-v1"/post id, the record's whole map) to a deletion. */
  doArchiveDeletedPost(batch: WriteBatch): void {
    applyWrites(batch, clientWrites.archivePost(this.id, this.toJson()));
  }

  // -------------------------------------------------------------------------------------
  // Reactions

  /**
   * Sets the reactor's emoji (replacing an earlier one) and, for someone else's post, keeps one
   * "postReact" notice per post and author pointing at the latest reactor.
   */
  async sendPostReact(reactor: string, emoji: string, callback: (result: Result, error: string | null) => void): Promise<void> {
    let result: Result = Result.success;
    let failure: string | null = null;
    try {
      await this.document().update(reactionUpdate(reactor, emoji));
      if (reactor !== this.userId) {
        await this.announceReaction(reactor);
        await FirestoreService.shared.users.doc(this.userId).update({ hasUnreadNotification: true });
      }
    } catch (error) {
      console.debug('Failed to send react: ' + String(error));
      result = Result.failure;
      failure = errorText(error);
    }
    callback(result, failure);
  }

  /** The id of the one reaction notice for this post. */
  get reactionNotificationId(): string {
    return reactionNoticeId(this.id, this.userId);
  }

  private async announceReaction(reactor: string): Promise<void> {
    const ref = FirestoreService.shared.notifications.doc(this.reactionNotificationId);
    const existing = await ref.get();
    if (existing.exists) {
      await ref.update(reactionNoticeUpdate(reactor));
      return;
    }
    await ref.set(reactionNotice(this.id, this.userId, reactor));
  }

  /** The reaction's notice stays as it is. */
  async removeReact(reactor: string, callback: (result: Result) => void): Promise<void> {
    let result: Result = Result.success;
    try {
      await this.document().update(reactionRemoval(reactor));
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
