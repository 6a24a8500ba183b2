// reports-v1 and postArchive-v1: written by clients, read only by the operators.

import { postPath, unreadable, type CollectionRules } from './collection.js';
import { sameValue, text } from './fields.js';
import { canReadPost } from './posts.js';

/** Longest report reason accepted. */
export const MAX_REPORT_COMMENT_LENGTH = 1000;

/** A report is filed once, as oneself, about a post one can see, with a reason. */
export const reportRules: CollectionRules = {
  ...unreadable,
  canWrite(ctx, { id, before, after }) {
    if (before || !after) return false;
    const postId = text(after, 'post_id');
    const post = postId ? ctx.before(postPath(postId)) : null;
    const comment = text(after, 'comment');
    return (
      text(after, 'id') === id &&
      text(after, 'reporter_id') === ctx.auth.uid &&
      comment !== undefined &&
      comment.length > 0 &&
      comment.length <= MAX_REPORT_COMMENT_LENGTH &&
      !!post &&
      canReadPost(ctx.auth, post.fields, ctx.before)
    );
  },
};

/** What the author wrote: an archive must carry these as the deleted post held them. */
const ARCHIVED_CONTENT = ['id', 'userId', 'content', 'emojies', 'createdAt', 'privacyType', 'visibleTo', 'patternId', 'bgColor', 'fontName', 'textColor'];

/**
 * The copy of a deleted post, kept once: written by its author in the commit that deletes the
 * post, with the post's content, so nobody can take a deleted post's slot.
 */
export const postArchiveRules: CollectionRules = {
  ...unreadable,
  canWrite(ctx, { id, before, after }) {
    if (before || !after) return false;
    const post = ctx.before(postPath(id));
    return (
      !!post &&
      !ctx.after(postPath(id)) &&
      text(post.fields, 'userId') === ctx.auth.uid &&
      ARCHIVED_CONTENT.every((key) => sameValue(post.fields[key], after[key]))
    );
  },
};
