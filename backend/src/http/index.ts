// The document database's network edge: WebSocket /v1/ws and POST /v1/db.
// This layer only decodes, checks and dispatches; the store, rules and live engine decide.

import type { FastifyBaseLogger } from 'fastify';
import type { RawData, WebSocket } from 'ws';
import { API_PATHS, BackendError, LIMITS, toWireError, type ServerMessage } from '@nimbo/protocol';
import type { BackendDeps } from '../shared/deps.js';
import { httpStatusOf } from '../shared/http.js';
import { encodeMessage } from './encode.js';
import { Session, type Send } from './session.js';
import { checkRequest, readRid } from './validate.js';
import { clientAddress } from '../shared/http.js';
import { numberSetting } from '../shared/limits.js';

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

function serveSocket(deps: BackendDeps, socket: WebSocket, signInMs: number): void {
  const send: Send = (message) => {
    if (socket.readyState !== socket.OPEN) return;
    const frame = encodeMessage(message);
    // What the socket still holds counts, and so does the frame that would join it.
    if (socket.bufferedAmount + frame.length > MAX_SEND_BACKLOG_BYTES) {
      socket.terminate();
      return;
    }
    // Text frames, though the JSON is handed over as UTF-8 bytes.
    socket.send(frame, { binary: false });
  };
  // A socket without a signed-in user holds resources for nothing: it has a while to sign in.
  let signInTimer: NodeJS.Timeout | undefined;
  let counted = false;
  const expectSignIn = (signedIn: boolean): void => {
    clearTimeout(signInTimer);
    if (signedIn !== counted) deps.metrics.signedInSockets += signedIn ? 1 : -1;
    counted = signedIn;
    if (!signedIn) signInTimer = setTimeout(() => socket.close(POLICY_VIOLATION, 'Sign in first'), signInMs);
  };
  deps.metrics.openSockets++;
  expectSignIn(false);
  const session = new Session(deps, send, expectSignIn);
  let closed = false;
  // One request at a time, so that each sees the ones before it done; a commit counts as done
  // once applied, and its answer waits for the disk without holding up the next request.
  let queue: Promise<void> = Promise.resolve();
  // Answers go out in the order of the requests.
  let replies: Promise<void> = Promise.resolve();
  const reply = (message: Promise<ServerMessage> | ServerMessage): void => {
    replies = replies.then(() => message).then(send).catch(() => {});
  };
  socket.on('message', (data: RawData, isBinary: boolean) => {
    queue = queue.then(async () => {
      if (closed) return;
      if (isBinary) {
        reply({ type: 'error', error: { code: 'invalid-argument', message: 'Messages are JSON text' } });
        return;
      }
      const raw = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
      if (raw.length > LIMITS.maxMessageBytes) {
        reply({ type: 'error', error: { code: 'invalid-argument', message: `A message holds at most ${LIMITS.maxMessageBytes} bytes` } });
        return;
      }
      reply((await answer(session, raw.toString('utf8'), deps.app.log)).reply);
    });
  });
  socket.on('close', () => {
    closed = true;
    clearTimeout(signInTimer);
    deps.metrics.openSockets--;
    if (counted) deps.metrics.signedInSockets--;
    session.close();
  });
  socket.on('error', () => socket.terminate());
}

const HTTP_REQUESTS: ReadonlySet<string> = new Set(['get', 'query', 'commit']);

export async function installDatabaseApi(deps: BackendDeps): Promise<void> {
  const { app } = deps;
  const limits = connectionSettings(deps.env);
  const open = new Map<string, number>();
  app.get(API_PATHS.ws, { websocket: true }, (socket, request) => {
    const address = clientAddress(request);
    const count = open.get(address) ?? 0;
    if (count >= limits.perAddress) {
      deps.metrics.rateLimitRefusals.add('websocket_per_address');
      socket.close(TRY_AGAIN_LATER, 'Too many connections from this address');
      return;
    }
    open.set(address, count + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
    serveSocket(deps, socket, limits.signInMs);
  });

  await app.register(async (scope) => {
    // The body is read as text and checked here, so bad JSON gets the same answer as on the socket.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'string', bodyLimit: LIMITS.maxMessageBytes }, (_request, body, done) => done(null, body));
    scope.post(API_PATHS.db, async (request, reply) => {
      const session = new Session(deps, () => {});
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
      return reply.code(error ? httpStatusOf(error.code) : 200).send(message);
    });
  });
}
