// Values the client, the backend's rules and the tests must agree on.

/** The circle's size limit: no friendIds list grows past this. */
export const MAX_FRIENDS = 20;

/** The identity text ("phone", "email") of an account that has no such identity. */
export const NO_IDENTITY = 'null';
/** What a deleted account carries as its phone and e-mail. */
export const DELETED_IDENTITY = 'Unknown';
/**
 * Whether a text is an international phone number (E.164): the only values a lookup by "phone"
 * may name, never "null" or "Unknown", which many accounts share.
 */
export function isPhoneNumber(text: string): boolean {
  return /^\+[1-9]\d{4,14}$/.test(text);
}

/** The name a deleted account is still listed under. */
export const DELETED_USER_NAME = 'Nimbo User';

/** The characters of a user name: lower-case ASCII letters, digits and the hyphen. */
export const USER_NAME_CHARACTERS = /[a-z0-9-]/;
export const USER_NAME_MIN_LENGTH = 5;
/** Longer than anyone types, short enough to stay one line on the add-friend sheet. */
export const USER_NAME_MAX_LENGTH = 30;

/**
 * Whether a text may be reserved as a user name: only the alphabet above, so that no name can
 * pass for another by its case, a look-alike letter, an invisible character or a blank.
 */
export function isUserName(text: string): boolean {
  return text.length >= USER_NAME_MIN_LENGTH && text.length <= USER_NAME_MAX_LENGTH && /^[a-z0-9-]+$/.test(text);
}

/** Most people a post may name in "visibleTo", whatever its audience. */
export const MAX_PICKED_READERS = 5;

/** The longest post text, in user-perceived characters (grapheme clusters). */
export const MAX_POST_CHARACTERS = 99;
/**
 * A bound on the post text's UTF-16 length as well: a single user-perceived character may
 * carry any number of combining marks, and an emoji sequence is rarely longer than 16.
 */
export const MAX_POST_CODE_UNITS = MAX_POST_CHARACTERS * 16;

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** The user-perceived characters (grapheme clusters) of `text`: a family or a flag is one. */
export function characters(text: string): string[] {
  return Array.from(graphemes.segment(text), (part) => part.segment);
}

/** The number of user-perceived characters in a text. */
export function characterCount(text: string): number {
  let n = 0;
  for (const _ of graphemes.segment(text)) n++;
  return n;
}

/** A post's emoji row ("emojies") holds this many characters, the chosen emojis repeated. */
export const EMOJI_ROW_LENGTH = 11;

/**
 * The row for the chosen emojis: position i holds character i mod n. Empty for no emoji; null
 * when joining merged the row into 5 or fewer characters (nothing is drawn then, and the row
 * sent keeps its previous value).
 */
export function emojiRowFor(emojiInput: string): string[] | null {
  const chosen = characters(emojiInput);
  if (chosen.length === 0) return [];
  const joined = Array.from({ length: EMOJI_ROW_LENGTH }, (_, i) => chosen[i % chosen.length]).join('');
  const row = characters(joined);
  return row.length <= 5 ? null : row;
}

/** Whether a text fits in a post: what the editor lets one type. */
export function fitsInPost(text: string): boolean {
  return text.length <= MAX_POST_CODE_UNITS && characterCount(text) <= MAX_POST_CHARACTERS;
}

/** The six reactions a post may get, as stored in "postReacts". */
export const REACTIONS = ['\u2665\uFE0F', '\u{1F606}', '\u{1F60D}', '\u{1F614}', '\u{1F621}', '\u{1F62E}'] as const;
export type Reaction = (typeof REACTIONS)[number];

export function isReaction(text: string): text is Reaction {
  return (REACTIONS as readonly string[]).includes(text);
}

/** The audiences of a post, as stored in "privacyType". */
export const PrivacyType = { anyOne: 'Anyone', nimboCircle: 'Nimbo Circle', friends: 'Friends', family: 'Family' } as const;
export type PrivacyType = (typeof PrivacyType)[keyof typeof PrivacyType];

/** The kinds of notice, as stored in "category". */
export const NotificationCategory = {
  receiveRequest: 'receiveRequest',
  acceptRequest: 'acceptRequest',
  newPostFromFriend: 'newPostFromFriend',
  postReact: 'postReact',
} as const;
export type NotificationCategory = (typeof NotificationCategory)[keyof typeof NotificationCategory];

export interface PushTexts {
  title: string;
  body: string;
}

/**
 * What the push of each kind of notice says, "@name" standing for the sender's display name.
 * The backend delivers no other texts, so whoever may notify a user cannot make a push say
 * anything else.
 */
export const PUSH_TEXTS: Readonly<Record<NotificationCategory, PushTexts>> = {
  receiveRequest: { title: 'You have new friend request', body: '@name sent you a new friend request!' },
  acceptRequest: { title: 'You got new friend', body: '@name added you as friend!' },
  newPostFromFriend: { title: 'New Post from @name', body: '@name just made a post, and asked us to notify you about it' },
  postReact: { title: '@name', body: 'Sent a reaction!' },
};

/** The push texts of `category` from `senderName`; null for a category without a push. */
export function pushTextsFor(category: NotificationCategory, senderName: string): PushTexts;
export function pushTextsFor(category: string, senderName: string): PushTexts | null;
export function pushTextsFor(category: string, senderName: string): PushTexts | null {
  if (!Object.hasOwn(PUSH_TEXTS, category)) return null;
  const { title, body } = PUSH_TEXTS[category as NotificationCategory];
  // A function replacement, so that "$" in a name stays as it is.
  const fill = (text: string) => text.replace(/@name(?![A-Za-z0-9])/g, () => senderName);
  return { title: fill(title), body: fill(body) };
}

/** The platform the client names in "registeredPlatform", "createdPlatform" and "updatedPlatform". */
export const CLIENT_PLATFORM = 'ANDROID';
/** A post drawn on its plain background. */
export const NO_PATTERN = 'nopattern';

/**
 * The first path segments the server answers itself: the API, the development pages, short
 * invite links and the operator's metrics and status page. Every other address belongs to the app.
 */
export const SERVER_PREFIXES = { api: '/v1', dev: '/dev', links: '/l', metrics: '/metrics' } as const;

/** Where each service of the API is answered: the backend mounts it there, clients call it there. */
export const API_PATHS = {
  auth: `${SERVER_PREFIXES.api}/auth`,
  db: `${SERVER_PREFIXES.api}/db`,
  ws: `${SERVER_PREFIXES.api}/ws`,
  functions: `${SERVER_PREFIXES.api}/functions`,
  links: `${SERVER_PREFIXES.api}/links`,
  messaging: `${SERVER_PREFIXES.api}/messaging`,
  storage: `${SERVER_PREFIXES.api}/storage`,
  telemetry: `${SERVER_PREFIXES.api}/telemetry`,
  health: `${SERVER_PREFIXES.api}/health`,
} as const;

/** The Google sign-in callback page below the auth service: the redirect address the provider knows. */
export const GOOGLE_CALLBACK = '/google/callback';

/** Whether an address's path is one the server answers (a prefix itself, or below one). */
export function isServerPath(pathname: string): boolean {
  return Object.values(SERVER_PREFIXES).some((prefix) => pathname === prefix || pathname.startsWith(`${prefix}/`));
}
