// Live results must always equal running the query again. Thousands of random writes run
// while live queries of every form are open; after each commit every listener's own copy of
// its result (built only from the changes it was sent) is compared with a fresh query.

import { afterEach, describe, expect, it } from 'vitest';
import { BackendError, DOCUMENT_ID, encodeValue, runQueryOver, type QuerySpec, type StoredDocument, type WireWrite } from '@nimbo/protocol';
import type { DocumentStore } from '../../src/context.js';
import { createLiveRegistry } from '../../src/live/index.js';
import type { AccessRules } from '../../src/rules/index.js';
import { allowAll, auth, Mirror, remove, set, update, where } from './helpers.js';
import { openTestStore, type IndexList } from './stores.js';
import { ENGINES } from '../store/fixtures.js';
import { seededRandom } from '../../src/testing.js';

/**
 * Builds the draws on a seeded generator, so a run repeats exactly for the same seed. `int(n)`
 * gives 0 to n - 1. Adding, removing or reordering a draw shifts all later ones and so changes the
 * whole run.
 */
function random(seed: number) {
  const next = seededRandom(seed);
  const int = (n: number) => Math.floor(next() * n);
  const pick = <T>(xs: readonly T[]): T => xs[int(xs.length)];
  return { next, int, pick };
}

const C = 'items';
const USERS = ['u0', 'u1', 'u2', 'u3', 'u4', 'u5'];
const TAGS = ['x', 'y', 'z'];
const desc = (field: string) => ({ field, direction: 'desc' as const });
const asc = (field: string) => ({ field, direction: 'asc' as const });

const QUERIES: Record<string, QuerySpec> = {
  'equality, newest first, limit': { collection: C, where: where('userId', '==', 'u1'), orderBy: [desc('createdAt')], limit: 5 },
  'in, oldest first': { collection: C, where: where('userId', 'in', ['u1', 'u2', 'u3']), orderBy: [asc('createdAt')] },
  'array-contains, limit': { collection: C, where: where('tags', 'array-contains', 'x'), orderBy: [desc('createdAt')], limit: 3 },
  'feed disjunction with a conjunction member': {
    collection: C,
    where: {
      or: [
        where('userId', '==', 'u0'),
        where('tags', 'array-contains', 'y'),
        { and: [where('userId', 'in', ['u2', 'u4']), where('kind', '==', 'a')] },
      ],
    },
    orderBy: [desc('createdAt')],
    limit: 4,
  },
  'two orderings asc/desc, limit': { collection: C, where: where('kind', '==', 'b'), orderBy: [asc('createdAt'), desc('score')], limit: 6 },
  'no filter, start after, limit': {
    collection: C,
    orderBy: [desc('score')],
    limit: 5,
    startAfter: { values: [encodeValue(5)], id: 'd10' },
  },
  'equality, start after, no limit': {
    collection: C,
    where: where('userId', '==', 'u3'),
    orderBy: [desc('createdAt')],
    startAfter: { values: [encodeValue(10)], id: 'd00' },
  },
  'id order only, limit': { collection: C, limit: 7 },
  'document ids': { collection: C, where: where(DOCUMENT_ID, 'in', ['d01', 'd05', 'd09', 'd13', 'd20']), orderBy: [asc('score')] },
  'or of equalities, limit 1': {
    collection: C,
    where: { or: [where('kind', '==', 'a'), where('kind', '==', 'c')] },
    orderBy: [desc('createdAt')],
    limit: 1,
  },
};

/** The composite indexes these queries need, as the app declares its own. */
const INDEXES: IndexList = [
  [C, ['userId', 'ASCENDING'], ['createdAt', 'DESCENDING']],
  [C, ['userId', 'ASCENDING'], ['createdAt', 'ASCENDING']],
  [C, ['tags', 'CONTAINS'], ['createdAt', 'DESCENDING']],
  [C, ['userId', 'ASCENDING'], ['kind', 'ASCENDING'], ['createdAt', 'DESCENDING']],
  [C, ['kind', 'ASCENDING'], ['createdAt', 'ASCENDING'], ['score', 'DESCENDING']],
  [C, ['kind', 'ASCENDING'], ['createdAt', 'DESCENDING']],
];

/**
 * The ids d00 to d29 are padded so that text order matches number order. With just thirty of them,
 * random writes keep hitting existing documents, which exercises updates, moves and deletes as
 * well as additions.
 */
const ids = Array.from({ length: 30 }, (_, i) => `d${String(i).padStart(2, '0')}`);

/**
 * With `partial` set, each field is included with a chance of 40%, so the result can be empty;
 * otherwise all five fields are filled in.
 */
function randomData(r: ReturnType<typeof random>, partial: boolean): Record<string, unknown> {
  const data: Record<string, unknown> = {};
  const maybe = (key: string, value: () => unknown) => {
    if (!partial || r.next() < 0.4) data[key] = value();
  };
  maybe('userId', () => r.pick(USERS));
  maybe('kind', () => r.pick(['a', 'b', 'c']));
  // Each tag is kept independently, so the list can hold none, some or all three, in a fixed
  // order.
  maybe('tags', () => TAGS.filter(() => r.next() < 0.4));
  // Few distinct times so ties fall to the document id; now and then no time at all.
  maybe('createdAt', () => (r.next() < 0.08 ? null : r.int(15)));
  // Half the scores are whole numbers from 0 to 9, the others tenths from 0 to 9.9, so orderings
  // on the score compare whole and fractional numbers and meet ties.
  maybe('score', () => (r.next() < 0.5 ? r.int(10) : r.int(100) / 10));
  // Leaves the field out altogether, which is a different case from the null above. This applies
  // to full data only; in partial data a missing key is simply not part of the update.
  if (!partial && r.next() < 0.05) delete data.createdAt;
  return data;
}

/** Rules under which an item is readable unless its author's gate document says hidden. */
function gatedRead(doc: StoredDocument, lookup: (path: string) => StoredDocument | null): boolean {
  const author = doc.fields.userId;
  if (!author || !('stringValue' in author)) return true;
  const gate = lookup(`gates/${author.stringValue}`);
  return !(gate?.fields.hidden && 'booleanValue' in gate.fields.hidden && gate.fields.hidden.booleanValue);
}
const gated: AccessRules = {
  ...allowAll,
  canRead: (_auth, doc, lookup) => gatedRead(doc, lookup),
  checkGet: (_auth, _path, doc, lookup) => {
    if (doc && !gatedRead(doc, lookup)) throw new BackendError('permission-denied', 'hidden');
  },
};
/** Whether each document is readable under `rules` now: the gates they read, straight from the store. */
async function readableUnder(rules: AccessRules, store: DocumentStore): Promise<(doc: StoredDocument) => boolean> {
  const gates = new Map<string, StoredDocument | null>(await Promise.all(USERS.map(async (u) => [`gates/${u}`, await store.get(`gates/${u}`)] as const)));
  return (doc) => rules.canRead(null, doc, (path) => gates.get(path) ?? null);
}

/** Steps of the run: PostgreSQL's commits and queries each go to a server, so its run is shorter. */
const STEPS = { sqlite: 2500, postgres: 300 };

let cleanup: (() => Promise<void>) | null = null;
afterEach(() => cleanup?.());

describe.each(ENGINES.flatMap((engine) => [
  { engine, name: 'open access', rules: allowAll, seed: 7 },
  { engine, name: 'access that changes with other documents', rules: gated, seed: 11 },
]))('live results equal a full re-query ($engine, $name)', ({ engine, rules, seed }) => {
  it('after every commit of a long random run', async () => {
    const store = await openTestStore(INDEXES, engine);
    const live = createLiveRegistry(store, rules);
    cleanup = async () => {
      live.close();
      await store.cleanup();
    };
    const r = random(seed);
    const open = new Map<string, Mirror>();
    const stops = new Map<string, () => void>();
    const listen = async (name: string) => {
      const m = new Mirror();
      stops.set(name, await live.listenQuery(auth('u0'), QUERIES[name], m));
      open.set(name, m);
    };
    for (const name of Object.keys(QUERIES)) await listen(name);
    const documents = new Map(['d00', 'd07', 'd19'].map((id) => [`${C}/${id}`, new Mirror()]));
    for (const [path, m] of documents) await live.listenDocument(auth('u0'), path, m);

    for (let step = 0; step < STEPS[engine]; step++) {
      const writes: WireWrite[] = [];
      const touched = new Set<string>();
      for (let n = 1 + (r.next() < 0.3 ? r.int(4) : 0); n > 0; n--) {
        const id = r.pick(ids);
        if (touched.has(id)) continue;
        touched.add(id);
        const path = `${C}/${id}`;
        const roll = r.next();
        if (roll < 0.15) writes.push(remove(path));
        else if (roll < 0.5 && (await store.get(path))) writes.push(update(path, randomData(r, true)));
        else writes.push(set(path, randomData(r, false)));
      }
      if (rules === gated && r.next() < 0.15) writes.push(set(`gates/${r.pick(USERS)}`, { hidden: r.next() < 0.4 }));
      await store.commit(writes);

      // Now and then a listener closes and a fresh one opens on the current state.
      if (r.next() < 0.02) {
        const name = r.pick(Object.keys(QUERIES));
        stops.get(name)?.();
        await listen(name);
      }

      const readable = await readableUnder(rules, store);
      const everything = (await store.query({ collection: C })).filter(readable);
      for (const [name, m] of open) {
        const expected = runQueryOver(everything, QUERIES[name]);
        const context = `step ${step}, query "${name}"`;
        expect(m.problems, context).toEqual([]);
        expect(m.failure, context).toBeNull();
        expect(m.docs.map((d) => `${d.id}@${d.version}`), context).toEqual(expected.map((d) => `${d.id}@${d.version}`));
        if (rules === allowAll) expect(m.ids, context).toEqual((await store.query(QUERIES[name])).map((d) => d.id));
      }
      for (const [path, m] of documents) {
        const doc = await store.get(path);
        if (doc && !readable(doc)) {
          expect(m.failure?.code, `step ${step}, ${path}`).toBe('permission-denied');
          documents.delete(path);
          continue;
        }
        expect([m.exists, m.docs.map((d) => d.version)], `step ${step}, ${path}`).toEqual([!!doc, doc ? [doc.version] : []]);
      }
    }
    // CPU-bound: the limit only catches a hang, far above a run on a machine busy with other
    // suites (7 s alone, over 90 s among them).
  }, 300_000);
});
