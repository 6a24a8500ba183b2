/*
 * Starts backends with demo data switched on and checks what reaches the store and the account
 * chooser. The tests in the describe block share one backend and its data folder, and their order
 * matters: the first counts the seeded documents exactly, a later one adds a newcomer whom the
 * demo people answer, and the last restarts on the same folder. Production mode and seedDemoFolder
 * are tested apart, each with its own backend or folder.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  clientWrites,
  COLLECTIONS,
  decodeFields,
  NotificationCategory,
  postDocument,
  postPath,
  PrivacyType,
  randomId,
  userDocument,
  type StoredDocument,
} from '@nimbo/protocol';
import { startTestBackend, type TestBackend } from '../../src/testing.js';
import { DEMO_PEOPLE, DEMO_POSTS } from '../../src/demo/cast.js';
import { DemoClient } from '../../src/demo/client.js';
import { seedDemoFolder } from '../../src/server.js';

const all = (backend: TestBackend, collection: string) => backend.store.query({ collection });
/**
 * Gives undefined for a missing document as well as a missing field, so a failed lookup ends in a
 * failed expectation and not in an exception here.
 */
const field = (doc: StoredDocument | undefined, name: string) => (doc ? decodeFields(doc.fields)[name] : undefined);
const byEmail = async (backend: TestBackend, email: string) => (await all(backend, COLLECTIONS.users)).find((u) => field(u, 'email') === email);

/** Resolves with the first commit that `test` accepts. */
function commitWhere(backend: TestBackend, test: (doc: StoredDocument) => boolean): Promise<StoredDocument> {
  // The subscription is made at the moment of the call, so call this before the write that should
  // lead to the commit; earlier commits are not seen. It never rejects: without a match, the
  // test's own timeout ends the wait.
  return new Promise((resolve) => {
    const stop = backend.store.onCommit(({ changes }) => {
      // Changes that leave no document behind have no after and are passed over.
      const hit = changes.find((c) => c.after && test(c.after));
      if (hit?.after) {
        stop();
        resolve(hit.after);
      }
    });
  });
}

describe('the demo circle', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'nimbo-demo-'));
  let backend: TestBackend;

  // With an answer delay of zero, the demo people's replies to the newcomer come without a wait.
  beforeAll(async () => {
    // Every seeded write goes through the public interface and its rules: a refusal fails the start.
    backend = await startTestBackend({ dataDir, demo: { answerDelayMs: 0 } });
  });
  afterAll(async () => {
    await backend.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('seeds people with avatars, a circle with lists, posts for every audience, reactions, a request and every kind of notice', async () => {
    const users = await all(backend, COLLECTIONS.users);
    expect(users).toHaveLength(DEMO_PEOPLE.length);
    for (const user of users) {
      expect(String(field(user, 'avatar'))).toMatch(/\/v1\/storage\/files\/userAvatars\//);
      const avatar = await fetch(String(field(user, 'avatar')));
      expect(avatar.headers.get('content-type')).toBe('image/png');
      // Friendships are mutual.
      for (const friend of field(user, 'friendIds') as string[]) {
        // A friend id that belongs to no seeded user makes find return undefined, which fails here
        // too.
        expect(field(users.find((u) => u.id === friend), 'friendIds')).toContain(user.id);
      }
    }
    const maya = await byEmail(backend, 'maya@demo.nimbo.example');
    expect(field(maya, 'receivedRequests')).toHaveLength(1);
    expect(field(maya, 'privacyFamily')).toHaveLength(2);
    expect(field(maya, 'phone')).toBe('+12025550123');

    const posts = await all(backend, COLLECTIONS.posts);
    expect(posts).toHaveLength(DEMO_POSTS.length);
    // Comparing sets ignores how many posts share a type, but fails on a missing type and on an
    // unknown one alike.
    expect(new Set(posts.map((p) => field(p, 'privacyType')))).toEqual(new Set(Object.values(PrivacyType)));
    expect(new Set(posts.map((p) => field(p, 'fontName'))).size).toBeGreaterThan(4);
    expect(posts.filter((p) => Object.keys(field(p, 'postReacts') as object).length > 0).length).toBeGreaterThan(5);

    const categories = new Set((await all(backend, COLLECTIONS.notifications)).map((n) => field(n, 'category')));
    expect(categories).toEqual(new Set(Object.values(NotificationCategory)));
  });

  it('lists its people first in the account chooser, each with a line about them', async () => {
    const html = await (await fetch(`${backend.url}/dev/google/authorize?redirect_uri=${encodeURIComponent(`${backend.url}/`)}`)).text();
    // indexOf gives -1 for a name that is not on the page, which the check for positions above 0
    // catches. The largest position then stands for the last person listed.
    const names = DEMO_PEOPLE.map((p) => html.indexOf(p.name));
    expect(names.every((at) => at > 0)).toBe(true);
    expect(html.indexOf('Another account')).toBeGreaterThan(Math.max(...names));
    expect(html).toContain('a friend request waiting');
  });

  it('answers a newcomer: a post gets a reaction and its notice, a request is accepted', async () => {
    const theo = (await byEmail(backend, 'theo@demo.nimbo.example')) as StoredDocument;
    const newcomer = randomId(28);
    // A random uid gets its session straight from the accounts service, with no chooser or ID
    // token involved.
    await backend.services.auth.accounts.openSessionFor(newcomer);
    const me = new DemoClient(backend.deps, backend.services.auth, newcomer);
    await me.commit(clientWrites.createUser(newcomer, 'newcomer', userDocument(newcomer, { name: 'New Comer', userName: 'newcomer' })));

    // Watched before the request is sent, because the acceptance could otherwise be committed
    // before anyone listens. Commits of other documents pass through the test as well, so the id
    // is compared first, and a document without friendIds counts as having none.
    const accepted = commitWhere(backend, (doc) => doc.id === newcomer && ((field(doc, 'friendIds') as string[]) ?? []).includes(theo.id));
    await me.commit(clientWrites.sendFriendRequest(newcomer, theo.id, randomId(20)));
    await accepted;

    // The id is chosen up front so that the watch for its notice can be in place before the post
    // exists.
    const postId = randomId(20);
    const noticed = commitWhere(backend, (doc) => field(doc, 'category') === NotificationCategory.postReact && field(doc, 'postId') === postId);
    await me.commit([{ kind: 'set', path: postPath(postId), data: postDocument(postId, newcomer, { content: 'hello circle', privacyType: PrivacyType.anyOne }) }]);
    const notice = await noticed;
    expect(field(notice, 'ownderId')).toBe(newcomer);
    // postReacts is keyed by the id of whoever reacted, so this also shows that nobody but theo
    // has done so by now.
    expect(Object.keys(field((await backend.store.get(postPath(postId))) ?? undefined, 'postReacts') as object)).toEqual([theo.id]);
  });

  it('seeds nothing on a second start of the same folder', async () => {
    // Reads the backend variable at each call, so the count after the restart comes from the new
    // backend.
    const counts = () => Promise.all([COLLECTIONS.users, COLLECTIONS.posts, COLLECTIONS.notifications].map(async (c) => (await all(backend, c)).length));
    const before = await counts();
    await backend.close();
    backend = await startTestBackend({ dataDir, demo: true });
    // Compared with the earlier counts and not with DEMO_PEOPLE, since the newcomer and their post
    // are in the folder by now.
    expect(await counts()).toEqual(before);
    // The chooser still offers them, linked to this start's sign-in issuer.
    const html = await (await fetch(`${backend.url}/dev/google/authorize?redirect_uri=${encodeURIComponent(`${backend.url}/`)}`)).text();
    expect(html).toContain('Maya Lindqvist');
  });
});

it('production mode seeds nothing and has no account chooser', async () => {
  // demo is asked for on purpose: the empty store shows that dev: false overrides it.
  const backend = await startTestBackend({ dev: false, demo: true });
  try {
    expect(await all(backend, COLLECTIONS.users)).toHaveLength(0);
    expect((await fetch(`${backend.url}/dev/google/authorize`)).status).toBe(404);
  } finally {
    await backend.stop();
  }
});

it('makes a fresh copy only into an empty folder', async () => {
  const folder = mkdtempSync(join(tmpdir(), 'nimbo-demo-copy-'));
  try {
    await seedDemoFolder(folder, 'http://127.0.0.1:8080');
    expect(readdirSync(folder)).toContain('keys');
    // The first call has filled the folder, so the same call again must be refused.
    await expect(seedDemoFolder(folder, 'http://127.0.0.1:8080')).rejects.toThrow(/not empty/);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});
