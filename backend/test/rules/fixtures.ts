// Fixtures of the rules tests: documents built with the client's own record builders, the
// client's own operations as the writes they send, and a real store whose commits are
// checked exactly as the network edge checks them.

import {
  clientWrites,
  encodeFields,
  notificationDocument,
  postDocument,
  Timestamp,
  userDocument,
  type WireWrite,
  type StoredDocument,
  wireWritesOf,
} from '@nimbo/protocol';
import type { AuthContext } from '../../src/context.js';
import { createRules, type Lookup } from '../../src/rules/index.js';
import { tempStore, type Engine } from '../store/fixtures.js';
import { remove, set, update, where } from '../live/helpers.js';

/** The backend's public address, which its download addresses start with. */
export const PUBLIC_URL = 'https://nimbo.test';

export const rules = createRules({ publicUrl: () => PUBLIC_URL });

export const auth = (uid: string, claims: Partial<Omit<AuthContext, 'uid'>> = {}): AuthContext => ({
  uid,
  phone: claims.phone ?? null,
  email: claims.email ?? null,
});

export { set, update, remove, where };

const NOW = Timestamp.fromDate(new Date('2026-12-01T10:00:00Z'));

/** A user document as the client's record writes it. */
export function userData(id: string, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    ...userDocument(id, { name: `Name ${id}`, gender: 'Female', age: 30, birthDate: new Date('1996-05-01T00:00:00Z') }, NOW),
    ...overrides,
  };
}

/** A post document as the client's record writes it. */
export function postData(id: string, userId: string, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  const styled = { content: 'hello', emojies: '💜💜💜💜💜💜💜💜💜💜💜', bgColor: 'bab5ea', fontName: 'Dubai-Medium', textColor: '0b2b5e' };
  return { ...postDocument(id, userId, styled, NOW), ...overrides };
}

export function notificationData(id: string, category: string, owner: string, sender: string, postId = ''): Record<string, unknown> {
  return notificationDocument({ id, category, ownderId: owner, senderId: sender, read: true, postId }, NOW);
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

/** The client's writes as they travel. */
export const wireWrites = wireWritesOf;
const wire = wireWritesOf;

/** The client's operations: the very write lists its records send. */
export const client = {
  createUser: (uid: string, userName: string, phone: string, email: string) =>
    wire(clientWrites.createUser(uid, userName, userData(uid, { phone, email, userName }))),
  addUserNameIfAvailable: (uid: string, userName: string) => wire(clientWrites.addUserName(uid, userName, new Date('1990-01-01T00:00:00Z'))),
  deleteAccount: (uid: string) => wire(clientWrites.deleteAccount(uid)),
  sendFriendRequest: (me: string, other: string, notificationId: string) => wire(clientWrites.sendFriendRequest(me, other, notificationId, NOW)),
  cancelSentRequest: (me: string, other: string) => wire(clientWrites.cancelSentRequest(me, other)),
  acceptRequest: (me: string, other: string, notificationId: string) => wire(clientWrites.acceptRequest(me, other, notificationId, NOW)),
  removeFriendFromList: (me: string, other: string) => wire(clientWrites.removeFriend(me, other)),
  blockFriend: (me: string, other: string) => wire(clientWrites.blockFriend(me, other)),
  updatePost: (postId: string) =>
    wire(
      clientWrites.updatePost(postId, {
        content: 'edited',
        emojies: '😍😍',
        privacyType: 'Friends',
        visibleTo: ['f1'],
        bgColor: 'ffc5e5',
        fontName: 'Untlang',
        textColor: '000000',
      }),
    ),
  deletePost: (postId: string, post: Record<string, unknown>) => wire(clientWrites.deletePost(postId, post)),
  /** The first write of a reaction: the post's own entry. */
  reactOnPost: (postId: string, reactor: string, emoji = '😍') => wire(clientWrites.react(postId, reactor, emoji)),
  /** The reaction's notice to the author, written when it does not exist yet. */
  newReactionNotice: (postId: string, author: string, reactor: string) => wire(clientWrites.newReactionNotice(postId, author, reactor)),
  laterReactionNotice: (postId: string, author: string, reactor: string) => wire(clientWrites.laterReactionNotice(postId, author, reactor)),
  removeReact: (postId: string, reactor: string) => wire(clientWrites.removeReaction(postId, reactor)),
  report: (reportId: string, postId: string, reporter: string, comment: string) => wire(clientWrites.report(reportId, postId, reporter, comment)),
};

/** A real store (of either engine) whose commits run the rules as the network edge does. */
export async function rulesStore(engine: Engine = 'sqlite') {
  const temp = await tempStore(engine);
  const { store } = temp;
  return {
    store,
    /** Writes documents as an administrator (no rules), to set the scene. */
    async seed(docs: Record<string, Record<string, unknown>>): Promise<void> {
      await store.commit(Object.entries(docs).map(([path, data]) => set(path, data)));
    },
    commit(caller: AuthContext | null, writes: WireWrite[]) {
      return store.commit(writes, {
        check: (changes, { before, after }) => rules.checkCommit(caller, changes, before, after),
      });
    },
    async fields(path: string) {
      return (await store.get(path))?.fields ?? null;
    },
    close: () => temp.dispose(),
  };
}

export type RulesStore = Awaited<ReturnType<typeof rulesStore>>;
