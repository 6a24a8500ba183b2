// userNames-v1: a reservation's id is the user name; it exists while the name is taken.
// Each user reserves only for themself, in the same commit that gives their own document
// that user name, and nobody takes over a reservation of someone else: of two
// simultaneous registrations of one name the later commit sees the first one's reservation
// and is refused whole. A name holds only the characters the app lets one type, and an
// account holds one name: taking another releases the one its document named before, in the
// same commit.

import { isUserName, userNamePath } from '@nimbo/protocol';
import { userPath, type CollectionRules, type WriteContext } from './collection.js';
import { isNullOrAbsent, text } from './fields.js';

export const userNameRules: CollectionRules = {
  // Availability is tested by reading one reservation; listing them is not needed.
  canRead: () => true,
  canReadAbsent: () => true,
  canQueryBranch: () => false,
  canWrite(ctx, { id, before, after }) {
    const uid = ctx.auth.uid;
    if (before && text(before, 'userId') !== uid) return false;
    // Released only by its holder, whose document no longer names it.
    if (!after) return !!before && ownName(ctx, 'after') !== id;
    if (text(after, 'userId') !== uid || ownName(ctx, 'after') !== id) return false;
    return !!before || (isUserName(id) && holdsNoOtherName(ctx, id));
  },
};

function ownName(ctx: WriteContext, state: 'before' | 'after'): string | undefined {
  return text(ctx[state](userPath(ctx.auth.uid))?.fields, 'userName');
}

/** The account named no user name before, or releases the one it named in this commit. */
function holdsNoOtherName(ctx: WriteContext, name: string): boolean {
  const held = ctx.before(userPath(ctx.auth.uid))?.fields.userName;
  if (isNullOrAbsent(held)) return true;
  const previous = text(ctx.before(userPath(ctx.auth.uid))?.fields, 'userName');
  return previous === name || (previous !== undefined && !previous.includes('/') && ctx.after(userNamePath(previous)) === null);
}
