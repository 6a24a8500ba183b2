// Reads and queries decided by the rules alone, over a small fixed world:
// amy's circle is ben and dan; eve's circle is empty; dan is picked for one of amy's posts,
// eve (a stranger) for another; fay blocked amy, who still lists her as a friend.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Filter, QuerySpec } from '@nimbo/protocol';
import type { AuthContext } from '../../src/context.js';
import { contactFeedFilter } from '../helpers/queries.js';
import { settle } from '../../src/store/index.js';
import { ENGINES } from '../store/fixtures.js';
import { auth, client, lookupOver, notificationData, postData, rules, rulesStore, storedDoc, userData, where, type RulesStore } from './fixtures.js';

/**
 * Reading turns on the author's own lists, not the reader's: cal lists amy while amy does not list
 * cal, so amy may query cal's posts. Amy lists fay and also blocks her, which lets the cases show
 * that a block outweighs both `friendIds` and `visibleTo`. Changing a list here changes the
 * expected verdicts in the tables below.
 */
const world: Record<string, Record<string, unknown>> = {
  'users-v1/amy': userData('amy', { friendIds: ['ben', 'dan', 'fay'], blockedUsers: ['fay'] }),
  'users-v1/ben': userData('ben', { friendIds: ['amy'] }),
  'users-v1/dan': userData('dan', { friendIds: ['amy'] }),
  'users-v1/eve': userData('eve', { friendIds: [] }),
  'users-v1/cal': userData('cal', { friendIds: ['amy'] }),
  'users-v1/fay': userData('fay', { friendIds: [] }),
  'posts-v1/pAll': postData('pAll', 'amy'),
  'posts-v1/pPicked': postData('pPicked', 'amy', { privacyType: 'Friends', visibleTo: ['dan'] }),
  'posts-v1/pStranger': postData('pStranger', 'amy', { privacyType: 'Nimbo Circle', visibleTo: ['eve', 'fay'] }),
  'notifications-v1/n1': notificationData('n1', 'receiveRequest', 'ben', 'amy'),
  'notifications-v1/pAll+amy': notificationData('pAll+amy', 'postReact', 'amy', 'ben', 'pAll'),
  'userNames-v1/amy-1': { userId: 'amy' },
  'reports-v1/r1': { id: 'r1', post_id: 'pAll', reporter_id: 'ben', comment: 'spam' },
  'postArchive-v1/old': postData('old', 'amy'),
};
const lookup = lookupOver(Object.entries(world).map(([path, data]) => storedDoc(path, data)));
// The same world in a real store, whose indexes answer what the rules would read document by document.
const stores: RulesStore[] = [];
beforeAll(async () => {
  // Each engine gets its own store with the same documents, seeded without rules. The tests that
  // use these stores only read from them, so one seeding serves them all.
  for (const engine of ENGINES) {
    const stored = await rulesStore(engine);
    await stored.seed(world);
    stores.push(stored);
  }
});
afterAll(() => Promise.all(stores.map((stored) => stored.close())));

/** Whether a check lets the caller through; it may read through a store's view (see settle). */
async function passes(check: () => void): Promise<boolean> {
  try {
    await settle(check);
    return true;
  } catch (error) {
    // Only a refusal by the rules counts as "no". Any other error, such as a TypeError inside a
    // rule, fails the test here and cannot pass for an expected false.
    expect(error).toMatchObject({ code: 'permission-denied' });
    return false;
  }
}

/**
 * Judges a get by its path, handing the rules the document found there, or null when it is absent,
 * since some absences may be learned and others not. The second use of `lookup` lets a rule read
 * related documents, such as the author of a post.
 */
function allowedGet(caller: AuthContext | null, path: string): boolean {
  try {
    rules.checkGet(caller, path, lookup(path), lookup);
    return true;
  } catch (error) {
    expect(error).toMatchObject({ code: 'permission-denied' });
    return false;
  }
}

/**
 * The verdict, the same whether the rules read documents one by one or read each engine's
 * store and ask its indexes, as the network edge does.
 */
async function allowedQuery(caller: AuthContext | null, query: QuerySpec): Promise<boolean> {
  // The fixed map supplies documents but no `holders`, so this verdict comes from single reads and
  // is the yardstick for the engines below.
  const oneByOne = await passes(() => rules.checkQuery(caller, query, lookup));
  for (const { store } of stores) {
    // A new view for each engine and each query. `holders` is passed along with `get`, so the
    // rules can ask the store's indexes here.
    const reads = store.immediate();
    // A disagreement between engines fails inside this helper, even when the verdict it returns is
    // the one the table expects.
    expect(await passes(() => rules.checkQuery(caller, query, reads.get, reads.holders))).toBe(oneByOne);
  }
  return oneByOne;
}

describe('reading one document', () => {
  // A reaction notice's id joins the post's id and its author with "+". For the absent
  // `pPicked+amy`, dan may read `pPicked` and so may learn that no notice exists, while ben may
  // not. `pAll+ben` is refused although ben reads `pAll`, because amy wrote that post, and `n2`
  // names no post at all.
  it.each([
    ['the author reads a picked-audience post', 'amy', 'posts-v1/pPicked', true],
    ['a picked reader reads it', 'dan', 'posts-v1/pPicked', true],
    ['a friend outside the picked audience does not', 'ben', 'posts-v1/pPicked', false],
    ['a friend reads an "Anyone" post', 'ben', 'posts-v1/pAll', true],
    ['someone outside the circle does not', 'eve', 'posts-v1/pAll', false],
    ['a stranger named in visibleTo does not', 'eve', 'posts-v1/pStranger', false],
    ['someone the author blocked does not, even named and listed as a friend', 'fay', 'posts-v1/pStranger', false],
    ['nor the blocked one\'s "Anyone" post', 'fay', 'posts-v1/pAll', false],
    ['an absent post is not readable', 'amy', 'posts-v1/nothing', false],
    ['the owner reads a notification', 'ben', 'notifications-v1/n1', true],
    ["nobody reads another user's notifications", 'amy', 'notifications-v1/n1', false],
    ['a reader of the post reads its reaction notice', 'ben', 'notifications-v1/pAll+amy', true],
    ['a non-reader does not', 'eve', 'notifications-v1/pAll+amy', false],
    ['a reader may learn a reaction notice is absent', 'dan', 'notifications-v1/pPicked+amy', true],
    ['a non-reader may not', 'ben', 'notifications-v1/pPicked+amy', false],
    ['an absent notice naming the wrong author is not readable', 'ben', 'notifications-v1/pAll+ben', false],
    ['an absent notice with a generated id is not readable', 'ben', 'notifications-v1/n2', false],
    ['signed-in users read user documents', 'eve', 'users-v1/amy', true],
    ['and learn that one is absent', 'eve', 'users-v1/nobody', true],
    ['a user-name reservation is read by id', 'eve', 'userNames-v1/amy-1', true],
    ['a free user name reads as absent', 'eve', 'userNames-v1/free-1', true],
    ['reports are not readable, even by their reporter', 'ben', 'reports-v1/r1', false],
    ['archived posts are not readable, even by their author', 'amy', 'postArchive-v1/old', false],
    ['an unknown collection is closed', 'amy', 'secrets-v1/x', false],
    ['a nested path is closed', 'amy', 'users-v1/amy/private/x', false],
  ])('%s', (_name, uid, path, expected) => {
    expect(allowedGet(auth(uid), path)).toBe(expected);
    const doc = lookup(path);
    // `canRead` judges a document already in hand, so it is asked only where one exists, and it
    // must agree with `checkGet`. Rows about absent documents, such as `posts-v1/nothing`, end
    // with the expectation above.
    if (doc) expect(rules.canRead(auth(uid), doc, lookup)).toBe(expected);
  });

  it('refuses every read without a signed-in user', () => {
    // The paths include a user document and a name reservation, which even the stranger eve may
    // read, so here the missing sign-in is what decides.
    for (const path of ['users-v1/amy', 'userNames-v1/amy-1', 'notifications-v1/n1']) expect(allowedGet(null, path)).toBe(false);
    expect(rules.canRead(null, lookup('users-v1/amy')!, lookup)).toBe(false);
  });
});

/**
 * The parameter `where` hides the imported helper inside this function only; callers still build
 * their filters with the helper. Passing undefined asks for the collection without a condition.
 */
const posts = (where: Filter | undefined): QuerySpec => ({
  collection: 'posts-v1',
  where,
  orderBy: [{ field: 'createdAt', direction: 'desc' }],
  limit: 10,
});

describe('a block ends reading at once', () => {
  it.each(ENGINES)("takes the blocked friend's access to a post picked for them and to the circle's posts (%s)", async (engine) => {
    // A store of its own, because this test changes amy's document and the shared stores must keep
    // the world the other cases rely on.
    const db = await rulesStore(engine);
    try {
      await db.seed({
        'users-v1/amy': userData('amy', { friendIds: ['ben'] }),
        'users-v1/ben': userData('ben', { friendIds: ['amy'] }),
        'posts-v1/picked': postData('picked', 'amy', { privacyType: 'Nimbo Circle', visibleTo: ['ben'] }),
        'posts-v1/open': postData('open', 'amy'),
      });
      const readable = () => {
        // The view is taken anew on each call, so the second call judges by the lists as they
        // stand after the block.
        const reads = db.store.immediate();
        return settle(() => ['picked', 'open'].filter((id) => rules.canRead(auth('ben'), reads.get(`posts-v1/${id}`)!, reads.get)));
      };
      expect(await readable()).toEqual(['picked', 'open']);
      // Goes through the rules as amy herself, so the test also shows that she may send the
      // client's block writes. Nothing happens between this commit and the next reading, which is
      // what "at once" means here.
      await db.commit(auth('amy'), client.blockFriend('amy', 'ben'));
      expect(await readable()).toEqual([]);
    } finally {
      // Closes the store even when an expectation above throws, since afterAll knows only the
      // shared ones.
      await db.close();
    }
  });

});

describe('queries: allowed only when every possible result is readable', () => {
  // A query is refused as a whole, not trimmed to its readable results. Ben may read `pAll`, yet
  // asking for all of amy's posts is refused because `pPicked` would match too. Adding
  // `privacyType == 'Anyone'` or `visibleTo` containing ben narrows it to posts he may read. The
  // author has to be named as well: dan asking for posts picked for him by anyone is refused.
  it.each<[string, string, QuerySpec, boolean]>([
    ["the contact feed of a circle member", 'ben', posts(contactFeedFilter('ben', ['amy'])), true],
    ['the contact feed of a member of two circles', 'amy', posts(contactFeedFilter('amy', ['ben', 'cal'])), true],
    ['the contact feed of a user without friends', 'eve', posts(where('userId', '==', 'eve')), true],
    ['my feed', 'amy', posts(where('userId', '==', 'amy')), true],
    ['the widget\'s "Anyone" query', 'ben', { ...posts({ and: [where('userId', 'in', ['amy']), where('privacyType', '==', 'Anyone')] }), limit: 1 }, true],
    ["the widget's picked-audience query", 'ben', { ...posts({ and: [where('userId', 'in', ['amy']), where('visibleTo', 'array-contains', 'ben')] }), limit: 1 }, true],
    ['a contact feed naming an author whose circle lacks the caller', 'ben', posts(contactFeedFilter('ben', ['amy', 'eve'])), false],
    ['a contact feed naming an unknown author', 'ben', posts(contactFeedFilter('ben', ['ghost'])), false],
    ["a friend's posts of every audience", 'ben', posts(where('userId', '==', 'amy')), false],
    ["a friend's Friends-only posts", 'ben', posts({ and: [where('userId', '==', 'amy'), where('privacyType', '==', 'Friends')] }), false],
    ["posts picked for someone else", 'ben', posts(where('visibleTo', 'array-contains', 'dan')), false],
    ['posts picked for me by anyone at all', 'dan', posts(where('visibleTo', 'array-contains', 'dan')), false],
    ['posts picked for me by a stranger', 'eve', posts({ and: [where('userId', 'in', ['amy']), where('visibleTo', 'array-contains', 'eve')] }), false],
    ['posts picked for me by someone who blocked me', 'fay', posts({ and: [where('userId', 'in', ['amy']), where('visibleTo', 'array-contains', 'fay')] }), false],
    ['"Anyone" posts of every author', 'ben', posts(where('privacyType', '==', 'Anyone')), false],
    ['every post', 'amy', posts(undefined), false],
    ['my own notifications', 'ben', { collection: 'notifications-v1', where: where('ownderId', '==', 'ben'), orderBy: [{ field: 'updatedAt', direction: 'desc' }], limit: 10 }, true],
    ["another user's notifications", 'amy', { collection: 'notifications-v1', where: where('ownderId', '==', 'ben') }, false],
    ['mine or theirs', 'ben', { collection: 'notifications-v1', where: { or: [where('ownderId', '==', 'ben'), where('ownderId', '==', 'amy')] } }, false],
    ['listing user-name reservations', 'eve', { collection: 'userNames-v1' }, false],
    ['listing reports', 'ben', { collection: 'reports-v1', where: where('reporter_id', '==', 'ben') }, false],
    ['listing archived posts', 'amy', { collection: 'postArchive-v1', where: where('userId', '==', 'amy') }, false],
  ])('%s', async (_name, uid, query, expected) => {
    // Only the verdict is asked for; the query itself is never run, so a row may name values that
    // no document holds.
    expect(await allowedQuery(auth(uid), query)).toBe(expected);
  });

  it('refuses queries without a signed-in user', async () => {
    expect(await allowedQuery(null, { collection: 'users-v1', where: where('phone', '==', '+1') })).toBe(false);
  });

  it('refuses a filter that expands past the alternatives it may have, before reading anything', () => {
    // Six conditions joined by "and", each with two alternatives, multiply out to 2^6 = 64
    // combinations, although the filter itself is short.
    const wide: Filter = { and: Array.from({ length: 6 }, () => ({ or: [where('userId', '==', 'ben'), where('userId', '==', 'amy')] })) };
    const reads: string[] = [];
    // The lookup passed in records each path before answering from the real world, so the empty
    // list afterwards proves that the refusal came before the first read. The error is
    // `invalid-argument`, not `permission-denied`: the query is rejected for its form, not for its
    // caller.
    expect(() =>
      rules.checkQuery(auth('ben'), posts(wide), (p) => {
        reads.push(p);
        return lookup(p);
      }),
    ).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
    expect(reads).toEqual([]);
  });
});

/**
 * Leaving out `limit` yields a query without one, which a row below needs. `rest` is spread last
 * and adds a cursor or an order to an otherwise ordinary lookup.
 */
const users = (where: Filter | undefined, limit?: number, rest: Partial<QuerySpec> = {}): QuerySpec => ({ collection: 'users-v1', where, limit, ...rest });
const PHONE = '+4915112345678';
/**
 * Gives "u0", "u1" and so on; `idList(30)` ends at "u29" and is paired with a limit of 30, one for
 * each value.
 */
const idList = (n: number) => Array.from({ length: n }, (_, i) => `u${i}`);

describe('users-v1 queries: only the lookups the app makes, each with its limit', () => {
  // The only caller here with an e-mail. `auth('eve')` leaves it null, so the row looking up the
  // string 'null' checks that a missing e-mail is not matched with that word.
  const google = auth('eve', { email: 'eve@example.com' });
  // The limit has to fit the values: an equality lookup may ask for one document, and a list of
  // two phones for two, while two ids with a limit of 3 are refused. The words "null" and
  // "Unknown" are ordinary strings that many accounts may share, so looking them up would find
  // accounts nobody named, and one such value spoils a whole list.
  it.each<[string, AuthContext, QuerySpec, boolean]>([
    ['by phone, one document', auth('eve'), users(where('phone', '==', PHONE), 1), true],
    ['by a list of phones, as many as asked for', auth('eve'), users(where('phone', 'in', [PHONE, '+15550000000']), 2), true],
    ['by document ids, a chunk of 30', auth('eve'), users(where('__name__', 'in', idList(30)), 30), true],
    ['by the "id" field in a list', auth('eve'), users(where('id', 'in', ['amy', 'ben']), 2), true],
    ['by the "id" field, one document', auth('eve'), users(where('id', '==', 'amy'), 1), true],
    ['by user name, one document', auth('eve'), users(where('userName', '==', 'amy-1'), 1), true],
    ["by one's own verified e-mail", google, users(where('email', '==', 'eve@example.com'), 1), true],
    ['the whole collection', auth('eve'), users(undefined, 1000), false],
    ['without a limit', auth('eve'), users(where('phone', '==', PHONE)), false],
    ['an equality lookup asking for more than one document', auth('eve'), users(where('userName', '==', 'amy-1'), 50), false],
    ['a list lookup asking for more than its values', auth('eve'), users(where('__name__', 'in', ['amy', 'ben']), 3), false],
    ["by someone else's e-mail", google, users(where('email', '==', 'amy@example.com'), 1), false],
    ['by e-mail without a verified e-mail', auth('eve'), users(where('email', '==', 'null'), 1), false],
    ['every account without a phone ("null")', auth('eve'), users(where('phone', '==', 'null'), 1), false],
    ['deleted accounts ("Unknown") in a phone list', auth('eve'), users(where('phone', 'in', [PHONE, 'Unknown']), 2), false],
    ['accounts without a user name', auth('eve'), users({ field: 'userName', op: '==', value: { nullValue: null } }, 1), false],
    ['by another field', auth('eve'), users(where('name', '==', 'Name amy'), 1), false],
    ['who has someone as a friend', auth('eve'), users(where('friendIds', 'array-contains', 'amy'), 1), false],
    ['two conditions together', auth('eve'), users({ and: [where('phone', '==', PHONE), where('gender', '==', 'Female')] }, 1), false],
    ['either of two lookups', auth('eve'), users({ or: [where('phone', '==', PHONE), where('userName', '==', 'amy-1')] }, 1), false],
    ['paging past a cursor', auth('eve'), users(where('id', 'in', ['amy', 'ben']), 1, { startAfter: { values: [], id: 'amy' } }), false],
    ['in an order of its own', auth('eve'), users(where('id', 'in', ['amy', 'ben']), 2, { orderBy: [{ field: 'age', direction: 'desc' }] }), false],
  ])('%s', async (_name, caller, query, expected) => {
    expect(await allowedQuery(caller, query)).toBe(expected);
  });
});
