// One client's requests, answered in order: the same dispatch serves a WebSocket connection
// and a single HTTP request. Only checked requests arrive here (see validate.ts).

import { randomUUID } from 'node:crypto';
import {
  BackendError,
  cursorOf,
  validateQuery,
  type QuerySpec,
  type ClientRequest,
  type ListenTarget,
  type RequestResult,
  type ServerMessage,
  type StoredDocument,
  type WireChange,
  type WireError,
} from '@nimbo/protocol';
import type { AppliedCommit, AuthContext } from '../context.js';
import { callerChanges, earlierCommitTime, prunerOf, withCommitKey, type KeyedCommit } from './commitKeys.js';
import { documentBytes, type LiveBudget, type LiveDelivery, type LiveListener } from '../live/index.js';
import { isUserPath } from '../rules/index.js';
import { settle } from '../store/index.js';
import type { BackendDeps } from '../shared/deps.js';

/** Where a session's messages go, and who hears of its sign-in changes. */
export interface SessionOwner {
  send(message: ServerMessage): void;
  /** Told whenever the connection becomes signed in or signed out. */
  signedIn?(signedIn: boolean): void;
}

/** A single HTTP request's session: its answer is returned, and nothing else is sent. */
const ANSWER_ONLY: SessionOwner = { send: () => {} };

/**
 * Each open listener holds its result in memory, so one connection cannot open them without
 * bound. Feeds keep a listener for every page they have shown: the bound is generous.
 */
export const MAX_LISTENERS_PER_CONNECTION = 1000;

/** Documents a query's answer is read in at once before others get their turn. */
const ANSWER_PAGE = 16;

const nothing = (): void => {};

/**
 * One open listener of a connection, as the live registry delivers to it. Connections hold
 * many, so it is one small object whose methods live on the class.
 */
class OpenListener implements LiveListener {
  open = true;
  /** Ends the subscription in the live registry (set once it is open). */
  stop: () => void = nothing;

  constructor(
    private readonly session: Session,
    readonly sid: number,
    /** The identity it was opened under. */
    readonly uid: string | null,
  ) {}

  deliver(delivery: LiveDelivery): void {
    if (this.open) this.session.deliverSnapshot(this.sid, delivery);
  }

  fail(error: { code: string; message: string }): void {
    if (!this.open) return;
    this.open = false;
    this.session.listenerFailed(this, error);
  }

  end(): void {
    this.open = false;
    this.stop();
  }
}

/**
 * Signed-in sessions by the time their access token expires, with one timer per time rather
 * than one per connection: tokens expire on whole seconds, so connections share them.
 */
class Expiries {
  private readonly due = new Map<number, Set<Session>>();

  add(session: Session, at: number): void {
    let sessions = this.due.get(at);
    if (!sessions) {
      this.due.set(at, (sessions = new Set()));
      setTimeout(() => this.expire(at), Math.max(0, at - Date.now())).unref();
    }
    sessions.add(session);
  }

  remove(session: Session, at: number): void {
    this.due.get(at)?.delete(session);
  }

  private expire(at: number): void {
    const sessions = this.due.get(at);
    this.due.delete(at);
    for (const session of sessions ?? []) session.tokenExpired();
  }
}

/**
 * A connection's open listeners by their client-chosen id. Most connections hold one (their
 * feed), kept without a table; a table is made for the second.
 */
class OpenListeners {
  private one: OpenListener | null = null;
  private many: Map<number, OpenListener> | null = null;

  get size(): number {
    return this.many?.size ?? (this.one ? 1 : 0);
  }

  get(sid: number): OpenListener | undefined {
    if (this.many) return this.many.get(sid);
    return this.one?.sid === sid ? this.one : undefined;
  }

  set(listener: OpenListener): void {
    if (!this.many && (!this.one || this.one.sid === listener.sid)) {
      this.one = listener;
      return;
    }
    this.many ??= new Map(this.one ? [[this.one.sid, this.one]] : []);
    this.one = null;
    this.many.set(listener.sid, listener);
  }

  delete(sid: number): void {
    if (this.many) this.many.delete(sid);
    else if (this.one?.sid === sid) this.one = null;
  }

  /** A copy: ending a listener deletes it. */
  all(): OpenListener[] {
    return this.many ? [...this.many.values()] : this.one ? [this.one] : [];
  }
}

const expiries = new Expiries();

/**
 * Servers hold a session per open connection, most of them idle: what only some use (an id,
 * listeners, a memory budget) is made when first needed.
 */
export class Session {
  auth: AuthContext | null = null;
  private ownId: string | null = null;
  /** Open listeners by their client-chosen id, with the identity they were opened under. */
  private listeners: OpenListeners | null = null;
  private deviceToken: string | null = null;
  /** What this connection's live queries hold, against the NIMBO_LIVE_MEMORY_MB bound. */
  private budget: LiveBudget | null = null;
  /** When the access token this connection is signed in with expires (Infinity: never, or signed out). */
  private expiresAt = Infinity;
  /** Stops hearing of the end of the session signed in on this connection. */
  private leaveSession: () => void = nothing;
  private closed = false;

  constructor(
    private readonly deps: BackendDeps,
    private readonly owner: SessionOwner = ANSWER_ONLY,
  ) {}

  /** Names this connection to the messaging service and to observers. */
  get id(): string {
    return (this.ownId ??= randomUUID());
  }

  async handle(request: ClientRequest): Promise<RequestResult> {
    return (await this.begin(request)).result;
  }

  /**
   * Runs a request as far as later requests of this connection must wait for: all of it,
   * except a commit's wait for the disk. A commit is applied (and heard by listeners) before
   * this resolves; its `result` follows once it is on disk, so a connection's next request
   * does not queue behind the flush. A flush covers every commit before it, in order.
   */
  async begin(request: ClientRequest): Promise<{ result: Promise<RequestResult> }> {
    if (request.type === 'commit') {
      const { metrics, store } = this.deps;
      const startedAt = performance.now();
      const keyed = withCommitKey(this.auth, request);
      let applied: AppliedCommit;
      try {
        applied = await this.applyCommit(request, keyed);
      } catch (error) {
        // Sent again after a lost answer: answered as the first time, applied once.
        const earlier = await earlierCommitTime(store, keyed.keyPath, error);
        if (!earlier) throw error;
        return { result: Promise.resolve({ kind: 'commit', commitTime: earlier.timestampValue }) };
      }
      if (keyed.keyPath !== null) prunerOf(store, this.deps.now).committed().catch((error: unknown) => console.warn('Pruning commit keys failed', error));
      const { commitTime, durable } = applied;
      metrics.commitTimed(startedAt);
      return {
        result: durable.then(() => {
          metrics.acknowledged(startedAt);
          return { kind: 'commit', commitTime: commitTime.timestampValue };
        }),
      };
    }
    const result = await this.run(request);
    return { result: Promise.resolve(result) };
  }

  private async applyCommit(request: Extract<ClientRequest, { type: 'commit' }>, keyed: KeyedCommit): Promise<AppliedCommit> {
    const { store, rules } = this.deps;
    const { auth } = this;
    const preconditions = request.reads ?? [];
    if (preconditions.length) {
      // A precondition reads its document: refused alike whether it exists, so its version
      // cannot be probed by someone who may not read it.
      const reads = store.immediate();
      const checked = settle(() => {
        for (const read of preconditions) rules.checkGet(auth, read.path, reads.get(read.path), reads.get);
      });
      if (checked instanceof Promise) await checked;
    }
    // The writer's own listeners hear the commit before store.commit resolves; success waits for the disk.
    return store.commit(keyed.writes, {
      reads: keyed.reads,
      check: (changes, { before, after }) => rules.checkCommit(auth, callerChanges(changes, keyed.keyPath), before, after),
    });
  }

  private async run(request: Exclude<ClientRequest, { type: 'commit' }>): Promise<RequestResult> {
    const { store, rules } = this.deps;
    const { auth } = this;
    await this.deps.phoneLookups.chargeFor(auth, request);
    switch (request.type) {
      case 'auth':
        return this.authenticate(request.token);
      case 'get': {
        const reads = store.immediate();
        const doc = await settle(() => {
          const found = reads.get(request.path);
          rules.checkGet(auth, request.path, found, reads.get);
          return found;
        });
        return { kind: 'get', read: { path: request.path, doc: doc && rules.answerFor(auth, doc), version: doc?.version ?? null } };
      }
      case 'query': {
        validateQuery(request.query);
        const reads = store.immediate();
        const checked = settle(() => rules.checkQuery(auth, request.query, reads.get, reads.holders));
        let docs: Promise<StoredDocument[]>;
        if (checked instanceof Promise && (request.query.limit ?? Infinity) <= ANSWER_PAGE) {
          // The rules wait for a read (PostgreSQL): an answer of one page is read meanwhile, and
          // given only once they have allowed it.
          docs = this.readBounded(request.query);
          docs.catch(() => {});
          await checked;
        } else {
          if (checked instanceof Promise) await checked;
          docs = this.readBounded(request.query);
        }
        return { kind: 'query', docs: rules.answerAll(auth, await docs, request.query) };
      }
      case 'listen':
        await this.listen(request.sid, request.target);
        return { kind: 'listen' };
      case 'unlisten':
        this.unlisten(request.sid);
        return { kind: 'unlisten' };
      case 'device':
        // Kept only once bound: a refused credential must not break later sign-in changes.
        await this.bindDevice(request.token);
        this.deviceToken = request.token;
        return { kind: 'device' };
    }
  }

  /**
   * A query's documents, read a page at a time with the event loop free in between, so that a
   * large answer does not hold up everyone else's requests; past the most one answer may carry
   * it fails with resource-exhausted. An answer of one page (every query the app makes) is one
   * read of the store; a longer one sees commits made between its pages.
   */
  private async readBounded(query: QuerySpec): Promise<StoredDocument[]> {
    const { store, live } = this.deps;
    const docs: StoredDocument[] = [];
    let bytes = 0;
    let cursor = query.startAfter;
    for (;;) {
      const remaining = query.limit === undefined ? ANSWER_PAGE : Math.min(ANSWER_PAGE, query.limit - docs.length);
      const page = await store.query({ ...query, startAfter: cursor, limit: remaining });
      for (const doc of page) {
        bytes += documentBytes(doc);
        if (bytes > live.maxAnswerBytes) {
          throw new BackendError('resource-exhausted', 'The answer would be larger than the server sends at once; ask with a limit and page through the rest');
        }
        docs.push(doc);
      }
      if (page.length < remaining || docs.length === query.limit) return docs;
      cursor = cursorOf(page[page.length - 1], query);
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  private async authenticate(token: string | null): Promise<RequestResult> {
    let auth: AuthContext | null = null;
    let expiresAt = Infinity;
    let sessionId: string | null = null;
    try {
      if (token !== null) ({ expiresAt, sessionId, ...auth } = await this.deps.tokens.verify(token));
    } finally {
      // A refused token leaves the connection signed out, never as its previous user.
      this.setAuth(auth);
      this.signOutAt(auth ? expiresAt : Infinity);
      this.followSession(sessionId);
    }
    return { kind: 'auth', uid: auth?.uid ?? null };
  }

  /** Signing out elsewhere (or a stolen refresh token's replay) signs this connection out too. */
  private followSession(sessionId: string | null): void {
    this.leaveSession();
    this.leaveSession = nothing;
    if (sessionId === null || this.closed) return;
    const ended = { code: 'unauthenticated' as const, message: 'The session has ended; sign in again' };
    this.leaveSession = this.deps.tokens.onSessionEnded(sessionId, () => {
      this.signOutAt(Infinity);
      this.followSession(null);
      this.setAuth(null, ended);
    });
  }

  /** An expired access token stops counting; clients send a fresh one before that. */
  private signOutAt(expiresAt: number): void {
    if (this.expiresAt !== Infinity) expiries.remove(this, this.expiresAt);
    this.expiresAt = this.closed ? Infinity : expiresAt;
    if (this.expiresAt !== Infinity) expiries.add(this, this.expiresAt);
  }

  /** The access token expired (see Expiries). */
  tokenExpired(): void {
    this.expiresAt = Infinity;
    // Unlike a sign-in change the client asked for, the client learns of this only from us.
    this.setAuth(null, { code: 'unauthenticated', message: 'The access token expired; authenticate again' });
  }

  /** `ended`: the error the listeners this change ends are told of (none when the client asked). */
  private setAuth(auth: AuthContext | null, ended?: WireError): void {
    if (this.closed) return;
    const before = this.auth?.uid ?? null;
    this.auth = auth;
    const uid = auth?.uid ?? null;
    if (uid === before) return;
    this.owner.signedIn?.(uid !== null);
    // Listeners opened as someone else must not keep delivering to the new identity.
    for (const { sid, uid: openedAs } of this.listeners?.all() ?? []) {
      if (openedAs === uid) continue;
      this.unlisten(sid);
      if (ended) this.deliver({ type: 'listenError', sid, error: ended });
    }
    if (this.deviceToken === null) return;
    this.bindDevice(this.deviceToken).catch(() => {
      // The device was forgotten meanwhile; the client registers again when it next asks.
      this.deviceToken = null;
    });
  }

  private async bindDevice(token: string | null): Promise<void> {
    if (this.closed) return;
    await this.deps.messaging.bindConnection(this.id, token, this.auth?.uid ?? null, (message) => this.owner.send({ type: 'push', message }));
  }

  private async listen(sid: number, target: ListenTarget): Promise<void> {
    if (this.closed) throw new BackendError('unavailable', 'The connection is closed');
    const listeners = (this.listeners ??= new OpenListeners());
    if (listeners.get(sid)) throw new BackendError('invalid-argument', `Listener ${sid} is already open`);
    if (listeners.size >= MAX_LISTENERS_PER_CONNECTION) {
      throw new BackendError('resource-exhausted', `A connection holds at most ${MAX_LISTENERS_PER_CONNECTION} listeners`);
    }
    if ('query' in target) validateQuery(target.query);
    const listener = new OpenListener(this, sid, this.auth?.uid ?? null);
    // The initial result is delivered in here, so it goes out before the result.
    const stop = await ('query' in target
        ? this.deps.live.listenQuery(this.auth, target.query, listener, (this.budget ??= this.deps.live.newBudget()))
        : this.deps.live.listenDocument(this.auth, target.path, listener));
    if (!listener.open || this.closed) {
      stop();
      return;
    }
    listener.stop = stop;
    listeners.set(listener);
  }

  /** What one of this connection's open listeners heard. */
  deliverSnapshot(sid: number, delivery: LiveDelivery): void {
    this.deps.metrics.delivered(delivery.initial);
    const changes = this.answered(delivery.changes);
    const message: ServerMessage = { type: 'snapshot', sid, initial: delivery.initial, changes };
    if (delivery.exists !== undefined) message.exists = delivery.exists;
    this.deliver(message);
  }

  /** Changes as this connection's user is answered them (see AccessRules.answerFor). */
  private answered(changes: WireChange[]): WireChange[] {
    const { rules } = this.deps;
    if (!changes.some((c) => isUserPath(c.doc.path))) return changes;
    return changes.map((c) => (isUserPath(c.doc.path) ? { ...c, doc: rules.answerFor(this.auth, c.doc as StoredDocument) } : c));
  }

  /** The live registry ended one of this connection's listeners. */
  listenerFailed(listener: OpenListener, error: { code: string; message: string }): void {
    if (this.listeners?.get(listener.sid) === listener) this.listeners.delete(listener.sid);
    this.deliver({ type: 'listenError', sid: listener.sid, error: BackendError.fromWire(error as WireError).toJSON() });
  }

  /** A live message for one of this connection's listeners. */
  private deliver(message: ServerMessage): void {
    this.deps.observer.delivery?.(this.id, this.auth?.uid ?? null, message);
    this.owner.send(message);
  }

  private unlisten(sid: number): void {
    const entry = this.listeners?.get(sid);
    if (!entry) return;
    this.listeners?.delete(sid);
    entry.end();
  }

  /** The connection is gone: end its listeners and its device binding. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.signOutAt(Infinity);
    this.leaveSession();
    for (const { sid } of this.listeners?.all() ?? []) this.unlisten(sid);
    this.deps.messaging.unbindConnection(this.id);
  }
}
