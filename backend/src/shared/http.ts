// The HTTP edge shared by the routes of every subsystem: callers from bearer tokens, input
// checked with zod, failures as `{ error }` with one status per error code.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { z } from 'zod';
import { BackendError, toWireError, type ErrorCode } from '@nimbo/protocol';
import type { AuthContext } from '../context.js';
import type { TokenSigner } from '../auth/tokens.js';

/** The HTTP status each error code is answered with. */
const STATUS: Record<ErrorCode, number> = {
  cancelled: 499,
  unknown: 500,
  'invalid-argument': 400,
  'not-found': 404,
  'already-exists': 409,
  'permission-denied': 403,
  unauthenticated: 401,
  'resource-exhausted': 429,
  'failed-precondition': 400,
  aborted: 409,
  unavailable: 503,
  internal: 500,
  'data-loss': 500,
  'invalid-verification-code': 400,
};

export function httpStatusOf(code: ErrorCode): number {
  return STATUS[code] ?? 500;
}

/** Answers a failure with its status and `{ error: { code, message } }`; internals stay in the log. */
export function sendError(reply: FastifyReply, error: unknown): FastifyReply {
  let wire = toWireError(error);
  const fastifyError = error as { statusCode?: number; code?: string; message?: string };
  if (!(error instanceof BackendError) && typeof fastifyError.statusCode === 'number' && fastifyError.statusCode < 500) {
    // Malformed JSON, a body over the size limit, an unsupported content type...
    wire = { code: 'invalid-argument', message: fastifyError.message ?? 'Invalid request' };
  } else if (wire.code === 'internal') {
    reply.log.error({ err: error }, 'request failed');
  }
  return reply.code(httpStatusOf(wire.code)).send({ error: wire });
}

/** Routes registered inside `scope` answer failures in the shared `{ error }` form. */
export function useErrorReplies(scope: FastifyInstance): void {
  scope.setErrorHandler((error, _request, reply) => sendError(reply, error));
}

/** The verified caller from `Authorization: Bearer <access token>`, or null without one. */
export async function callerOf(tokens: TokenSigner, request: FastifyRequest): Promise<AuthContext | null> {
  const header = request.headers.authorization;
  if (!header) return null;
  const match = /^Bearer (\S+)$/.exec(header);
  if (!match) throw new BackendError('unauthenticated', 'Malformed Authorization header');
  return tokens.verify(match[1]);
}

export async function requireCaller(tokens: TokenSigner, request: FastifyRequest): Promise<AuthContext> {
  const caller = await callerOf(tokens, request);
  if (!caller) throw new BackendError('unauthenticated', 'Sign in first');
  return caller;
}

/** Parses outside input; the first problem becomes an invalid-argument message. */
export function parseInput<S extends z.ZodType>(schema: S, input: unknown): z.infer<S> {
  const result = schema.safeParse(input);
  if (result.success) return result.data;
  const issue = result.error.issues[0];
  const where = issue.path.length ? `${issue.path.join('.')}: ` : '';
  throw new BackendError('invalid-argument', `${where}${issue.message}`);
}

/** The client's network address: a trusted balancer's X-Forwarded-For, else the peer's (clientAddress.ts). */
export function clientAddress(request: FastifyRequest): string {
  return request.ip;
}
