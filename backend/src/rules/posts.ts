// posts-v1: a post is read by its author, by the people in its visibleTo list and, for an
// "Anyone" post, by the author's friends. Only the author creates, edits and deletes it;
// each reaction is set or cleared only by its reactor, the author included.

import { PrivacyType, type WireFields } from '@nimbo/protocol';
import { COLLECTIONS, postPath, userPath, type CollectionRules, type FieldFilter, type Lookup, type ReadContext } from './collection.js';
import { changedKeys, isText, list, listHas, map, onlyKeys, sameExcept, sameValue, text } from './fields.js';

/** The audience text of a post shown to the author's whole circle. */
const EVERYONE = PrivacyType.anyOne;

/** Longest reaction text accepted (the offered reactions are one or two code points). */
const MAX_REACTION_LENGTH = 32;

export function isFriendOf(uid: string, authorId: string, lookup: Lookup): boolean {
  return listHas(lookup(userPath(authorId))?.fields, 'friendIds', uid);
}

export function canReadPost(uid: string, post: WireFields, lookup: Lookup): boolean {
  const author = text(post, 'userId');
  if (author === undefined) return false;
  return (
    author === uid ||
    listHas(post, 'visibleTo', uid) ||
    (text(post, 'privacyType') === EVERYONE && isFriendOf(uid, author, lookup))
  );
}

/**
 * Does each of these users count `uid` among their friends? A feed names all of the caller's
 * friends, page after page: an index answers that without reading their user documents.
 */
function allHaveAsFriend(users: string[], uid: string, ctx: ReadContext): boolean {
  if (!ctx.holders) return users.every((a) => isFriendOf(uid, a, ctx.lookup));
  const holding = ctx.holders(COLLECTIONS.users, 'friendIds', { stringValue: uid }, users);
  return users.every((a) => holding.has(a));
}

/** The post with this id, when it exists, is by `authorId` and the caller may read it. */
export function isReadablePostBy(uid: string, postId: string, authorId: string, lookup: Lookup): boolean {
  const post = lookup(postPath(postId));
  return !!post && text(post.fields, 'userId') === authorId && canReadPost(uid, post.fields, lookup);
}

export const postRules: CollectionRules = {
  canRead: (ctx, doc) => canReadPost(ctx.auth.uid, doc.fields, ctx.lookup),
  canReadAbsent: () => false,
  canQueryBranch(ctx, branch) {
    const uid = ctx.auth.uid;
    if (branch.some((f) => f.field === 'visibleTo' && f.op === 'array-contains' && isText(f.value, uid))) return true;
    const onlyEveryone = branch.some((f) => f.field === 'privacyType' && (textsOf(f)?.every((t) => t === EVERYONE) ?? false));
    // Every author the branch allows must be the caller, or (for "Anyone" posts) have the caller as a friend.
    return branch.some((f) => {
      const authors = f.field === 'userId' ? textsOf(f) : null;
      if (!authors) return false;
      const others = authors.filter((a) => a !== uid);
      return others.length === 0 || (onlyEveryone && allHaveAsFriend(others, uid, ctx));
    });
  },
  canWrite(ctx, { id, before, after }) {
    const uid = ctx.auth.uid;
    if (!before) return !!after && text(after, 'userId') === uid && text(after, 'id') === id;
    if (text(before, 'userId') === uid) {
      // The author edits the content, but each reaction stays its reactor's.
      return !after || (sameValue(before.userId, after.userId) && sameValue(before.id, after.id) && onlyOwnReactionChanged(uid, before, after));
    }
    return (
      !!after &&
      canReadPost(uid, before, ctx.before) &&
      onlyKeys(changedKeys(before, after), ['postReacts', 'loveReacts']) &&
      onlyOwnReactionChanged(uid, before, after)
    );
  },
};

function onlyOwnReactionChanged(uid: string, before: WireFields, after: WireFields): boolean {
  const reactsBefore = map(before, 'postReacts');
  const reactsAfter = map(after, 'postReacts');
  if (reactsBefore === null || reactsAfter === null) return false;
  if (!onlyKeys(changedKeys(reactsBefore, reactsAfter), [uid])) return false;
  const mine = reactsAfter[uid];
  if (mine && !('stringValue' in mine && mine.stringValue.length > 0 && mine.stringValue.length <= MAX_REACTION_LENGTH)) {
    return false;
  }
  // The legacy hearts list is only ever taken from, and only one's own heart.
  const loveBefore = list(before, 'loveReacts');
  const loveAfter = list(after, 'loveReacts');
  return (
    loveBefore !== null &&
    loveAfter !== null &&
    sameExcept(loveBefore, loveAfter, uid) &&
    !(listHas(after, 'loveReacts', uid) && !listHas(before, 'loveReacts', uid))
  );
}

/** The texts an equality or `in` filter admits; null when it admits anything else. */
export function textsOf(f: FieldFilter): string[] | null {
  const values = f.op === '==' ? [f.value] : f.op === 'in' && 'arrayValue' in f.value ? f.value.arrayValue.values : null;
  if (!values || !values.every((v) => 'stringValue' in v)) return null;
  return values.map((v) => (v as { stringValue: string }).stringValue);
}
