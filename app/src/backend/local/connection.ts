// The client's one WebSocket to the embedded backend (`/v1/ws`). It connects at first use,
// authenticates with the current access token, answers each request by its `rid`, and keeps
// live listeners going across reconnects: after a reconnect each listener is opened again and
// gets only what changed while the connection was down.
//
// Longer than most files: connecting, authenticating, requests and listeners share the one
// socket's state and its reconnect rules, which would have to be passed around if split.

import {
  API_PATHS,
  base64UrlDecodeText,
  BackendError,
  readServerMessage,
  type ClientRequest,
  type ListenTarget,
  type PushMessage,
  type RequestResult,
  type ServerMessage,
  type WireChange,
  type WireDocument,
  type WireError,
} from '@nimbo/protocol';
import type { Unsubscribe } from '../port.js';
import { ResultView } from './view.js';

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

/** Requests a caller sends; `auth`, `listen` and `unlisten` belong to the connection itself. */
export type ConnectionRequest = DistributiveOmit<Exclude<ClientRequest, { type: 'auth' | 'listen' | 'unlisten' }>, 'rid'>;

type InternalRequest = DistributiveOmit<ClientRequest, 'rid'>;
type ResultOf<R extends InternalRequest> = Extract<RequestResult, { kind: R['type'] }>;

/** What a live listener hears: the changes in order, and the whole result after them. */
export interface LiveDelivery {
  /** True for the listener's first delivery, which lists its whole result as added. */
  initial: boolean;
  changes: WireChange[];
  /** The result after the changes, in order; for a document target, the document or nothing. */
  docs: readonly WireDocument[];
}

export interface ConnectionOptions {
  /** Give up on a connection attempt after this long. */
  connectTimeoutMs?: number;
  /** First and longest pause between reconnection attempts. */
  minRetryDelayMs?: number;
  maxRetryDelayMs?: number;
}

interface Pending {
  resolve(result: RequestResult): void;
  reject(error: BackendError): void;
}

interface Listener {
  target: ListenTarget;
  view: ResultView;
  onDelivery: (delivery: LiveDelivery) => void;
  onError: (error: BackendError) => void;
  /** The server-side subscription id on the current socket, or null while not subscribed. */
  sid: number | null;
  /** Set once the first delivery reached the caller; later initial results are diffed. */
  delivered: boolean;
  /** The listener was already re-opened once after an `unauthenticated` refusal. */
  retriedAuth: boolean;
}

/** The longest pause between reconnection attempts while writes wait for the socket. */
const WAITING_RETRY_DELAY_MS = 5000;

/** Re-authenticate this long before the access token expires. */
const REFRESH_MARGIN_MS = 5 * 60 * 1000;

const unavailable = (message: string) => new BackendError('unavailable', message);

function isOffline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}

/** The socket's address under the backend's base address (which may carry a path prefix). */
function socketUrl(baseUrl: string): string {
  const url = new URL(`.${API_PATHS.ws}`, baseUrl.endsWith('/') ? baseUrl : `${baseUrl}/`);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.toString();
}

/** The expiry of a JWT access token in ms since the epoch, or null when it cannot be read. */
function tokenExpiry(token: string): number | null {
  try {
    const payload = token.split('.')[1];
    const json = JSON.parse(base64UrlDecodeText(payload)) as { exp?: unknown };
    return typeof json.exp === 'number' ? json.exp * 1000 : null;
  } catch {
    return null;
  }
}

function unrefTimer(timer: ReturnType<typeof setTimeout>): void {
  // In Node (tests, tools) a pending retry must not keep the process alive.
  (timer as { unref?: () => void }).unref?.();
}

export class BackendConnection {
  private readonly url: string;
  private readonly connectTimeoutMs: number;
  private readonly minRetryDelayMs: number;
  private readonly maxRetryDelayMs: number;

  private socket: WebSocket | null = null;
  /** Settles when the current socket is open and authenticated; null when there is none. */
  private opening: Promise<void> | null = null;
  /** The latest authentication on the open socket; requests wait for it. */
  private authenticated: Promise<void> = Promise.resolve();
  private uid: string | null | undefined = undefined;

  private nextRid = 1;
  private nextSid = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Set<Listener>();
  private readonly bySid = new Map<number, Listener>();
  private readonly pushListeners = new Set<(message: PushMessage) => void>();
  /** Told each time a socket is open and authenticated; while any is registered, reconnecting goes on. */
  private readonly openListeners = new Set<() => void>();
  private readonly stateListeners = new Set<(open: boolean) => void>();
  private isOpenNow = false;
  /** A connection was lost or could not be made, and none has opened since. */
  private isLost = false;
  private reportedReachable = true;
  /** The device binding, replayed on every new socket. */
  private device: ConnectionRequest | null = null;

  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private retryDelay: number;
  private refreshTimer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;

  constructor(
    baseUrl: string,
    private readonly getToken: () => Promise<string | null>,
    options: ConnectionOptions = {},
  ) {
    this.url = socketUrl(baseUrl);
    this.connectTimeoutMs = options.connectTimeoutMs ?? 10_000;
    this.minRetryDelayMs = options.minRetryDelayMs ?? 250;
    this.maxRetryDelayMs = options.maxRetryDelayMs ?? 30_000;
    this.retryDelay = this.minRetryDelayMs;
    if (typeof addEventListener === 'function') {
      addEventListener('online', this.onOnline);
      addEventListener('offline', this.onOffline);
    }
  }

  /** Sends one request and resolves with its result; rejects with the backend's error code. */
  async request<R extends ConnectionRequest>(req: R): Promise<ResultOf<R>> {
    if (req.type === 'device') this.device = (req as Extract<ConnectionRequest, { type: 'device' }>).token ? req : null;
    const result = await this.requestWithAuthRetry(req);
    return result as ResultOf<R>;
  }

  /**
   * Opens a live listener. `onDelivery` first gets the whole result, then every change; after a
   * reconnect only what changed meanwhile. `onError` ends the listener.
   */
  listen(target: ListenTarget, onDelivery: (delivery: LiveDelivery) => void, onError: (error: BackendError) => void): Unsubscribe {
    const listener: Listener = {
      target,
      view: new ResultView('query' in target ? target.query : undefined),
      onDelivery,
      onError,
      sid: null,
      delivered: false,
      retriedAuth: false,
    };
    this.listeners.add(listener);
    this.ensureOpen()
      .then(() => this.subscribe(listener))
      .catch(() => this.scheduleReconnect());
    return () => this.removeListener(listener, true);
  }

  /** Push messages for the device bound with a `device` request. */
  onPush(listener: (message: PushMessage) => void): Unsubscribe {
    this.pushListeners.add(listener);
    return () => {
      this.pushListeners.delete(listener);
    };
  }

  /** Whether a socket is open and authenticated now. */
  get isOpen(): boolean {
    return this.isOpenNow;
  }

  /**
   * Whether the backend can be counted on: a socket is open, or none has been lost or refused
   * yet (the first one may still be on its way) and the device is not offline.
   */
  get isReachable(): boolean {
    return this.isOpenNow || (!this.isLost && !isOffline());
  }

  /**
   * Calls `listener` each time a socket has opened and authenticated (not for the current one).
   * While one is registered the connection keeps trying to reconnect.
   */
  onOpen(listener: () => void): Unsubscribe {
    this.openListeners.add(listener);
    if (!this.socket) this.scheduleReconnect();
    return () => {
      this.openListeners.delete(listener);
    };
  }

  /** Told whenever the backend becomes reachable (true: a socket opened) or stops being so (false). */
  onStateChange(listener: (open: boolean) => void): Unsubscribe {
    this.stateListeners.add(listener);
    return () => {
      this.stateListeners.delete(listener);
    };
  }

  /** The signed-in user changed or the token was refreshed: authenticate the socket again. */
  reauthenticate(): void {
    const socket = this.socket;
    const opening = this.opening;
    if (!socket || !opening) return; // the next socket authenticates afresh
    const previous = this.authenticated;
    this.authenticated = Promise.all([opening, previous])
      .then(() => this.authenticate(socket, false))
      .catch((error: unknown) => {
        if (this.socket === socket) console.warn('Re-authentication failed', error);
      });
  }

  /** Ends the connection for good: listeners stop, requests fail with `unavailable`. */
  close(): void {
    this.closed = true;
    if (typeof removeEventListener === 'function') {
      removeEventListener('online', this.onOnline);
      removeEventListener('offline', this.onOffline);
    }
    this.clearTimers();
    this.listeners.clear();
    this.bySid.clear();
    this.socket?.close();
    this.dropSocket('The connection was closed');
  }

  // -------------------------------------------------------------------------------------
  // Requests

  private async requestWithAuthRetry(req: InternalRequest): Promise<RequestResult> {
    for (let attempt = 1; ; attempt++) {
      try {
        await this.ensureOpen();
        return await this.send(req);
      } catch (error) {
        // A token that expired on the way: authenticate afresh (a new socket does so) and retry once.
        if (attempt > 1 || !(error instanceof BackendError) || error.code !== 'unauthenticated') throw error;
        this.reauthenticate();
      }
    }
  }

  /** Sends on the current socket without waiting for authentication. */
  private send(req: InternalRequest, socket = this.socket): Promise<RequestResult> {
    if (!socket || socket.readyState !== WebSocket.OPEN) {
      return Promise.reject(unavailable('Not connected to the backend'));
    }
    const rid = this.nextRid++;
    return new Promise<RequestResult>((resolve, reject) => {
      this.pending.set(rid, { resolve, reject });
      socket.send(JSON.stringify({ ...req, rid }));
    });
  }

  // -------------------------------------------------------------------------------------
  // The socket

  /** Resolves once a socket is open and authenticated; fails fast with `unavailable` offline. */
  private async ensureOpen(): Promise<void> {
    if (this.closed) throw unavailable('The connection was closed');
    if (isOffline()) throw unavailable('The device is offline');
    if (!this.opening) {
      const opening = this.open();
      this.opening = opening;
      opening.catch(() => {
        if (this.opening === opening) this.opening = null;
      });
    }
    await this.opening;
    await this.authenticated;
  }

  private open(): Promise<void> {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    let socket: WebSocket;
    try {
      socket = new WebSocket(this.url);
    } catch {
      return Promise.reject(unavailable(`Cannot connect to ${this.url}`));
    }
    this.socket = socket;
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      const fail = (error: BackendError) => {
        if (settled) return;
        settled = true;
        clearTimeout(timeout);
        if (this.socket === socket) {
          socket.close();
          this.dropSocket(error.message);
        }
        reject(error);
      };
      const timeout = setTimeout(() => fail(unavailable('Connecting to the backend timed out')), this.connectTimeoutMs);
      unrefTimer(timeout);
      socket.addEventListener('message', (event) => this.onMessage(socket, event.data));
      socket.addEventListener('close', () => {
        fail(unavailable('Could not connect to the backend'));
        if (this.socket === socket) this.dropSocket('The connection to the backend was lost');
      });
      socket.addEventListener('error', () => fail(unavailable('Could not connect to the backend')));
      socket.addEventListener('open', () => {
        this.authenticate(socket, true).then(
          () => {
            settled = true;
            clearTimeout(timeout);
            this.retryDelay = this.minRetryDelayMs;
            for (const listener of this.listeners) this.subscribe(listener);
            if (this.device) this.send(this.device, socket).catch(() => undefined);
            resolve();
            this.setOpen(true);
            for (const listener of [...this.openListeners]) listener();
          },
          (error: unknown) => fail(error instanceof BackendError ? error : unavailable('Could not authenticate')),
        );
      });
    });
  }

  private async authenticate(socket: WebSocket, fresh: boolean): Promise<void> {
    const token = await this.getToken();
    const result = await this.send({ type: 'auth', token }, socket);
    const uid = result.kind === 'auth' ? result.uid : null;
    const userChanged = !fresh && uid !== this.uid;
    this.uid = uid;
    this.scheduleRefresh(token);
    // Listeners opened as another user must be opened again under the new identity.
    if (userChanged) for (const listener of this.listeners) this.resubscribe(listener);
  }

  /** Forgets the current socket: its requests fail, its subscriptions are gone. */
  private dropSocket(reason: string): void {
    this.setOpen(false);
    this.socket = null;
    this.opening = null;
    this.authenticated = Promise.resolve();
    if (this.refreshTimer) clearTimeout(this.refreshTimer);
    this.refreshTimer = null;
    const pending = [...this.pending.values()];
    this.pending.clear();
    for (const p of pending) p.reject(unavailable(reason));
    this.bySid.clear();
    for (const listener of this.listeners) listener.sid = null;
    this.scheduleReconnect();
  }

  private setOpen(open: boolean): void {
    this.isOpenNow = open;
    this.isLost = !open;
    this.reportReachability();
  }

  private reportReachability(): void {
    const reachable = this.isReachable;
    if (reachable === this.reportedReachable) return;
    this.reportedReachable = reachable;
    for (const listener of [...this.stateListeners]) listener(reachable);
  }

  /** Reconnects with growing pauses while something still needs the connection. */
  private scheduleReconnect(): void {
    const needed = this.listeners.size > 0 || this.pushListeners.size > 0 || this.openListeners.size > 0 || this.device !== null;
    if (this.closed || !needed || this.retryTimer || this.opening) return;
    // Someone waits for the socket to send what this device wrote: try more often meanwhile.
    const longest = this.openListeners.size > 0 ? Math.min(this.maxRetryDelayMs, WAITING_RETRY_DELAY_MS) : this.maxRetryDelayMs;
    const delay = Math.min(this.retryDelay, longest) * (0.5 + Math.random() / 2);
    this.retryDelay = Math.min(this.retryDelay * 2, this.maxRetryDelayMs);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.ensureOpen().catch(() => this.scheduleReconnect());
    }, delay);
    unrefTimer(this.retryTimer);
  }

  private readonly onOnline = (): void => {
    this.reportReachability();
    if (!this.retryTimer) return;
    this.retryDelay = this.minRetryDelayMs;
    clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.ensureOpen().catch(() => this.scheduleReconnect());
  };

  /** A socket may linger after the device went offline: give its requests up now, to be sent again. */
  private readonly onOffline = (): void => {
    const socket = this.socket;
    if (!socket) return this.reportReachability();
    socket.close();
    this.dropSocket('The device is offline');
  };

  private scheduleRefresh(token: string | null): void {
    if (this.refreshTimer) clearTimeout(this.refreshTimer);
    this.refreshTimer = null;
    const expiry = token ? tokenExpiry(token) : null;
    if (expiry === null) return;
    const delay = Math.max(expiry - REFRESH_MARGIN_MS - Date.now(), 1000);
    this.refreshTimer = setTimeout(() => this.reauthenticate(), delay);
    unrefTimer(this.refreshTimer);
  }

  private clearTimers(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    if (this.refreshTimer) clearTimeout(this.refreshTimer);
    this.retryTimer = null;
    this.refreshTimer = null;
  }

  // -------------------------------------------------------------------------------------
  // Incoming messages

  private onMessage(socket: WebSocket, data: unknown): void {
    if (socket !== this.socket) return;
    let message: ServerMessage;
    try {
      message = readServerMessage(String(data));
    } catch {
      console.warn('Unreadable message from the backend');
      return;
    }
    switch (message.type) {
      case 'result': {
        const pending = this.pending.get(message.rid);
        if (!pending) return;
        this.pending.delete(message.rid);
        if (message.ok) pending.resolve(message.result);
        else pending.reject(BackendError.fromWire(message.error));
        return;
      }
      case 'snapshot': {
        const listener = this.bySid.get(message.sid);
        if (listener) this.deliver(listener, message.initial, message.changes);
        return;
      }
      case 'listenError': {
        const listener = this.bySid.get(message.sid);
        if (listener) this.failListener(listener, message.error);
        return;
      }
      case 'push':
        for (const listener of [...this.pushListeners]) listener(message.message);
        return;
      case 'error':
        console.warn('Backend error:', message.error.message);
        return;
    }
  }

  // -------------------------------------------------------------------------------------
  // Live listeners

  private subscribe(listener: Listener): void {
    if (listener.sid !== null || !this.listeners.has(listener) || !this.socket) return;
    const sid = this.nextSid++;
    listener.sid = sid;
    this.bySid.set(sid, listener);
    this.send({ type: 'listen', sid, target: listener.target }).catch((error: unknown) => {
      if (listener.sid !== sid) return;
      if (error instanceof BackendError && error.code === 'unavailable') return; // re-opened on reconnect
      this.failListener(listener, error instanceof BackendError ? error : { code: 'internal', message: String(error) });
    });
  }

  private resubscribe(listener: Listener): void {
    this.unsubscribe(listener);
    this.subscribe(listener);
  }

  private unsubscribe(listener: Listener): void {
    if (listener.sid === null) return;
    const sid = listener.sid;
    this.bySid.delete(sid);
    listener.sid = null;
    this.send({ type: 'unlisten', sid }).catch(() => undefined);
  }

  private removeListener(listener: Listener, tellServer: boolean): void {
    if (tellServer) this.unsubscribe(listener);
    else if (listener.sid !== null) this.bySid.delete(listener.sid);
    this.listeners.delete(listener);
  }

  private deliver(listener: Listener, initial: boolean, changes: WireChange[]): void {
    let delivered: WireChange[];
    if (initial && listener.delivered) {
      // A fresh subscription after a reconnect or a change of user: pass on only the difference.
      delivered = listener.view.resync(changes.filter((c) => c.type !== 'removed').map((c) => c.doc));
      if (delivered.length === 0) return;
    } else {
      delivered = listener.view.apply(changes);
      if (!initial && delivered.length === 0) return;
    }
    const first = !listener.delivered;
    listener.delivered = true;
    listener.retriedAuth = false;
    listener.onDelivery({ initial: first, changes: delivered, docs: listener.view.current });
  }

  private failListener(listener: Listener, error: WireError | BackendError): void {
    const err = error instanceof BackendError ? error : BackendError.fromWire(error);
    if (err.code === 'unauthenticated' && !listener.retriedAuth) {
      // The token expired under the listener: authenticate again and re-open it once.
      listener.retriedAuth = true;
      if (listener.sid !== null) this.bySid.delete(listener.sid);
      listener.sid = null;
      this.reauthenticate();
      // `authenticated` never fails: a failed re-authentication is logged and the socket retried.
      void this.authenticated.then(() => this.subscribe(listener));
      return;
    }
    this.removeListener(listener, false);
    listener.onError(err);
  }
}
