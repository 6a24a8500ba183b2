// Fixtures of the rules tests: documents shaped as the client writes them, the client's
// operations as the writes they send, and a real store whose commits are checked exactly as
// the network edge checks them.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FieldValue, encodeFields, type StoredDocument, type WireWrite } from '@nimbo/protocol';
import type { AuthContext, DocumentStore } from '../../src/context.js';
import { createRules, type Lookup } from '../../src/rules/index.js';
import { openStore } from '../../src/store/index.js';
import { remove, set, update, where } from '../live/helpers.js';

export const rules = createRules();

export const auth = (uid: string, claims: Partial<Omit<AuthContext, 'uid'>> = {}): AuthContext => ({
  uid,
  phone: claims.phone ?? null,
  email: claims.email ?? null,
});

export { set, update, remove, where };

const NOW = new Date('2026-12-01T10:00:00Z');

/** A user document with all the keys the client's record writes. */
export function userData(id: string, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    name: `Name ${id}`,
    phone: 'null',
    email: 'null',
    avatar: '',
    gender: 'Female',
    fcmToken: '',
    age: 30,
    followings: [],
    followers: [],
    sentRequests: [],
    receivedRequests: [],
    friendIds: [],
    blockedPhones: [],
    blockedUsers: [],
    hasUnreadNotification: false,
    privacyFriends: [],
    privacyFamily: [],
    ignoredInvites: [],
    createdAt: NOW,
    createdAtTime: 1764583200.0,
    lastLogin: NOW,
    lastLoginTime: 1764583200.0,
    newInvitationLink: '',
    postCounter: 0,
    registeredPlatform: 'ANDROID',
    birthDate: new Date('1996-05-01T00:00:00Z'),
    userName: null,
    ...overrides,
  };
}

/** A post document with the keys the client's record writes. */
export function postData(id: string, userId: string, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    userId,
    content: 'hello',
    emojies: '💜💜💜💜💜💜💜💜💜💜💜',
    createdAt: NOW,
    privacyType: 'Anyone',
    visibleTo: [],
    patternId: 'nopattern',
    bgColor: 'bab5ea',
    fontName: 'Dubai-Medium',
    textColor: '0b2b5e',
    loveReacts: [],
    postReacts: {},
    bookmarks: [],
    comments: [],
    postComments: {},
    sends: [],
    isSavedLocal: false,
    createdPlatform: 'ANDROID',
    ...overrides,
  };
}

export function notificationData(
  id: string,
  category: string,
  owner: string,
  sender: string,
  postId = '',
): Record<string, unknown> {
  return { id, category, ownderId: owner, senderId: sender, createdAt: NOW, updatedAt: NOW, read: true, postId };
}

export function storedDoc(path: string, data: Record<string, unknown>): StoredDocument {
  const id = path.slice(path.lastIndexOf('/') + 1);
  return { path, id, fields: encodeFields(data), version: '1', createTime: '', updateTime: '' };
}

/** A lookup over a few fixed documents. */
export function lookupOver(docs: StoredDocument[]): Lookup {
  const byPath = new Map(docs.map((d) => [d.path, d]));
  return (path) => byPath.get(path) ?? null;
}

/** The writes of the client's operations, as its records send them. */
export const client = {
  createUser(uid: string, userName: string, phone: string, email: string): WireWrite[] {
    return [
      set(`userNames-v1/${userName}`, { userId: uid, createdAt: FieldValue.serverTimestamp() }),
      set(`users-v1/${uid}`, userData(uid, { phone, email, userName })),
    ];
  },
  addUserNameIfAvailable(uid: string, userName: string): WireWrite[] {
    return [
      set(`userNames-v1/${userName}`, { userId: uid, createdAt: FieldValue.serverTimestamp() }),
      update(`users-v1/${uid}`, { userName, birthDate: new Date('1990-01-01T00:00:00Z') }),
    ];
  },
  deleteAccount(uid: string): WireWrite[] {
    return [
      update(`users-v1/${uid}`, {
        name: 'Nimbo User',
        phone: 'Unknown',
        email: 'Unknown',
        avatar: '',
        fcmToken: '',
        deletedAt: FieldValue.serverTimestamp(),
      }),
    ];
  },
  sendFriendRequest(me: string, other: string, notificationId: string): WireWrite[] {
    return [
      update(`users-v1/${me}`, { sentRequests: FieldValue.arrayUnion(other) }),
      update(`users-v1/${other}`, { receivedRequests: FieldValue.arrayUnion(me) }),
      set(`notifications-v1/${notificationId}`, notificationData(notificationId, 'receiveRequest', other, me)),
      update(`users-v1/${other}`, { hasUnreadNotification: true }),
    ];
  },
  cancelSentRequest(me: string, other: string): WireWrite[] {
    return [
      update(`users-v1/${me}`, { sentRequests: FieldValue.arrayRemove(other) }),
      update(`users-v1/${other}`, { receivedRequests: FieldValue.arrayRemove(me) }),
    ];
  },
  acceptRequest(me: string, other: string, notificationId: string): WireWrite[] {
    return [
      update(`users-v1/${me}`, {
        friendIds: FieldValue.arrayUnion(other),
        receivedRequests: FieldValue.arrayRemove(other),
        sentRequests: FieldValue.arrayRemove(other),
      }),
      update(`users-v1/${other}`, {
        friendIds: FieldValue.arrayUnion(me),
        sentRequests: FieldValue.arrayRemove(me),
        receivedRequests: FieldValue.arrayRemove(me),
      }),
      set(`notifications-v1/${notificationId}`, notificationData(notificationId, 'acceptRequest', other, me)),
      update(`users-v1/${other}`, { hasUnreadNotification: true }),
    ];
  },
  removeFriendFromList(me: string, other: string): WireWrite[] {
    return [
      update(`users-v1/${me}`, { friendIds: FieldValue.arrayRemove(other) }),
      update(`users-v1/${other}`, { friendIds: FieldValue.arrayRemove(me) }),
    ];
  },
  blockFriend(me: string, other: string): WireWrite[] {
    return [
      update(`users-v1/${me}`, { friendIds: FieldValue.arrayRemove(other), blockedUsers: FieldValue.arrayUnion(other) }),
      update(`users-v1/${other}`, { friendIds: FieldValue.arrayRemove(me) }),
    ];
  },
  updatePost(postId: string): WireWrite[] {
    return [
      update(`posts-v1/${postId}`, {
        content: 'edited',
        emojies: '😍😍',
        privacyType: 'Friends',
        visibleTo: ['f1'],
        bgColor: 'ffc5e5',
        fontName: 'Untlang',
        textColor: '000000',
        updatedAt: FieldValue.serverTimestamp(),
        updatedPlatform: 'ANDROID',
      }),
    ];
  },
  /** The first write of a reaction: the post's own entry. */
  reactOnPost(postId: string, reactor: string, emoji = '😍'): WireWrite[] {
    return [update(`posts-v1/${postId}`, { loveReacts: FieldValue.arrayRemove(reactor), [`postReacts.${reactor}`]: emoji })];
  },
  /** The reaction's notice to the author, written when it does not exist yet. */
  newReactionNotice(postId: string, author: string, reactor: string): WireWrite[] {
    const id = `${postId}+${author}`;
    return [
      set(`notifications-v1/${id}`, {
        id,
        category: 'postReact',
        ownderId: author,
        senderId: reactor,
        createdAt: FieldValue.serverTimestamp(),
        updatedAt: FieldValue.serverTimestamp(),
        read: true,
        postId,
      }),
    ];
  },
  laterReactionNotice(postId: string, author: string, reactor: string): WireWrite[] {
    return [update(`notifications-v1/${postId}+${author}`, { senderId: reactor, updatedAt: FieldValue.serverTimestamp() })];
  },
  removeReact(postId: string, reactor: string): WireWrite[] {
    return [update(`posts-v1/${postId}`, { loveReacts: FieldValue.arrayRemove(reactor), [`postReacts.${reactor}`]: FieldValue.delete() })];
  },
  report(reportId: string, postId: string, reporter: string, comment: string): WireWrite[] {
    return [set(`reports-v1/${reportId}`, { id: reportId, post_id: postId, reporter_id: reporter, comment })];
  },
};

/** A real store in a temporary folder whose commits run the rules as the network edge does. */
export function rulesStore() {
  const dir = mkdtempSync(join(tmpdir(), 'nimbo-rules-'));
  const store: DocumentStore = openStore(dir);
  return {
    store,
    /** Writes documents as an administrator (no rules), to set the scene. */
    seed(docs: Record<string, Record<string, unknown>>) {
      store.commit(Object.entries(docs).map(([path, data]) => set(path, data)));
    },
    commit(caller: AuthContext | null, writes: WireWrite[]) {
      return store.commit(writes, {
        check: (changes, lookupAfter) => rules.checkCommit(caller, changes, (p) => store.get(p), lookupAfter),
      });
    },
    fields(path: string) {
      return store.get(path)?.fields ?? null;
    },
    close() {
      store.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

