// users-v1: every signed-in user reads user documents (lookups by phone, e-mail, user name and
// id need it). A user writes their own document; in someone else's document a caller may only
// put or take their own id in the friendship lists, and raise the unread flag.

import { DELETED_IDENTITY, MAX_FRIENDS, NO_IDENTITY, type WireFields } from '@nimbo/protocol';
import { COLLECTIONS, userPath, type CollectionRules, type WriteContext } from './collection.js';
import { changedKeys, isNullOrAbsent, isText, list, listHas, onlyKeys, sameExcept, sameValue, text } from './fields.js';

export { MAX_FRIENDS };

const FIELDS_OTHERS_MAY_CHANGE = ['receivedRequests', 'sentRequests', 'friendIds', 'hasUnreadNotification'] as const;

export const userRules: CollectionRules = {
  canRead: () => true,
  canReadAbsent: () => true,
  canQueryBranch: () => true,
  canWrite(ctx, change) {
    const { before, after } = change;
    if (!after) return false; // user documents are anonymised, never deleted
    if (change.id === ctx.auth.uid) return before ? ownUpdate(ctx, before, after) : ownCreate(ctx, after);
    return before !== null && othersUpdate(ctx, change.id, before, after);
  },
};

function ownCreate(ctx: WriteContext, after: WireFields): boolean {
  const { auth } = ctx;
  return (
    text(after, 'id') === auth.uid &&
    verifiedIdentity(after.phone, auth.phone, false) &&
    (isNullOrAbsent(after.email) || verifiedIdentity(after.email, auth.email, false)) &&
    withinFriendLimit(null, after) &&
    userNameReserved(ctx, null, after)
  );
}

function ownUpdate(ctx: WriteContext, before: WireFields, after: WireFields): boolean {
  const { auth } = ctx;
  const changed = changedKeys(before, after);
  // Phone and e-mail find the account at sign-in: only the verified value, "null" or the
  // deleted-account marker may be written, so nobody can claim another person's number.
  return (
    !changed.includes('id') &&
    (!changed.includes('phone') || verifiedIdentity(after.phone, auth.phone, true)) &&
    (!changed.includes('email') || isNullOrAbsent(after.email) || verifiedIdentity(after.email, auth.email, true)) &&
    withinFriendLimit(before, after) &&
    (!changed.includes('userName') || userNameReserved(ctx, before, after))
  );
}

function verifiedIdentity(value: WireFields[string] | undefined, verified: string | null, allowDeleted: boolean): boolean {
  return (
    isText(value, NO_IDENTITY) ||
    (allowDeleted && isText(value, DELETED_IDENTITY)) ||
    (verified !== null && isText(value, verified))
  );
}

/** A user name in the document must be reserved for this user once the commit is applied. */
function userNameReserved(ctx: WriteContext, before: WireFields | null, after: WireFields): boolean {
  if (isNullOrAbsent(after.userName) || (before && sameValue(before.userName, after.userName))) return true;
  const name = text(after, 'userName');
  if (name === undefined || name.includes('/')) return false;
  const reservation = ctx.after(`${COLLECTIONS.userNames}/${name}`);
  return text(reservation?.fields, 'userId') === ctx.auth.uid;
}

/** A friendIds list may shrink at any size, but never gain an entry beyond the limit. */
function withinFriendLimit(before: WireFields | null, after: WireFields): boolean {
  const friends = list(after, 'friendIds');
  if (friends === null) return false;
  if (friends.length <= MAX_FRIENDS) return true;
  const earlier = list(before, 'friendIds') ?? [];
  return friends.every((f) => earlier.some((e) => sameValue(e, f)));
}

function othersUpdate(ctx: WriteContext, otherId: string, before: WireFields, after: WireFields): boolean {
  const me = ctx.auth.uid;
  const changed = changedKeys(before, after);
  if (!onlyKeys(changed, FIELDS_OTHERS_MAY_CHANGE)) return false;
  if (changed.includes('hasUnreadNotification') && !isRaised(after, 'hasUnreadNotification')) return false;

  for (const key of ['receivedRequests', 'sentRequests', 'friendIds'] as const) {
    if (!changed.includes(key)) continue;
    const was = list(before, key);
    const now = list(after, key);
    if (was === null || now === null || !sameExcept(was, now, me)) return false;
    const added = listHas(after, key, me) && !listHas(before, key, me);
    if (added && !mayAddSelf(ctx, key, otherId, before, after)) return false;
  }
  return withinFriendLimit(before, after);
}

/** Raising the flag is the only change of it others may make. */
function isRaised(after: WireFields, key: string): boolean {
  const v = after[key];
  return !!v && 'booleanValue' in v && v.booleanValue;
}

function mayAddSelf(
  ctx: WriteContext,
  key: (typeof FIELDS_OTHERS_MAY_CHANGE)[number],
  otherId: string,
  before: WireFields,
  after: WireFields,
): boolean {
  const myAfter = ctx.after(userPath(ctx.auth.uid))?.fields;
  switch (key) {
    case 'receivedRequests':
      // A request: the matching entry in my own sentRequests is written in the same batch.
      return listHas(myAfter, 'sentRequests', otherId);
    case 'friendIds':
      // An acceptance: the other side asked first, and the friendship ends up mutual.
      return (
        listHas(before, 'sentRequests', ctx.auth.uid) &&
        listHas(myAfter, 'friendIds', otherId) &&
        (list(after, 'friendIds')?.length ?? Infinity) <= MAX_FRIENDS
      );
    default:
      return false;
  }
}
