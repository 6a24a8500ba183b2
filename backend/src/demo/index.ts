// The demo circle of development mode: seeded on the first start of an empty data folder, listed
// first by the development account chooser, and answering a newcomer while they try the app.
// Never installed in production.

import { COLLECTIONS } from '@nimbo/protocol';
import type { AuthServices } from '../auth/index.js';
import { devGoogleSubject, devIssuerUrl } from '../auth/index.js';
import type { BackendDeps } from '../shared/deps.js';
import { DEMO_FRIENDSHIPS, DEMO_LISTS, DEMO_PENDING_REQUEST, DEMO_PEOPLE, DEMO_POSTS, type DemoPerson } from './cast.js';
import { DemoClient } from './client.js';
import { DemoResponder } from './responder.js';
import { seedDemoCircle, storeIsEmpty } from './seed.js';

export { DEMO_PEOPLE } from './cast.js';

/** A demo person as the account chooser offers them. */
export interface DemoCard {
  name: string;
  email: string;
  avatar: string;
  /** Who they are in the circle, in a few words. */
  summary: string;
}

/** "5 friends, Friends and Family lists, a request waiting": what signing in as them shows. */
export function summaryOf(person: DemoPerson): string {
  const friends = DEMO_FRIENDSHIPS.filter((pair) => pair.includes(person.key)).length;
  const lists = DEMO_LISTS[person.key] ?? {};
  const listNames = [lists.friends && 'Friends', lists.family && 'Family'].filter(Boolean);
  const posts = DEMO_POSTS.filter((p) => p.author === person.key).length;
  const parts = [`${friends} friends`, `${posts} ${posts === 1 ? 'post' : 'posts'}`];
  if (listNames.length > 0) parts.push(`${listNames.join(' and ')} ${listNames.length === 1 ? 'list' : 'lists'}`);
  if (DEMO_PENDING_REQUEST[1] === person.key) parts.push('a friend request waiting');
  if (DEMO_PENDING_REQUEST[0] === person.key) parts.push('a request sent');
  if (person.phone) parts.push(`phone sign-in with ${person.phone}`);
  return parts.join(', ');
}

export interface DemoOptions {
  /** How long a demo person takes to answer a newcomer. */
  answerDelayMs?: number;
  /**
   * False on the other instances of a cluster: one instance seeds the shared database and its
   * demo people answer; the others only list them in the account chooser, as found in the store.
   */
  leads?: boolean;
}

export class DemoCircle {
  private cards: DemoCard[] = [];
  private responder: DemoResponder | null = null;

  constructor(
    private readonly deps: BackendDeps,
    private readonly auth: AuthServices,
    private readonly options: DemoOptions = {},
  ) {}

  /**
   * The demo people for the account chooser, once the circle is there. An instance that does
   * not lead looks for them until it finds them: the leading one may still be seeding.
   */
  async list(): Promise<readonly DemoCard[]> {
    if (this.options.leads === false && this.cards.length < DEMO_PEOPLE.length) this.cards = await this.findCards(await this.findPeople());
    return this.cards;
  }

  /**
   * Seeds the circle when the data folder is new; otherwise finds its people again. Either way
   * their Google sign-in is linked to this start's development issuer (its address follows the
   * port), and they start answering newcomers.
   */
  async start(): Promise<void> {
    if (this.options.leads === false) return;
    const { store } = this.deps;
    const issuer = devIssuerUrl(this.deps);
    const ids = (await storeIsEmpty(store))
      ? await seedDemoCircle(this.deps, this.auth, {
          accountOf: async (person) => {
            const { uid } = await this.auth.accounts.accountForIdentity(issuer, devGoogleSubject(person.email), person.email, person.name);
            // As if verified by a code once: phone sign-in then finds the same account.
            if (person.phone) await this.auth.accounts.accountForPhone(person.phone, uid);
            return uid;
          },
        })
      : await this.findPeople();
    const clients = new Map<string, DemoClient>();
    for (const [key, uid] of ids) {
      const person = DEMO_PEOPLE.find((p) => p.key === key);
      if (!person) continue;
      await this.auth.accounts.linkIdentity(issuer, devGoogleSubject(person.email), uid);
      clients.set(uid, new DemoClient(this.deps, this.auth, uid));
    }
    this.cards = await this.findCards(ids);
    this.responder = new DemoResponder(store, clients, {
      delayMs: this.options.answerDelayMs ?? 1500,
      onError: (error) => this.deps.app.log.warn({ err: error }, 'A demo answer was refused'),
    });
  }

  /** The demo people's ids in the store, by their key in the cast. */
  private async findPeople(): Promise<Map<string, string>> {
    const ids = new Map<string, string>();
    for (const person of DEMO_PEOPLE) {
      const [doc] = await this.deps.store.query({ collection: COLLECTIONS.users, where: { field: 'email', op: '==', value: { stringValue: person.email } }, limit: 1 });
      if (doc) ids.set(person.key, doc.id);
    }
    return ids;
  }

  private async findCards(ids: ReadonlyMap<string, string>): Promise<DemoCard[]> {
    const cards: DemoCard[] = [];
    for (const person of DEMO_PEOPLE) {
      const uid = ids.get(person.key);
      if (!uid) continue;
      const avatar = (await this.deps.store.get(`${COLLECTIONS.users}/${uid}`))?.fields.avatar;
      cards.push({ name: person.name, email: person.email, avatar: avatar && 'stringValue' in avatar ? avatar.stringValue : '', summary: summaryOf(person) });
    }
    return cards;
  }

  close(): void {
    this.responder?.close();
  }
}
