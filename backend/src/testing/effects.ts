// A record of the backend's side effects, in the order they happened, with barriers: a test
// that must show something did NOT happen waits for a later marker effect instead of a pause.
//
//   const effects = backend.effects.mark();
//   ...the change under test...
//   const before = await backend.effects.barrier();   // a marker commit, after everything above
//   expect(before.filter((e) => e.kind === 'sms')).toEqual([]);

import { encodeSetData, randomId, type PushMessage, type ServerMessage } from '@nimbo/protocol';
import type { DocumentStore } from '../context.js';
import type { BackendObserver } from '../shared/deps.js';

export type BackendEffect =
  | { kind: 'commit'; paths: string[] }
  | { kind: 'sms'; to: string; text: string }
  | { kind: 'push'; token: string; message: PushMessage; delivered: boolean }
  | { kind: 'delivery'; connectionId: string; uid: string | null; message: ServerMessage };

/** Where barrier markers are written; no client reads it. */
export const BARRIER_COLLECTION = '_barriers';

export class EffectRecorder {
  readonly effects: BackendEffect[] = [];
  private waiters: (() => void)[] = [];
  private store: DocumentStore | null = null;

  /** The observer to start the backend with. */
  readonly observer: BackendObserver = {
    sms: (to, text) => this.record({ kind: 'sms', to, text }),
    push: (token, message, delivered) => this.record({ kind: 'push', token, message, delivered }),
    delivery: (connectionId, uid, message) => this.record({ kind: 'delivery', connectionId, uid, message }),
  };

  /** Starts recording the store's commits. */
  attach(store: DocumentStore): void {
    this.store = store;
    store.onCommit((result) => this.record({ kind: 'commit', paths: result.changes.map((c) => c.path) }));
  }

  /** The position of the next effect, for `since`. */
  mark(): number {
    return this.effects.length;
  }

  /** The effects recorded from `mark` on. */
  since(mark: number): BackendEffect[] {
    return this.effects.slice(mark);
  }

  /** Resolves with the first effect from `from` on that matches. */
  waitFor(match: (effect: BackendEffect) => boolean, from = 0, timeoutMs = 10_000): Promise<BackendEffect> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('Timed out waiting for a backend effect')), timeoutMs);
      const check = () => {
        const found = this.effects.slice(from).find(match);
        if (!found) return void this.waiters.push(check);
        clearTimeout(timer);
        resolve(found);
      };
      check();
    });
  }

  /**
   * Commits a marker document and resolves with every effect recorded before its commit.
   * Work the backend queued before the marker (an SMS sent after its request was answered)
   * runs first, so it is among them.
   */
  async barrier(): Promise<BackendEffect[]> {
    if (!this.store) throw new Error('The recorder is not attached to a store');
    await new Promise((resolve) => setImmediate(resolve));
    const path = `${BARRIER_COLLECTION}/${randomId()}`;
    const from = this.mark();
    void this.store.commit([{ op: 'set', path, fields: encodeSetData({ marker: true }) }]);
    const marker = await this.waitFor((e) => e.kind === 'commit' && e.paths.includes(path), from);
    return this.effects.slice(0, this.effects.indexOf(marker));
  }

  private record(effect: BackendEffect): void {
    this.effects.push(effect);
    const waiters = this.waiters;
    this.waiters = [];
    for (const wake of waiters) wake();
  }
}

/** A clock that runs with the system clock and that a test can move forward. */
export class TestClock {
  private offset = 0;
  readonly now = (): number => Date.now() + this.offset;

  advance(ms: number): void {
    this.offset += ms;
  }
}
