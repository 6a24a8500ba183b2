// Seeds the demo circle by replaying what its people would have done in the app: register,
// upload an avatar, send and accept friend requests, make lists, post, react. Each step is
// the app's own write list (protocol's builders and `clientWrites`), committed by that person
// through the public interface, so the rules judge every write as they judge a real user's.

import {
  clientWrites,
  COLLECTIONS,
  emojiRowFor,
  NotificationCategory,
  notificationDocument,
  notificationPath,
  PrivacyType,
  postDocument,
  postPath,
  randomId,
  Timestamp,
  userDocument,
  userPath,
  type DocumentData,
} from '@nimbo/protocol';
import type { DocumentStore } from '../context.js';
import type { AuthServices } from '../auth/index.js';
import type { BackendDeps } from '../shared/deps.js';
import { drawAvatar } from './avatars.js';
import { DEMO_FRIENDSHIPS, DEMO_LISTS, DEMO_PENDING_REQUEST, DEMO_PEOPLE, DEMO_POSTS, type DemoPerson } from './cast.js';
import { DemoClient } from './client.js';

const HOUR = 3_600_000;

/** Whether the document store has nothing in it yet: a first start. */
export async function storeIsEmpty(store: DocumentStore): Promise<boolean> {
  return (await store.query({ collection: COLLECTIONS.users, limit: 1 })).length === 0;
}

const at = (hoursAgo: number, now: number) => Timestamp.fromMillis(now - hoursAgo * HOUR);

export interface SeedOptions {
  /** The sign-in account of a demo person (created when missing). */
  accountOf: (person: DemoPerson) => Promise<string>;
  now?: number;
}

/** Seeds the whole circle; answers each person's user id by key. */
export async function seedDemoCircle(deps: BackendDeps, auth: AuthServices, options: SeedOptions): Promise<Map<string, string>> {
  const now = options.now ?? Date.now();
  const ids = new Map<string, string>();
  for (const person of DEMO_PEOPLE) ids.set(person.key, await options.accountOf(person));
  const clients = new Map([...ids].map(([key, uid]) => [key, new DemoClient(deps, auth, uid)]));
  const id = (key: string) => ids.get(key) as string;
  const as = (key: string) => clients.get(key) as DemoClient;

  // Registration: the avatar first (its address goes into the profile), then the profile.
  for (const person of DEMO_PEOPLE) {
    const client = as(person.key);
    const picture = drawAvatar(person.look);
    await client.upload('userOriginalAvatars', picture);
    const avatar = await client.upload('userAvatars', picture);
    const birthDate = new Date(`${person.birthDate}T00:00:00Z`);
    const registered = at(24 * 30, now);
    const user = userDocument(
      client.uid,
      {
        name: person.name,
        userName: person.userName,
        phone: person.phone ?? 'null',
        email: person.email,
        avatar,
        gender: person.gender,
        birthDate,
        age: new Date(now).getUTCFullYear() - birthDate.getUTCFullYear(),
        createdAt: registered,
        createdAtTime: registered.seconds,
      },
      at(1, now),
    );
    await client.commit(clientWrites.createUser(client.uid, person.userName, user));
  }

  // The circle: every friendship is a request and its acceptance, each with its notice.
  for (const [index, [from, to]] of DEMO_FRIENDSHIPS.entries()) {
    const hoursAgo = 24 * 20 - index * 12;
    await as(from).commit(clientWrites.sendFriendRequest(id(from), id(to), randomId(20), at(hoursAgo, now)));
    await as(to).commit(clientWrites.acceptRequest(id(to), id(from), randomId(20), at(hoursAgo - 2, now)));
  }
  const [asker, asked] = DEMO_PENDING_REQUEST;
  await as(asker).commit(clientWrites.sendFriendRequest(id(asker), id(asked), randomId(20), at(3, now)));

  for (const [key, lists] of Object.entries(DEMO_LISTS)) {
    const change: DocumentData = {};
    if (lists.friends) change.privacyFriends = lists.friends.map(id);
    if (lists.family) change.privacyFamily = lists.family.map(id);
    await as(key).commit([{ kind: 'update', path: userPath(id(key)), data: change }]);
  }

  // Posts, oldest first, each with the new-post notices the composer sends, then reactions.
  for (const post of DEMO_POSTS) {
    const author = as(post.author);
    const lists = DEMO_LISTS[post.author] ?? {};
    const picked = Array.isArray(post.audience);
    const visibleTo = picked
      ? (post.audience as string[])
      : post.audience === PrivacyType.friends
        ? (lists.friends ?? [])
        : post.audience === PrivacyType.family
          ? (lists.family ?? [])
          : [];
    const privacyType = picked ? PrivacyType.nimboCircle : (post.audience as string);
    const postId = randomId(20);
    const createdAt = at(post.hoursAgo, now);
    const data = postDocument(
      postId,
      author.uid,
      { content: post.content, emojies: (emojiRowFor(post.emojis) ?? []).join(''), privacyType, visibleTo: visibleTo.map(id), bgColor: post.bgColor, fontName: post.fontName, textColor: post.textColor, createdAt },
      createdAt,
    );
    await author.commit([{ kind: 'set', path: postPath(postId), data }]);

    const friendsOfAuthor = DEMO_FRIENDSHIPS.flatMap(([a, b]) => (a === post.author ? [b] : b === post.author ? [a] : []));
    const recipients = privacyType === PrivacyType.anyOne ? friendsOfAuthor : visibleTo;
    for (const recipient of recipients) {
      const noticeId = randomId(20);
      const notice = notificationDocument(
        { id: noticeId, category: NotificationCategory.newPostFromFriend, ownderId: id(recipient), senderId: author.uid, read: false, postId },
        createdAt,
      );
      await author.commit([{ kind: 'set', path: notificationPath(noticeId), data: notice }]);
    }

    let noticed = false;
    for (const [reactor, emoji] of Object.entries(post.reactions ?? {})) {
      const client = as(reactor);
      await client.commit(clientWrites.react(postId, client.uid, emoji));
      const notice = noticed
        ? clientWrites.laterReactionNotice(postId, author.uid, client.uid)
        : clientWrites.newReactionNotice(postId, author.uid, client.uid);
      noticed = true;
      await client.commit([...notice, { kind: 'update', path: userPath(author.uid), data: { hasUnreadNotification: true } }]);
    }
  }
  return ids;
}
