// notifications-v1: a notice is read by its owner ("ownderId", spelt as stored). The reaction
// notice of a post (id: post id + "+" + author id) is also read by the post's readers, since
// a reactor reads it before writing. A user notifies someone else as themself, of a request,
// a friendship, a post or a reaction that exists, unless that user blocked them; notices are
// never deleted.

import { decodeFields, NotificationCategory, notificationRecord, reactionNoticeId, type WireFields } from '@nimbo/protocol';
import type { AuthContext } from '../context.js';
import { userPath, type CollectionRules, type Lookup, type WriteContext } from './collection.js';
import { changedKeys, isText, isTimestamp, listHas, onlyKeys, text } from './fields.js';
import { isReadablePostBy } from './posts.js';
import { hasBlocked } from './users.js';

const CATEGORIES: readonly string[] = Object.values(NotificationCategory);
const REACTION = NotificationCategory.postReact;

export { reactionNoticeId };

/** The post and author a reaction notice id names, if it has that form. */
function parseReactionNoticeId(id: string): { postId: string; authorId: string } | null {
  const at = id.lastIndexOf('+');
  if (at <= 0 || at === id.length - 1) return null;
  return { postId: id.slice(0, at), authorId: id.slice(at + 1) };
}

/** This is the reaction notice of a post the caller may read, owned by that post's author. */
function isReactionNoticeOfReadablePost(reader: AuthContext, id: string, fields: WireFields, lookup: Lookup): boolean {
  const postId = text(fields, 'postId');
  const owner = text(fields, 'ownderId');
  return (
    text(fields, 'category') === REACTION &&
    postId !== undefined &&
    owner !== undefined &&
    id === reactionNoticeId(postId, owner) &&
    isReadablePostBy(reader, postId, owner, lookup)
  );
}

/** All eight keys with their types (the record's schema): the owner's notification page cannot read anything less. */
function isWellFormed(id: string, fields: WireFields): boolean {
  const category = text(fields, 'category');
  return (
    text(fields, 'id') === id &&
    category !== undefined &&
    CATEGORIES.includes(category) &&
    !!text(fields, 'ownderId') &&
    notificationRecord.schema.safeParse(decodeFields(fields)).success
  );
}

/**
 * A new notice announces something that is so once the commit is applied: a request the sender
 * sent the owner, a friendship between the two, a post of the sender's the owner may read, a
 * reaction on the owner's post.
 */
function announcesWhatHappened(ctx: WriteContext, id: string, notice: WireFields): boolean {
  const sender = ctx.auth.uid;
  const owner = text(notice, 'ownderId') ?? '';
  const senderDoc = ctx.after(userPath(sender))?.fields;
  const ownerDoc = ctx.after(userPath(owner))?.fields;
  switch (text(notice, 'category')) {
    case NotificationCategory.receiveRequest:
      return listHas(senderDoc, 'sentRequests', owner) && listHas(ownerDoc, 'receivedRequests', sender);
    case NotificationCategory.acceptRequest:
      return listHas(senderDoc, 'friendIds', owner) && listHas(ownerDoc, 'friendIds', sender);
    case NotificationCategory.newPostFromFriend: {
      const postId = text(notice, 'postId') ?? '';
      return postId !== '' && isReadablePostBy({ uid: owner, phone: null, email: null }, postId, sender, ctx.after);
    }
    case REACTION:
      return isReactionNoticeOfReadablePost(ctx.auth, id, notice, ctx.before);
    default:
      return false;
  }
}

export const notificationRules: CollectionRules = {
  canRead(ctx, doc) {
    return text(doc.fields, 'ownderId') === ctx.auth.uid || isReactionNoticeOfReadablePost(ctx.auth, doc.id, doc.fields, ctx.lookup);
  },
  canReadAbsent(ctx, id) {
    const named = parseReactionNoticeId(id);
    return !!named && isReadablePostBy(ctx.auth, named.postId, named.authorId, ctx.lookup);
  },
  canQueryBranch: (ctx, branch) => branch.some((f) => f.field === 'ownderId' && f.op === '==' && isText(f.value, ctx.auth.uid)),
  canWrite(ctx, { id, before, after }) {
    const uid = ctx.auth.uid;
    if (!after) return false;
    if (text(after, 'senderId') !== uid || text(after, 'ownderId') === uid) return false;
    if (hasBlocked(ctx.before(userPath(text(after, 'ownderId') ?? ''))?.fields, ctx.auth)) return false;
    if (!before) return isWellFormed(id, after) && announcesWhatHappened(ctx, id, after);
    // A later reaction only names its reactor and moves the notice up the owner's list.
    return (
      onlyKeys(changedKeys(before, after), ['senderId', 'updatedAt']) &&
      isTimestamp(after.updatedAt) &&
      isReactionNoticeOfReadablePost(ctx.auth, id, before, ctx.before)
    );
  },
};
