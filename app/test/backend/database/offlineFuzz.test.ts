// Several clients write at random while their connections drop and the backend restarts.
// Once everything has settled, every client's live views equal a fresh read of the backend,
// every acknowledged batch was applied exactly once, and every refused one not at all.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import WebSocketImpl from 'ws';
import { seededRandom } from '@nimbo/backend/testing';
import { FieldValue, type QuerySnapshot } from '../../../src/backend/port.js';
import { BackendConnection } from '../../../src/backend/local/connection.js';
import { LocalDatabase } from '../../../src/backend/local/database.js';
import { Harness } from './harness.js';

/** Every socket the clients open, so the test can cut one. */
const sockets = new Set<WebSocketImpl>();
/**
 * Each socket joins `sockets` on construction, so one that is still connecting can be cut too. It
 * leaves on `close`, so a random pick does not land on a socket already closed.
 */
class TrackedSocket extends WebSocketImpl {
  constructor(...args: ConstructorParameters<typeof WebSocketImpl>) {
    super(...args);
    sockets.add(this);
    this.on('close', () => sockets.delete(this));
  }
}

/**
 * The seed fixes the sequence of random choices, not the timing of the network, so the same seed
 * can still interleave differently.
 */
const SEED = Number(process.env.OFFLINE_FUZZ_SEED ?? 20270102);
const CLIENTS = 4;
const STEPS = 160;

/**
 * Each run of the backend gets this directory, so a restarted one finds the documents its
 * predecessor stored.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'nimbo-offline-fuzz-'));
let harness: Harness | null = null;
const connections: BackendConnection[] = [];
afterAll(async () => {
  for (const c of connections) c.close();
  await harness?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * A mutable holder: the snapshot callbacks replace `last`, and the polls at the end read whatever
 * arrived latest.
 */
type View = { last: QuerySnapshot | null };
const contentOf = (snap: QuerySnapshot) => snap.docs.map((d) => [d.id, d.data()]);

describe('random writes through flapping connections and restarts', () => {
  it('leaves every view equal to the backend, each batch applied once or (refused) not at all', async () => {
    const previous = globalThis.WebSocket;
    // This has to happen before the clients are built, or their sockets would not be tracked and
    // there would be none to cut. The `finally` puts the old global back.
    globalThis.WebSocket = TrackedSocket as unknown as typeof WebSocket;
    try {
      const random = seededRandom(SEED);
      const pick = <T,>(items: readonly T[]): T => items[Math.floor(random() * items.length)];
      harness = await Harness.start({ dataDir });
      // Kept for the restarts: the clients were given a fixed URL, so a later backend must listen
      // on the same port to be found again.
      const port = harness.backend.port;
      /** Commits per batch marker, over every run of the backend. */
      const applied = new Map<string, number>();
      // Listens on the store of the current `harness`. A restart brings a new store, so this must
      // be called again each time, while `applied` keeps counting across runs.
      const watch = () =>
        harness!.backend.store.onCommit((commit) => {
          // Each batch sets one marker under a path no other batch uses, so the count for that
          // path is the number of times the batch was committed.
          for (const change of commit.changes) if (change.path.startsWith('fuzzlog/')) applied.set(change.path, (applied.get(change.path) ?? 0) + 1);
        });
      watch();

      const clients = Array.from({ length: CLIENTS }, (_, i) => {
        // The token callback looks up `harness` when it is called, so after a restart it asks the
        // running backend, not the stopped one. The short retry delays let clients reconnect many
        // times within the test.
        const connection = new BackendConnection(harness!.backend.url, () => harness!.backend.mintToken(`u${i}`), { minRetryDelayMs: 20, maxRetryDelayMs: 200 });
        connections.push(connection);
        const db = new LocalDatabase(connection);
        db.setUser(`u${i}`);
        const all: View = { last: null };
        const newest: View = { last: null };
        // With metadata changes, the last delivery also tells that nothing is pending any more.
        db.collection('fuzz').orderBy('n').onSnapshot((s) => (all.last = s), (e) => { throw e; }, { includeMetadataChanges: true });
        db.collection('fuzz').orderBy('n', 'desc').limit(5).onSnapshot((s) => (newest.last = s), (e) => { throw e; });
        return { db, all, newest };
      });

      const outcomes: { marker: string; result: Promise<'ok' | 'refused'> }[] = [];
      const created: string[] = [];
      let written = 0;
      // On average the 160 steps give about 10 restarts (6 %), about 22 cut connections (14 %) and
      // about 128 plain writes. A cut with no open socket becomes a write.
      for (let step = 0; step < STEPS; step++) {
        const roll = random();
        if (roll < 0.06) {
          // The backend goes away for a while and comes back on the same address.
          await harness.backend.stop();
          // These batches are committed while no backend is running, so they can only succeed
          // after the clients have reconnected.
          for (let i = 0; i < 3; i++) writeSomething();
          harness = await Harness.start({ dataDir, port });
          watch();
        } else if (roll < 0.2 && sockets.size > 0) {
          // `terminate` drops the connection without a closing handshake, as a lost network would.
          pick([...sockets]).terminate();
        } else writeSomething();
        if (random() < 0.3) await new Promise((resolve) => setTimeout(resolve, random() * 15));
      }

      function writeSomething(): void {
        const { db } = pick(clients);
        const marker = `fuzzlog/${SEED}-${written++}`;
        const batch = db.batch();
        batch.set(db.doc(marker), { at: written });
        const kind = random();
        // The first write has to create, as there is nothing to update or delete yet. Ids stay in
        // `created` after a delete, so later updates can hit a missing document, which is how
        // refusals arise.
        if (kind < 0.45 || created.length === 0) {
          const id = `d${created.length}`;
          created.push(id);
          batch.set(db.doc(`fuzz/${id}`), { n: Math.floor(random() * 1000), log: [] });
        } else if (kind < 0.85) {
          batch.update(db.doc(`fuzz/${pick(created)}`), { log: FieldValue.arrayUnion(marker), n: Math.floor(random() * 1000) });
        } else {
          batch.delete(db.doc(`fuzz/${pick(created)}`));
        }
        // Both outcomes become plain values, so a refusal during the loop is not an unhandled
        // rejection.
        outcomes.push({ marker, result: batch.commit().then(() => 'ok' as const, () => 'refused' as const) });
      }

      // Waits until every batch is settled. Reading the backend earlier could miss writes that are
      // still queued in a client.
      const results = await Promise.all(outcomes.map(async (o) => ({ marker: o.marker, result: await o.result })));
      const reader = harness.client('reader').db;
      const fresh = contentOf(await reader.collection('fuzz').orderBy('n').get({ source: 'server' }));
      const freshNewest = contentOf(await reader.collection('fuzz').orderBy('n', 'desc').limit(5).get({ source: 'server' }));
      for (const client of clients) {
        // Polled, since a client may receive its last snapshot some time after the final commit
        // was acknowledged.
        await expect.poll(() => client.all.last && [contentOf(client.all.last), client.all.last.metadata.hasPendingWrites]).toEqual([fresh, false]);
        await expect.poll(() => client.newest.last && contentOf(client.newest.last)).toEqual(freshNewest);
      }
      // An update of a document deleted meanwhile is refused; everything else goes through, once.
      expect(results.filter((r) => r.result === 'ok').length).toBeGreaterThan(STEPS / 2);
      // Collects the mismatches instead of counting them, so a failure shows the markers: `ok`
      // must have 1 commit, `refused` 0.
      expect(results.filter((r) => (applied.get(r.marker) ?? 0) !== (r.result === 'ok' ? 1 : 0))).toEqual([]);
      expect([...applied.values()].every((n) => n === 1)).toBe(true);
    } finally {
      globalThis.WebSocket = previous;
    }
  }, 120_000);
});
