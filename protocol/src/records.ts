// The stored records: for each one its keys in stored order, the type of each value, which
// keys an old document may lack, and the values a new document starts with. The client's
// records read and write through these, and the tests and seeds build documents with them.

import * as z from 'zod/mini';
import { COLLECTIONS } from './collections.js';
import { CLIENT_PLATFORM, NO_IDENTITY, NO_PATTERN, NotificationCategory, PrivacyType } from './constants.js';
import { Timestamp, isPlainObject, type DocumentData } from './values.js';
import { FieldValue } from './writes.js';

export class UnreadableDocumentError extends Error {
  constructor(key: string, expected: string) {
    super(`Field "${key}" is missing or is not ${expected}`);
    this.name = 'UnreadableDocumentError';
  }
}

interface Kind<T> {
  schema: z.ZodMiniType<T, unknown>;
  expected: string;
}

const kinds = {
  text: { schema: z.string(), expected: 'a text' },
  bool: { schema: z.boolean(), expected: 'a boolean' },
  integer: { schema: z.number().check(z.refine(Number.isInteger)), expected: 'an integer' },
  number: { schema: z.number(), expected: 'a number' },
  timestamp: { schema: z.instanceof(Timestamp), expected: 'a timestamp' },
  /** A stored timestamp, or a date written by this client and not yet stored; read as a date. */
  date: {
    schema: z.pipe(
      z.union([z.instanceof(Timestamp), z.instanceof(Date)]),
      z.transform((v: Timestamp | Date) => (v instanceof Timestamp ? v.toDate() : new Date(v.getTime()))),
    ),
    expected: 'a timestamp',
  },
  textList: { schema: z.array(z.string()), expected: 'a list of texts' },
  textMap: { schema: z.record(z.string(), z.string()), expected: 'a map of texts' },
} satisfies Record<string, Kind<unknown>>;

type Initial<T> = T | ((now: Timestamp) => T);

interface FieldSpec<T> {
  kind: Kind<unknown>;
  /** An absent (or null) value: refused, read as null, or read as this value. */
  absent: { refuse: true } | { value: T };
  initial: Initial<T>;
}

function required<T>(kind: Kind<T>, initial: Initial<T>): FieldSpec<T> {
  return { kind, absent: { refuse: true }, initial };
}
function optional<T>(kind: Kind<T>, initial: Initial<T | null> = null): FieldSpec<T | null> {
  return { kind, absent: { value: null }, initial };
}
function defaulted<T>(kind: Kind<T>, fallback: T): FieldSpec<T> {
  return { kind, absent: { value: fallback }, initial: fallback };
}

type Spec = Record<string, FieldSpec<unknown>>;
type FieldsOf<S extends Spec> = { -readonly [K in keyof S]: S[K] extends FieldSpec<infer T> ? T : never };

/** Lists and maps are copied, so that a record never shares them with a document. */
function copy(value: unknown): unknown {
  if (Array.isArray(value)) return [...value];
  if (isPlainObject(value)) return { ...value };
  return value;
}

export interface RecordShape<F> {
  readonly collection: string;
  /** The keys in stored order. */
  readonly keys: readonly (keyof F & string)[];
  /** The keys every stored document has; the others an old document may lack. */
  readonly required: readonly (keyof F & string)[];
  /** The document's shape: unknown keys are dropped, absent optional ones read as their default. */
  readonly schema: z.ZodMiniType<F, unknown>;
  /** Fails on a missing required key or a value of the wrong type. */
  read(data: DocumentData | undefined): F;
  /** Every key in stored order; absent values as nulls. */
  write(fields: F): DocumentData;
  /** A new document's values, with `fields` in place of the starting ones. */
  build(fields: Partial<F>, now?: Timestamp): F;
}

function defineRecord<S extends Spec>(collection: string, spec: S): RecordShape<FieldsOf<S>> {
  type F = FieldsOf<S>;
  const keys = Object.keys(spec) as (keyof F & string)[];
  const schema = z.object(
    Object.fromEntries(
      keys.map((key) => {
        const { kind, absent } = spec[key];
        return [key, 'refuse' in absent ? kind.schema : z.pipe(z.optional(z.nullable(kind.schema)), z.transform((v) => v ?? absent.value))];
      }),
    ),
  ) as unknown as z.ZodMiniType<F, unknown>;
  return {
    collection,
    keys,
    required: keys.filter((key) => 'refuse' in spec[key].absent),
    schema,
    read(data) {
      if (data === undefined || data === null || typeof data !== 'object') throw new UnreadableDocumentError('(document)', 'a map');
      const parsed = schema.safeParse(data);
      if (parsed.success) return parsed.data;
      const key = String(parsed.error.issues[0]?.path[0] ?? '(document)');
      throw new UnreadableDocumentError(key, spec[key]?.kind.expected ?? 'a map');
    },
    write(fields) {
      return Object.fromEntries(keys.map((key) => [key, copy(fields[key] ?? null)]));
    },
    build(fields, now = Timestamp.now()) {
      const built: Record<string, unknown> = {};
      for (const key of keys) {
        const given = fields[key];
        const initial = spec[key].initial;
        built[key] = given !== undefined ? copy(given) : typeof initial === 'function' ? (initial as (now: Timestamp) => unknown)(now) : copy(initial);
      }
      return built as F;
    },
  };
}

const { text, bool, integer, number, timestamp, date, textList, textMap } = kinds;
const nowSeconds = (now: Timestamp) => now.seconds;
const atNow = (now: Timestamp) => now;

/** "users-v1": the profile, the circle and its requests, the audience lists and bookkeeping. */
export const userRecord = defineRecord(COLLECTIONS.users, {
  id: required(text, ''),
  name: required(text, ''),
  /** International form; the text "null" when the account has none. */
  phone: required(text, NO_IDENTITY),
  /** The text "null" when the account has none. */
  email: optional(text, NO_IDENTITY),
  avatar: required(text, ''),
  gender: required(text, ''),
  fcmToken: required(text, ''),
  age: defaulted(integer, 0),
  followings: required(textList, []),
  followers: required(textList, []),
  sentRequests: required(textList, []),
  receivedRequests: required(textList, []),
  friendIds: required(textList, []),
  blockedPhones: required(textList, []),
  blockedUsers: optional(textList, []),
  hasUnreadNotification: required(bool, false),
  privacyFriends: optional(textList, []),
  privacyFamily: optional(textList, []),
  ignoredInvites: optional(textList, []),
  createdAt: optional(timestamp, atNow),
  createdAtTime: optional(number, nowSeconds),
  lastLogin: optional(timestamp, atNow),
  lastLoginTime: optional(number, nowSeconds),
  newInvitationLink: optional(text, ''),
  postCounter: optional(integer, 0),
  registeredPlatform: optional(text, CLIENT_PLATFORM),
  birthDate: optional(date),
  userName: optional(text),
});
export type UserFields = ReturnType<typeof userRecord.read>;

/** "posts-v1": a short styled text with its emoji row, audience and reactions. */
export const postRecord = defineRecord(COLLECTIONS.posts, {
  id: required(text, ''),
  userId: required(text, ''),
  content: required(text, ''),
  emojies: required(text, ''),
  createdAt: required(timestamp, atNow),
  privacyType: required(text, PrivacyType.anyOne),
  visibleTo: required(textList, []),
  patternId: required(text, NO_PATTERN),
  bgColor: required(text, ''),
  fontName: required(text, ''),
  textColor: required(text, ''),
  loveReacts: required(textList, []),
  postReacts: optional(textMap, {}),
  bookmarks: required(textList, []),
  comments: required(textList, []),
  postComments: optional(textMap, {}),
  sends: required(textList, []),
  isSavedLocal: optional(bool, false),
  createdPlatform: optional(text, CLIENT_PLATFORM),
});
export type PostFields = ReturnType<typeof postRecord.read>;

/** "postArchive-v1": a deleted post's whole map, under the post's id. */
export const archiveRecord: RecordShape<PostFields> = { ...postRecord, collection: COLLECTIONS.postArchive };

/** "notifications-v1": an event that concerns its owner ("ownderId", the stored spelling). */
export const notificationRecord = defineRecord(COLLECTIONS.notifications, {
  id: required(text, ''),
  category: required(text, ''),
  ownderId: required(text, ''),
  senderId: required(text, ''),
  createdAt: required(timestamp, atNow),
  updatedAt: required(timestamp, atNow),
  read: required(bool, false),
  postId: required(text, ''),
});
export type NotificationFields = ReturnType<typeof notificationRecord.read>;

/** "reports-v1": a user's report against a post. */
export const reportRecord = defineRecord(COLLECTIONS.reports, {
  id: required(text, ''),
  post_id: required(text, ''),
  reporter_id: required(text, ''),
  comment: required(text, ''),
});
export type ReportFields = ReturnType<typeof reportRecord.read>;

/** "userNames-v1": a user name's reservation, its id the name itself. */
export const userNameRecord = defineRecord(COLLECTIONS.userNames, {
  userId: required(text, ''),
  createdAt: required(timestamp, atNow),
});

// ---------------------------------------------------------------------------------------
// Documents as the client writes them

export function userDocument(id: string, fields: Partial<UserFields> = {}, now?: Timestamp): DocumentData {
  return userRecord.write(userRecord.build({ ...fields, id }, now));
}

export function postDocument(id: string, userId: string, fields: Partial<PostFields> = {}, now?: Timestamp): DocumentData {
  return postRecord.write(postRecord.build({ ...fields, id, userId }, now));
}

export function notificationDocument(fields: Partial<NotificationFields> & Pick<NotificationFields, 'id'>, now?: Timestamp): DocumentData {
  return notificationRecord.write(notificationRecord.build(fields, now));
}

export function reportDocument(id: string, postId: string, reporterId: string, comment: string): DocumentData {
  return reportRecord.write({ id, post_id: postId, reporter_id: reporterId, comment });
}

/** A reservation is timed by the server. The name must stay one path segment. */
export function userNameDocument(userName: string, userId: string): DocumentData {
  if (userName === '' || userName.includes('/')) throw new Error(`Invalid user name "${userName}"`);
  return { ...userNameRecord.write(userNameRecord.build({ userId })), createdAt: FieldValue.serverTimestamp() };
}

// ---------------------------------------------------------------------------------------
// Reactions: one emoji per reactor in the post's "postReacts", and one "postReact" notice
// per post and author pointing at the latest reactor.

/** Sets the reactor's emoji; an older heart of the same reactor goes. */
export function reactionUpdate(reactor: string, emoji: string): DocumentData {
  return { loveReacts: FieldValue.arrayRemove(reactor), [`postReacts.${reactor}`]: emoji };
}

export function reactionRemoval(reactor: string): DocumentData {
  return { loveReacts: FieldValue.arrayRemove(reactor), [`postReacts.${reactor}`]: FieldValue.delete() };
}

export function reactionNoticeId(postId: string, author: string): string {
  return `${postId}+${author}`;
}

/** The first reaction's notice, timed by the server. */
export function reactionNotice(postId: string, author: string, reactor: string): DocumentData {
  const id = reactionNoticeId(postId, author);
  const notice = notificationDocument({ id, category: NotificationCategory.postReact, ownderId: author, senderId: reactor, read: true, postId });
  return { ...notice, createdAt: FieldValue.serverTimestamp(), updatedAt: FieldValue.serverTimestamp() };
}

/** A later reaction moves the notice to the latest reactor. */
export function reactionNoticeUpdate(reactor: string): DocumentData {
  return { senderId: reactor, updatedAt: FieldValue.serverTimestamp() };
}
