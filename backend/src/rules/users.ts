// users-v1: every signed-in user reads user documents by id, and queries them only through the
// lookups the app makes (USER_LOOKUPS), each with the limit it needs, so nobody can list the
// collection. A user writes their own document; in someone else's document a caller may only
// put or take their own id in the friendship lists, and raise the unread flag; toward someone
// who blocked them, only take.

import { API_PATHS, DELETED_IDENTITY, DOCUMENT_ID, isPhoneNumber, MAX_FRIENDS, NO_IDENTITY, toBranches, type QuerySpec, type WireFields, type WireValue } from '@nimbo/protocol';
import type { AuthContext } from '../context.js';
import { COLLECTIONS, userPath, type CollectionRules, type WriteContext } from './collection.js';
import { changedKeys, isNullOrAbsent, isText, list, listHas, onlyKeys, sameExcept, sameValue, text } from './fields.js';

export { MAX_FRIENDS };

const FIELDS_OTHERS_MAY_CHANGE = ['receivedRequests', 'sentRequests', 'friendIds', 'hasUnreadNotification'] as const;

export const userRules: CollectionRules = {
  canRead: () => true,
  canReadAbsent: () => true,
  canQueryBranch: (ctx, _branch, query) => isUserLookup(ctx.auth, query),
  canWrite(ctx, change) {
    const { before, after } = change;
    if (!after) return false; // user documents are anonymised, never deleted
    if (change.id === ctx.auth.uid) return before ? ownUpdate(ctx, before, after) : ownCreate(ctx, after);
    return before !== null && othersUpdate(ctx, change.id, before, after);
  },
};

const isPhoneValue = (v: WireValue): boolean => 'stringValue' in v && isPhoneNumber(v.stringValue);
const isName = (v: WireValue): boolean => 'stringValue' in v && v.stringValue.length > 0 && v.stringValue !== NO_IDENTITY;

interface UserLookup {
  field: string;
  op: '==' | 'in';
  /** Which values the lookup may name; each names at most one account. */
  value(auth: AuthContext, v: WireValue): boolean;
}

/**
 * The queries of users-v1 the app makes: one filter, no ordering or cursor, and a limit of
 * one document for an equality and of at most the number of values for an `in` list.
 */
const USER_LOOKUPS: readonly UserLookup[] = [
  { field: 'phone', op: '==', value: (_auth, v) => isPhoneValue(v) },
  { field: 'phone', op: 'in', value: (_auth, v) => isPhoneValue(v) },
  { field: 'email', op: '==', value: (auth, v) => auth.email !== null && isText(v, auth.email) },
  { field: 'userName', op: '==', value: (_auth, v) => isName(v) },
  { field: 'id', op: '==', value: (_auth, v) => isName(v) },
  { field: 'id', op: 'in', value: (_auth, v) => isName(v) },
  { field: DOCUMENT_ID, op: 'in', value: (_auth, v) => isName(v) },
];

function isUserLookup(auth: AuthContext, query: QuerySpec): boolean {
  const branches = toBranches(query.where);
  if (branches.length !== 1 || branches[0].length !== 1 || query.orderBy?.length || query.startAfter) return false;
  const [filter] = branches[0];
  const values = filter.op === 'in' ? ('arrayValue' in filter.value ? filter.value.arrayValue.values : []) : [filter.value];
  const lookup = USER_LOOKUPS.find((l) => l.field === filter.field && l.op === filter.op);
  return (
    !!lookup &&
    values.length > 0 &&
    values.every((v) => lookup.value(auth, v)) &&
    query.limit !== undefined &&
    query.limit <= (filter.op === 'in' ? values.length : 1)
  );
}

/** The phone numbers a users-v1 query looks up (none for other lookups). */
export function phoneNumbersLookedUp(query: QuerySpec): string[] {
  if (query.collection !== COLLECTIONS.users) return [];
  return toBranches(query.where)
    .flat()
    .filter((f) => f.field === 'phone')
    .flatMap((f) => (f.op === 'in' && 'arrayValue' in f.value ? f.value.arrayValue.values : [f.value]))
    .flatMap((v) => ('stringValue' in v ? [v.stringValue] : []));
}

function ownCreate(ctx: WriteContext, after: WireFields): boolean {
  const { auth } = ctx;
  return (
    text(after, 'id') === auth.uid &&
    picturesAreOwn(ctx, null, after) &&
    verifiedIdentity(after.phone, auth.phone, false) &&
    (isNullOrAbsent(after.email) || verifiedIdentity(after.email, auth.email, false)) &&
    withinFriendLimit(null, after) &&
    userNameReserved(ctx, null, after)
  );
}

/** This user has blocked the caller, by id or (legacy) by the caller's verified phone number. */
export function hasBlocked(user: WireFields | null | undefined, caller: AuthContext): boolean {
  return listHas(user, 'blockedUsers', caller.uid) || (caller.phone !== null && listHas(user, 'blockedPhones', caller.phone));
}

/** Ids that are in the list after the change and were not before. */
function addedTo(before: WireFields, after: WireFields, key: string): string[] {
  return (list(after, key) ?? []).flatMap((v) => ('stringValue' in v && !listHas(before, key, v.stringValue) ? [v.stringValue] : []));
}

function ownUpdate(ctx: WriteContext, before: WireFields, after: WireFields): boolean {
  const { auth } = ctx;
  const changed = changedKeys(before, after);
  // No friendship request toward someone who blocked me.
  if (addedTo(before, after, 'sentRequests').some((id) => hasBlocked(ctx.after(userPath(id))?.fields, auth))) return false;
  // Phone and e-mail find the account at sign-in: only the verified value, "null" or the
  // deleted-account marker may be written, so nobody can claim another person's number.
  return (
    !changed.includes('id') &&
    picturesAreOwn(ctx, before, after) &&
    (!changed.includes('phone') || verifiedIdentity(after.phone, auth.phone, true)) &&
    (!changed.includes('email') || isNullOrAbsent(after.email) || verifiedIdentity(after.email, auth.email, true)) &&
    withinFriendLimit(before, after) &&
    (!changed.includes('userName') || userNameReserved(ctx, before, after))
  );
}

/** The picture fields and the storage folder whose objects they show. */
const PICTURES = { avatar: 'userAvatars', originalAvatar: 'userOriginalAvatars' } as const;

/**
 * A picture field changes only to "" or to the download address of the owner's own stored
 * picture: every viewer's app loads it, so it must not name anyone else's server or a script.
 */
function picturesAreOwn(ctx: WriteContext, before: WireFields | null, after: WireFields): boolean {
  return Object.entries(PICTURES).every(([field, folder]) => {
    if (before && sameValue(before[field], after[field])) return true;
    if (isNullOrAbsent(after[field])) return true;
    const address = text(after, field);
    return address !== undefined && (address === '' || isOwnDownloadAddress(ctx, address, `${folder}/${ctx.auth.uid}`));
  });
}

function isOwnDownloadAddress(ctx: WriteContext, address: string, objectPath: string): boolean {
  const origin = address.match(/^https?:\/\/[^/?#]+/)?.[0];
  const files = ctx.storedFiles ?? (origin === undefined ? null : `${origin}${API_PATHS.storage}/files/`);
  const start = `${files}${objectPath}?token=`;
  return files !== null && address.startsWith(start) && /^[A-Za-z0-9_-]{16,64}$/.test(address.slice(start.length));
}

function verifiedIdentity(value: WireFields[string] | undefined, verified: string | null, allowDeleted: boolean): boolean {
  return (
    isText(value, NO_IDENTITY) ||
    (allowDeleted && isText(value, DELETED_IDENTITY)) ||
    (verified !== null && isText(value, verified))
  );
}

/**
 * A user name in the document must be reserved for this user once the commit is applied; a
 * name once taken is never dropped (the reservation would stay held by nobody's document).
 */
function userNameReserved(ctx: WriteContext, before: WireFields | null, after: WireFields): boolean {
  if (before && sameValue(before.userName, after.userName)) return true;
  if (isNullOrAbsent(after.userName)) return !before || isNullOrAbsent(before.userName);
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
  // Someone who blocked me only ever sees me leave their lists.
  const blocked = hasBlocked(before, ctx.auth);
  if (changed.includes('hasUnreadNotification') && (blocked || !isRaised(after, 'hasUnreadNotification'))) return false;

  for (const key of ['receivedRequests', 'sentRequests', 'friendIds'] as const) {
    if (!changed.includes(key)) continue;
    const was = list(before, key);
    const now = list(after, key);
    if (was === null || now === null || !sameExcept(was, now, me)) return false;
    const added = listHas(after, key, me) && !listHas(before, key, me);
    if (added && (blocked || !mayAddSelf(ctx, key, otherId, before, after))) return false;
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
