// A small WebSocket client of the database API for tests: requests by rid, live deliveries
// by sid, and every message kept in arrival order.

import WebSocket from 'ws';
import {
  API_PATHS,
  BackendError,
  readServerMessage,
  type ClientRequest,
  type ListenTarget,
  type RequestResult,
  type ServerMessage,
} from '@nimbo/protocol';

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;
export type RequestBody = DistributiveOmit<ClientRequest, 'rid'>;
type ResultMessage = Extract<ServerMessage, { type: 'result' }>;
type Snapshot = Extract<ServerMessage, { type: 'snapshot' }>;

export class TestClient {
  /** Every message received, in order. */
  readonly messages: ServerMessage[] = [];
  private nextRid = 1;
  private nextSid = 1;
  private readonly waiters = new Set<() => void>();

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data, isBinary) => {
      // Browsers hand a binary frame over as a Blob, which the app cannot read as JSON.
      if (isBinary) throw new Error('The server sent a binary frame; every message is JSON text');
      this.messages.push(readServerMessage(String(data)));
      for (const wake of [...this.waiters]) wake();
    });
    socket.on('close', () => {
      for (const wake of [...this.waiters]) wake();
    });
  }

  /** Opens a connection to a backend at `baseUrl` ("http://127.0.0.1:1234"). */
  /** `headers`: sent with the upgrade (say, the X-Forwarded-For a balancer adds). */
  static connect(baseUrl: string, headers?: Record<string, string>): Promise<TestClient> {
    const socket = new WebSocket(`${baseUrl.replace(/^http/, 'ws')}${API_PATHS.ws}`, { headers });
    return new Promise((resolve, reject) => {
      socket.once('open', () => resolve(new TestClient(socket)));
      socket.once('error', reject);
    });
  }

  get isOpen(): boolean {
    return this.socket.readyState === WebSocket.OPEN;
  }

  /** Resolves with the first message (from now on, or already received) that matches. */
  waitFor<T extends ServerMessage>(match: (m: ServerMessage) => m is T, timeoutMs?: number, from?: number): Promise<T>;
  waitFor(match: (m: ServerMessage) => boolean, timeoutMs?: number, from?: number): Promise<ServerMessage>;
  waitFor(match: (m: ServerMessage) => boolean, timeoutMs = 5000, from = 0): Promise<ServerMessage> {
    return new Promise((resolve, reject) => {
      const check = (): boolean => {
        const found = this.messages.slice(from).find(match);
        if (found) {
          done();
          resolve(found);
          return true;
        }
        if (this.socket.readyState === WebSocket.CLOSED) {
          done();
          reject(new Error('The connection closed while waiting'));
          return true;
        }
        return false;
      };
      const timer = setTimeout(() => {
        done();
        reject(new Error('Timed out waiting for a message'));
      }, timeoutMs);
      const done = (): void => {
        clearTimeout(timer);
        this.waiters.delete(wake);
      };
      const wake = (): void => void check();
      if (!check()) this.waiters.add(wake);
    });
  }

  sendRaw(data: string | Buffer): void {
    this.socket.send(data);
  }

  /** Sends a request and resolves with its result message, successful or not. */
  async send(body: RequestBody): Promise<ResultMessage> {
    const rid = this.nextRid++;
    const from = this.messages.length;
    this.socket.send(JSON.stringify({ ...body, rid }));
    return this.waitFor((m): m is ResultMessage => m.type === 'result' && m.rid === rid, 5000, from);
  }

  /** Sends a request; rejects with the backend's error when it fails. */
  async call<K extends RequestResult['kind']>(body: RequestBody & { type: K }): Promise<Extract<RequestResult, { kind: K }>> {
    const message = await this.send(body);
    if (!message.ok) throw BackendError.fromWire(message.error);
    return message.result as Extract<RequestResult, { kind: K }>;
  }

  async auth(token: string | null): Promise<string | null> {
    return (await this.call({ type: 'auth', token })).uid;
  }

  /** Opens a listener; its deliveries are `snapshots(sid)`. */
  async listen(target: ListenTarget): Promise<number> {
    const sid = this.nextSid++;
    await this.call({ type: 'listen', sid, target });
    return sid;
  }

  snapshots(sid: number): Snapshot[] {
    return this.messages.filter((m): m is Snapshot => m.type === 'snapshot' && m.sid === sid);
  }

  close(): Promise<void> {
    if (this.socket.readyState === WebSocket.CLOSED) return Promise.resolve();
    return new Promise((resolve) => {
      this.socket.once('close', () => resolve());
      this.socket.close();
    });
  }
}
