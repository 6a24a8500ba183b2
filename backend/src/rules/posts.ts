// posts-v1: a post is read by its author and, while the author counts them as a friend and has
// not blocked them, by the people in its visibleTo list and (for an "Anyone" post) by the
// author's friends. Only the author creates, edits and deletes it, naming in visibleTo at most
// five of their friends; each reaction is one of the app's six, set or cleared only by its
// reactor, the author included.

import { fitsInPost, isReaction, MAX_PICKED_READERS, PrivacyType, type WireFields } from '@nimbo/protocol';
import type { AuthContext } from '../context.js';
import { COLLECTIONS, postPath, userPath, type CollectionRules, type FieldFilter, type Lookup, type ReadContext, type WriteContext } from './collection.js';
import { changedKeys, isText, list, listHas, map, onlyKeys, sameExcept, sameValue, text } from './fields.js';
import { hasBlocked } from './users.js';

/** The audience text of a post shown to the author's whole circle. */
const EVERYONE = PrivacyType.anyOne;

/** The author counts the reader as a friend and has not blocked them. */
export function isInCircleOf(reader: AuthContext, authorId: string, lookup: Lookup): boolean {
  const author = lookup(userPath(authorId))?.fields;
  return listHas(author, 'friendIds', reader.uid) && !hasBlocked(author, reader);
}

export function canReadPost(reader: AuthContext, post: WireFields, lookup: Lookup): boolean {
  const author = text(post, 'userId');
  if (author === undefined) return false;
  if (author === reader.uid) return true;
  return (listHas(post, 'visibleTo', reader.uid) || text(post, 'privacyType') === EVERYONE) && isInCircleOf(reader, author, lookup);
}

/**
 * Is the caller in the circle of each of these authors? A feed names all of the caller's
 * friends, page after page: the indexes answer that without reading their user documents.
 */
function allInCircle(authors: string[], reader: AuthContext, ctx: ReadContext): boolean {
  const { holders } = ctx;
  if (!holders) return authors.every((a) => isInCircleOf(reader, a, ctx.lookup));
  const holding = holders(COLLECTIONS.users, 'friendIds', { stringValue: reader.uid }, authors);
  if (!authors.every((a) => holding.has(a))) return false;
  if (holders(COLLECTIONS.users, 'blockedUsers', { stringValue: reader.uid }, authors).size > 0) return false;
  return reader.phone === null || holders(COLLECTIONS.users, 'blockedPhones', { stringValue: reader.phone }, authors).size === 0;
}

/** The post with this id, when it exists, is by `authorId` and the caller may read it. */
export function isReadablePostBy(reader: AuthContext, postId: string, authorId: string, lookup: Lookup): boolean {
  const post = lookup(postPath(postId));
  return !!post && text(post.fields, 'userId') === authorId && canReadPost(reader, post.fields, lookup);
}

/**
 * What the author wrote fits what the editor allows: a text of at most 99 characters, and a
 * visibleTo list of at most five of the author's friends, each counting the author as a friend
 * too (as the commit leaves the circle).
 */
function authorsContentFits(ctx: WriteContext, before: WireFields | null, after: WireFields): boolean {
  const changed = (key: string) => !before || !sameValue(before[key], after[key]);
  if (changed('content')) {
    const content = text(after, 'content');
    if (content === undefined || !fitsInPost(content)) return false;
  }
  if (!changed('visibleTo')) return true;
  const picked = list(after, 'visibleTo');
  if (picked === null || picked.length > MAX_PICKED_READERS) return false;
  const author = ctx.after(userPath(ctx.auth.uid))?.fields;
  return picked.every((v) => 'stringValue' in v && listHas(author, 'friendIds', v.stringValue) && isInCircleOf(ctx.auth, v.stringValue, ctx.after));
}

export const postRules: CollectionRules = {
  canRead: (ctx, doc) => canReadPost(ctx.auth, doc.fields, ctx.lookup),
  canReadAbsent: () => false,
  canQueryBranch(ctx, branch) {
    const uid = ctx.auth.uid;
    const pickedForMe = branch.some((f) => f.field === 'visibleTo' && f.op === 'array-contains' && isText(f.value, uid));
    const onlyEveryone = branch.some((f) => f.field === 'privacyType' && (textsOf(f)?.every((t) => t === EVERYONE) ?? false));
    // Every author the branch allows must be the caller, or have the caller in their circle
    // when the branch asks only for posts for the whole circle or picked for the caller.
    return branch.some((f) => {
      const authors = f.field === 'userId' ? textsOf(f) : null;
      if (!authors) return false;
      const others = authors.filter((a) => a !== uid);
      return others.length === 0 || ((onlyEveryone || pickedForMe) && allInCircle(others, ctx.auth, ctx));
    });
  },
  canWrite(ctx, { id, before, after }) {
    const uid = ctx.auth.uid;
    if (!before) return !!after && text(after, 'userId') === uid && text(after, 'id') === id && authorsContentFits(ctx, null, after);
    if (text(before, 'userId') === uid) {
      // The author edits the content, but each reaction stays its reactor's.
      return (
        !after ||
        (sameValue(before.userId, after.userId) &&
          sameValue(before.id, after.id) &&
          authorsContentFits(ctx, before, after) &&
          onlyOwnReactionChanged(uid, before, after))
      );
    }
    return (
      !!after &&
      canReadPost(ctx.auth, before, ctx.before) &&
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
  if (mine && !('stringValue' in mine && isReaction(mine.stringValue))) return false;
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
