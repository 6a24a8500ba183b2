// The document database's network edge: WebSocket /v1/ws and POST /v1/db.
// This layer only decodes, checks and dispatches; the store, rules and live engine decide.

import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyBaseLogger } from 'fastify';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { API_PATHS, BackendError, LIMITS, toWireError, type ServerMessage } from '@nimbo/protocol';
import type { BackendDeps } from '../shared/deps.js';
import { httpStatusOf } from '../shared/http.js';
import { encodeMessage } from './encode.js';
import { Session, type SessionOwner } from './session.js';
import { checkRequest, readRid } from './validate.js';
import { numberSetting } from '../shared/limits.js';
import { clientAddressReader } from '../shared/clientAddress.js';

/** A client that stops reading is cut off before its backlog can exhaust the server's memory. */
export const MAX_SEND_BACKLOG_BYTES = 64 * 1024 * 1024;

/**
 * Starts answering one raw message (see Session.begin): resolves once the next message may
 * start, with the answer to come. Every outcome, including garbage, becomes a message back.
 */
async function answer(session: Session, raw: string, log: FastifyBaseLogger, only?: ReadonlySet<string>): Promise<{ reply: Promise<ServerMessage> }> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return { reply: Promise.resolve({ type: 'error', error: { code: 'invalid-argument', message: 'The message is not valid JSON' } }) };
  }
  const rid = readRid(parsed);
  try {
    const request = checkRequest(parsed);
    if (only && !only.has(request.type)) throw new BackendError('invalid-argument', `"${request.type}" is only available over the WebSocket`);
    const { result } = await session.begin(request);
    return {
      reply: result.then(
        (r): ServerMessage => ({ type: 'result', rid: request.rid, ok: true, result: r }),
        (error: unknown) => failure(error, rid, log),
      ),
    };
  } catch (error) {
    return { reply: Promise.resolve(failure(error, rid, log)) };
  }
}

/** A failed request's answer: tied to its request id when it has a usable one. */
function failure(error: unknown, rid: number | null, log: FastifyBaseLogger): ServerMessage {
  if (!(error instanceof BackendError)) log.error({ err: error }, 'database request failed');
  const wire = toWireError(error);
  return rid === null ? { type: 'error', error: wire } : { type: 'result', rid, ok: false, error: wire };
}

export interface ConnectionSettings {
  /** Open sockets one client address may hold. */
  perAddress: number;
  /** How long a socket may stay open without a signed-in user. */
  signInMs: number;
}

/** Generous for a household or an office behind one address, each device with a page and a worker. */
export function connectionSettings(env: Record<string, string | undefined>): ConnectionSettings {
  return {
    perAddress: numberSetting(env, 'NIMBO_WS_PER_ADDRESS', 200),
    signInMs: numberSetting(env, 'NIMBO_WS_SIGN_IN_SECONDS', 60) * 1000,
  };
}

/** Close codes: the socket broke a rule (never signed in), or the server has no room for it. */
const POLICY_VIOLATION = 1008;
const TRY_AGAIN_LATER = 1013;

/**
 * One WebSocket connection: its session, its requests in order and its sign-in deadline.
 * Servers hold many thousands, so its handlers are shared methods, not closures of its own.
 */
class Connection implements SessionOwner {
  readonly session: Session;
  private closed = false;
  // One request at a time, so that each sees the ones before it done; a commit counts as done
  // once applied, and its answer waits for the disk without holding up the next request.
  private queue: Promise<void> = Promise.resolve();
  // Answers go out in the order of the requests.
  private replies: Promise<void> = Promise.resolve();
  /** A socket without a signed-in user holds resources for nothing: it has a while to sign in. */
  private signInTimer: NodeJS.Timeout | null = null;
  /** Whether the figures count this connection as signed in. */
  private countedSignedIn = false;

  constructor(
    private readonly deps: BackendDeps,
    private readonly socket: WebSocket,
    private readonly signInMs: number,
    /** The address's count of open sockets this one is part of. */
    private readonly counts: AddressCounts,
    private readonly address: string,
  ) {
    deps.metrics.openSockets++;
    this.session = new Session(deps, this);
    this.signedIn(false);
  }

  send(message: ServerMessage): void {
    const { socket } = this;
    if (socket.readyState !== socket.OPEN) return;
    const frame = encodeMessage(message);
    // What the socket still holds counts, and so does the frame that would join it.
    if (socket.bufferedAmount + frame.length > MAX_SEND_BACKLOG_BYTES) {
      socket.terminate();
      return;
    }
    // Text frames, though the JSON is handed over as UTF-8 bytes.
    socket.send(frame, { binary: false });
  }

  signedIn(signedIn: boolean): void {
    if (signedIn !== this.countedSignedIn) this.deps.metrics.signedInSockets += signedIn ? 1 : -1;
    this.countedSignedIn = signedIn;
    if (this.signInTimer) clearTimeout(this.signInTimer);
    this.signInTimer = signedIn || this.closed ? null : setTimeout(closeUnsignedIn, this.signInMs, this.socket);
  }

  received(data: RawData, isBinary: boolean): void {
    this.queue = this.queue.then(() => this.answer(data, isBinary));
  }

  private async answer(data: RawData, isBinary: boolean): Promise<void> {
    if (this.closed) return;
    if (isBinary) {
      this.reply({ type: 'error', error: { code: 'invalid-argument', message: 'Messages are JSON text' } });
      return;
    }
    const raw = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
    if (raw.length > LIMITS.maxMessageBytes) {
      this.reply({ type: 'error', error: { code: 'invalid-argument', message: `A message holds at most ${LIMITS.maxMessageBytes} bytes` } });
      return;
    }
    this.reply((await answer(this.session, raw.toString('utf8'), this.deps.app.log)).reply);
  }

  private reply(message: Promise<ServerMessage> | ServerMessage): void {
    this.replies = this.replies
      .then(() => message)
      .then((m) => this.send(m))
      .catch(() => {});
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.signInTimer) clearTimeout(this.signInTimer);
    this.deps.metrics.openSockets--;
    if (this.countedSignedIn) this.deps.metrics.signedInSockets--;
    this.counts.leave(this.address);
    this.session.close();
  }
}

/** Open sockets per client address. */
class AddressCounts {
  private readonly open = new Map<string, number>();

  constructor(private readonly perAddress: number) {}

  /** Counts one more socket from `address`, unless it already holds its share. */
  take(address: string): boolean {
    const count = this.open.get(address) ?? 0;
    if (count >= this.perAddress) return false;
    this.open.set(address, count + 1);
    return true;
  }

  leave(address: string): void {
    const left = (this.open.get(address) ?? 1) - 1;
    if (left > 0) this.open.set(address, left);
    else this.open.delete(address);
  }
}

function closeUnsignedIn(socket: WebSocket): void {
  socket.close(POLICY_VIOLATION, 'Sign in first');
}

/** Each socket's connection, for the socket event handlers all connections share. */
const connections = new WeakMap<WebSocket, Connection>();

function onMessage(this: WebSocket, data: RawData, isBinary: boolean): void {
  connections.get(this)?.received(data, isBinary);
}

function onClose(this: WebSocket): void {
  connections.get(this)?.close();
}

function onError(this: WebSocket): void {
  this.terminate();
}

/**
 * Accepts WebSocket upgrades on API_PATHS.ws, each address up to its share of sockets. The
 * upgrade is handled here rather than through the HTTP router, so that an open socket keeps
 * nothing of the request it came from.
 */
function acceptSockets(deps: BackendDeps, limits: ConnectionSettings): void {
  const { app } = deps;
  const server = new WebSocketServer({ noServer: true, maxPayload: LIMITS.maxMessageBytes });
  const counts = new AddressCounts(limits.perAddress);
  const addressOf = clientAddressReader(deps.config.trustedProxies);
  app.server.on('upgrade', (request: IncomingMessage, stream: Duplex, head: Buffer) => {
    if (new URL(request.url ?? '/', 'http://host').pathname !== API_PATHS.ws) {
      stream.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const address = addressOf(request);
    server.handleUpgrade(request, stream, head, (socket) => {
      if (!counts.take(address)) {
        deps.metrics.rateLimitRefusals.add('websocket_per_address');
        socket.close(TRY_AGAIN_LATER, 'Too many connections from this address');
        return;
      }
      connections.set(socket, new Connection(deps, socket, limits.signInMs, counts, address));
      socket.on('message', onMessage);
      socket.on('close', onClose);
      socket.on('error', onError);
    });
  });
  app.addHook('preClose', (done) => {
    for (const socket of server.clients) socket.close(1001, 'The server is stopping');
    server.close();
    done();
  });
}

const HTTP_REQUESTS: ReadonlySet<string> = new Set(['get', 'query', 'commit']);

export async function installDatabaseApi(deps: BackendDeps): Promise<void> {
  const { app } = deps;
  const limits = connectionSettings(deps.env);
  acceptSockets(deps, limits);

  await app.register(async (scope) => {
    // The body is read as text and checked here, so bad JSON gets the same answer as on the socket.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'string', bodyLimit: LIMITS.maxMessageBytes }, (_request, body, done) => done(null, body));
    scope.post(API_PATHS.db, async (request, reply) => {
      const session = new Session(deps);
      const header = request.headers.authorization;
      let message: ServerMessage;
      const bearer = typeof header === 'string' ? /^Bearer (\S+)$/i.exec(header) : null;
      try {
        if (header !== undefined && !bearer) throw new BackendError('unauthenticated', 'Expected "Authorization: Bearer <token>"');
        session.auth = bearer ? await deps.tokens.verify(bearer[1]) : null;
        message = await (await answer(session, typeof request.body === 'string' ? request.body : '', app.log, HTTP_REQUESTS)).reply;
      } catch (error) {
        message = { type: 'error', error: toWireError(error) };
      }
      const error = message.type === 'result' && !message.ok ? message.error : message.type === 'error' ? message.error : null;
      return reply
        .code(error ? httpStatusOf(error.code) : 200)
        .type('application/json; charset=utf-8')
        .send(encodeMessage(message));
    });
  });
}
