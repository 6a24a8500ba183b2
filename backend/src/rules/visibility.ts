// What of a user document the server answers to someone other than its owner: every signed-in
// user may read any user document (the add-friend sheet finds strangers by user name, a
// reaction list shows people outside one's circle), so the answer itself holds only what the
// app shows of another person. The owner reads the whole document.
//
// To anyone else:
// - "id", "name", "userName" and "avatar" as stored;
// - "phone" and "email" only as the markers of no identity ("null") and of a deleted account
//   ("Unknown"), or as the caller named them in the lookup that found the document;
// - of "sentRequests", "receivedRequests", "blockedUsers" and "blockedPhones" only the caller's
//   own entry (their id, their verified phone): whether a request or a block concerns them,
//   which the write rules tell them anyway;
// - "friendIds": the caller's own entry; a friend or a request partner also learns how many
//   friends there are (the other entries are blanks), which accepting a request checks;
// - every other required key as its empty value ("fcmToken" "" above all: pushes find the
//   recipient's devices on the server), every other key not at all.

import { DELETED_IDENTITY, NO_IDENTITY, toBranches, userRecord, type QuerySpec, type StoredDocument, type WireFields, type WireValue } from '@nimbo/protocol';
import type { AuthContext } from '../context.js';
import { COLLECTIONS } from './collection.js';
import { isText, list, listHas } from './fields.js';

const AS_STORED = ['id', 'name', 'userName', 'avatar'] as const;
const IDENTITIES = ['phone', 'email'] as const;
const OWN_ENTRY_ONLY = ['sentRequests', 'receivedRequests', 'blockedUsers'] as const;

const USERS_PREFIX = `${COLLECTIONS.users}/`;
const BLANK: WireValue = Object.freeze({ stringValue: '' });
const NULL: WireValue = Object.freeze({ nullValue: null });

/** The empty value of every key a user document must have, as a reader of it expects one. */
const EMPTY_REQUIRED: WireFields = Object.fromEntries(
  userRecord.required.map((key) => {
    const start = userRecord.write(userRecord.build({}))[key];
    const value: WireValue = Array.isArray(start)
      ? { arrayValue: { values: [] } }
      : typeof start === 'boolean'
        ? { booleanValue: false }
        : { stringValue: key === 'phone' ? NO_IDENTITY : '' };
    return [key, value];
  }),
);

const NONE: ReadonlySet<string> = new Set();

const stringList = (values: WireValue[]): WireValue => ({ arrayValue: { values } });

/** Is `path` a user document's? Asked of every document an answer carries, so kept cheap. */
export const isUserPath = (path: string): boolean => path.startsWith(USERS_PREFIX);

/**
 * The user document as `viewer` is answered it. `named`: fields whose values the viewer gave
 * in the lookup that found it (an identity matched by the caller's own value tells them nothing).
 */
export function userAnswerFor(viewer: AuthContext, doc: StoredDocument, named: ReadonlySet<string> = NONE): StoredDocument {
  if (doc.id === viewer.uid) return doc;
  const stored = doc.fields;
  // Only keys the document has: a document a reader cannot read stays one it cannot read.
  const fields: WireFields = {};
  for (const key in EMPTY_REQUIRED) if (stored[key] !== undefined) fields[key] = EMPTY_REQUIRED[key];
  for (const key of AS_STORED) if (stored[key] !== undefined) fields[key] = stored[key];
  for (const key of IDENTITIES) {
    const value = stored[key];
    if (value !== undefined && (named.has(key) || isText(value, NO_IDENTITY) || isText(value, DELETED_IDENTITY))) fields[key] = value;
  }
  const knowsCount = listHas(stored, 'friendIds', viewer.uid) || listHas(stored, 'sentRequests', viewer.uid) || listHas(stored, 'receivedRequests', viewer.uid);
  const own = (entry: string | null, blankOthers = false) => (v: WireValue) => (entry !== null && isText(v, entry) ? [v] : blankOthers ? [BLANK] : []);
  for (const key of OWN_ENTRY_ONLY) keepEntries(stored, fields, key, own(viewer.uid));
  keepEntries(stored, fields, 'blockedPhones', own(viewer.phone));
  keepEntries(stored, fields, 'friendIds', own(viewer.uid, knowsCount));
  return { ...doc, fields };
}

/** A list field as `entry` keeps its elements; a value of another type reads as null (unreadable as before). */
function keepEntries(stored: WireFields, fields: WireFields, key: string, entry: (v: WireValue) => WireValue[]): void {
  if (stored[key] === undefined) return;
  const values = list(stored, key);
  fields[key] = values === null ? NULL : stringList(values.flatMap(entry));
}

/** The fields a query names by equality or in a list: their values came from the caller. */
export function namedFields(query: QuerySpec): ReadonlySet<string> {
  const named = new Set<string>();
  for (const branch of toBranches(query.where)) for (const f of branch) if (f.op === '==' || f.op === 'in') named.add(f.field);
  return named;
}
