// userNames-v1: a reservation's id is the user name; it exists while the name is taken.
// Each user reserves only for themself, in the same commit that gives their own document
// that user name, and nobody takes over a reservation of someone else: of two
// simultaneous registrations of one name the later commit sees the first one's reservation
// and is refused whole.

import { userPath, type CollectionRules, type WriteContext } from './collection.js';
import { text } from './fields.js';

export const userNameRules: CollectionRules = {
  // Availability is tested by reading one reservation; listing them is not needed.
  canRead: () => true,
  canReadAbsent: () => true,
  canQueryBranch: () => false,
  canWrite(ctx, { id, before, after }) {
    const uid = ctx.auth.uid;
    if (!after) return false;
    if (before && text(before, 'userId') !== uid) return false;
    return text(after, 'userId') === uid && ownDocumentNamed(ctx, id);
  },
};

function ownDocumentNamed(ctx: WriteContext, name: string): boolean {
  return text(ctx.after(userPath(ctx.auth.uid))?.fields, 'userName') === name;
}
