// Values the client, the backend's rules and the tests must agree on.

/** The circle's size limit: no friendIds list grows past this. */
export const MAX_FRIENDS = 20;

/** The identity text ("phone", "email") of an account that has no such identity. */
export const NO_IDENTITY = 'null';
/** What a deleted account carries as its phone and e-mail. */
export const DELETED_IDENTITY = 'Unknown';
/** The name a deleted account is still listed under. */
export const DELETED_USER_NAME = 'Nimbo User';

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

/** The platform the client names in "registeredPlatform", "createdPlatform" and "updatedPlatform". */
export const CLIENT_PLATFORM = 'ANDROID';
/** A post drawn on its plain background. */
export const NO_PATTERN = 'nopattern';

/**
 * The first path segments the server answers itself: the API, the development pages and
 * short invite links. Every other address belongs to the app.
 */
export const SERVER_PREFIXES = { api: '/v1', dev: '/dev', links: '/l' } as const;

/** Whether an address's path is one the server answers (a prefix itself, or below one). */
export function isServerPath(pathname: string): boolean {
  return Object.values(SERVER_PREFIXES).some((prefix) => pathname === prefix || pathname.startsWith(`${prefix}/`));
}
