// Development only: the demo people answer a newcomer, so that someone trying Nimbo alone sees
// live updates and pushes. A new post that a demo person may read gets a reaction from one of
// them, and a friend request to a demo person is accepted, each after a short pause.

import {
  clientWrites,
  COLLECTIONS,
  decodeFields,
  MAX_FRIENDS,
  NotificationCategory,
  PrivacyType,
  randomId,
  reactionNoticeId,
  userPath,
  type DocumentData,
} from '@nimbo/protocol';
import type { CommitResult, DocumentStore } from '../context.js';
import { DEMO_REACTIONS } from './cast.js';
import type { DemoClient } from './client.js';

export interface ResponderOptions {
  /** How long a demo person "takes" to answer. */
  delayMs: number;
  /** Told of every answer's failure (a rule refused it: the newcomer blocked them meanwhile). */
  onError: (error: unknown) => void;
}

const texts = (value: unknown): string[] => (Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : []);

export class DemoResponder {
  private readonly timers = new Set<NodeJS.Timeout>();
  private readonly stopListening: () => void;

  constructor(
    private readonly store: DocumentStore,
    /** The demo people's clients by user id. */
    private readonly people: ReadonlyMap<string, DemoClient>,
    private readonly options: ResponderOptions,
  ) {
    this.stopListening = store.onCommit((commit) => this.heard(commit));
  }

  close(): void {
    this.stopListening();
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }

  private later(action: () => Promise<void>): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      action().catch(this.options.onError);
    }, this.options.delayMs);
    this.timers.add(timer);
  }

  private heard({ changes }: CommitResult): void {
    for (const { path, before, after } of changes) {
      if (!after) continue;
      if (path.startsWith(`${COLLECTIONS.posts}/`) && !before) {
        this.newPost(path.slice(COLLECTIONS.posts.length + 1), decodeFields(after.fields)).catch(this.options.onError);
      }
      // Only a demo person's own document can hold a request to answer: others are not decoded.
      if (path.startsWith(`${COLLECTIONS.users}/`) && this.people.has(after.id)) {
        this.requestsChanged(after.id, before ? decodeFields(before.fields) : {}, decodeFields(after.fields));
      }
    }
  }

  /** A newcomer's post: the first demo person who may read it reacts. */
  private async newPost(postId: string, post: DocumentData): Promise<void> {
    const author = String(post.userId ?? '');
    if (this.people.has(author)) return;
    const authorDoc = await this.store.get(userPath(author));
    const friends = authorDoc ? texts(decodeFields(authorDoc.fields).friendIds) : [];
    const readers = post.privacyType === PrivacyType.anyOne ? friends : texts(post.visibleTo).filter((id) => friends.includes(id));
    const reactor = readers.map((id) => this.people.get(id)).find((client) => client !== undefined);
    if (!reactor) return;
    const emoji = DEMO_REACTIONS[postId.charCodeAt(0) % DEMO_REACTIONS.length];
    this.later(async () => {
      await reactor.commit(clientWrites.react(postId, reactor.uid, emoji));
      const noticeId = reactionNoticeId(postId, author);
      const notice = (await reactor.get(`${COLLECTIONS.notifications}/${noticeId}`))
        ? clientWrites.laterReactionNotice(postId, author, reactor.uid)
        : clientWrites.newReactionNotice(postId, author, reactor.uid);
      await reactor.commit([...notice, { kind: 'update', path: userPath(author), data: { hasUnreadNotification: true } }]);
      await reactor.push(noticeId, NotificationCategory.postReact, postId);
    });
  }

  /** A newcomer asked a demo person to be friends: accepted, while the circle has room. */
  private requestsChanged(uid: string, before: DocumentData, after: DocumentData): void {
    const person = this.people.get(uid);
    if (!person) return;
    const earlier = texts(before.receivedRequests);
    for (const asker of texts(after.receivedRequests)) {
      if (earlier.includes(asker) || this.people.has(asker)) continue;
      this.later(async () => {
        const mine = await person.get(userPath(uid));
        if (!mine || !texts(mine.receivedRequests).includes(asker) || texts(mine.friendIds).length >= MAX_FRIENDS) return;
        const noticeId = randomId(20);
        await person.commit(clientWrites.acceptRequest(uid, asker, noticeId));
        await person.push(noticeId, NotificationCategory.acceptRequest);
      });
    }
  }
}
