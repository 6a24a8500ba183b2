// Callable functions: POST /v1/functions/<name> with { data: {...} }, answered with
// { data: {...} } or { error: { code, message } }.

import { z } from 'zod';
import { API_PATHS, BackendError, notificationPath, pushTextsFor, userPath, type WireValue } from '@nimbo/protocol';
import type { AuthContext } from '../context.js';
import type { BackendDeps } from '../shared/deps.js';
import { normalisePhone, userIdByPhone } from '../auth/index.js';
import { callerOf, clientAddress, parseInput, useErrorReplies } from '../shared/http.js';
import { numberSetting } from '../shared/limits.js';

/**
 * Looks up a callable by the name in the address, checks its input and runs it with the caller, if
 * signed in, and the client's address. Each callable decides for itself whether it needs a caller.
 * The push callable trusts the stored notification over the request: sender, category, post and
 * texts must all match before anything is sent. A database table remembers which version of a
 * notification was already pushed, and rate limiters bound both callables.
 */
type Callable = (data: unknown, caller: AuthContext | null, address: string) => Promise<Record<string, unknown>>;

/**
 * Null stands for a missing field as well as one of another type, so callers handle both in one
 * check.
 */
const text = (value: WireValue | undefined): string | null => (value && 'stringValue' in value ? value.stringValue : null);

export const MAX_PUSH_TITLE = 200;
export const MAX_PUSH_BODY = 1000;

const pushRequest = z.object({
  /** Kept for older clients; the recipient's devices are found on the server. */
  token: z.string().max(200),
  title: z.string().max(MAX_PUSH_TITLE),
  body: z.string().max(MAX_PUSH_BODY),
  firestoreId: z.string().min(1).max(1500),
  category: z.string().max(100),
  senderId: z.string().min(1).max(200),
  postId: z.string().max(1500),
});

export async function installFunctions(deps: BackendDeps): Promise<void> {
  const { app, store, messaging, env, tokens } = deps;
  const { limits } = deps;
  const db = await deps.state.open({
    service: 'functions',
    tables: ['sent_pushes'] as const,
    durable: true,
    // The composite key is what makes a push unique: the same notification may appear again, but
    // only with another version.
    create: (t) =>
      `CREATE TABLE IF NOT EXISTS ${t.sent_pushes} (notification TEXT NOT NULL, version TEXT NOT NULL, sent_at INTEGER NOT NULL, PRIMARY KEY (notification, version))`,
  });
  const { sent_pushes: sentPushes } = db.tables;

  // Callable before sign-in, so it is limited per address and overall.
  const lookupsPerAddress = limits.limiter(
    'lookup_per_address',
    [{ ms: 60_000, max: numberSetting(env, 'NIMBO_LOOKUP_PER_ADDRESS_PER_MINUTE', 30) }],
    deps.metrics.refusalCounter('lookup_per_address'),
  );
  // Callers share the single key 'all' here, so lookups spread over many addresses still count
  // together.
  const lookupsOverall = limits.limiter('lookup_overall', [{ ms: 60_000, max: numberSetting(env, 'NIMBO_LOOKUP_PER_MINUTE', 600) }], deps.metrics.refusalCounter('lookup_overall'));
  // Each push needs a notice of something that happened, but a sender could still make many.
  const pushesPerPair = limits.limiter('pushes_per_pair', [{ ms: 3600_000, max: numberSetting(env, 'NIMBO_PUSHES_PER_PAIR_PER_HOUR', 60) }], deps.metrics.refusalCounter('pushes_per_pair'));

  /** Claims the one push a notification gets per change; false when it was already sent. */
  const claimPush = async (notification: string, version: string): Promise<boolean> => {
    // Claims older than 30 days are dropped on each new claim, which keeps the table from growing
    // without end.
    await db.run(`DELETE FROM ${sentPushes} WHERE sent_at < ?`, [Date.now() - 30 * 86_400_000]);
    // The insert itself decides: it changes one row for the first claim and none for a repeat. Two
    // simultaneous requests therefore cannot both win, as they could with a read followed by a
    // write.
    const claimed = await db.run(`INSERT INTO ${sentPushes} (notification, version, sent_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING`, [notification, version, Date.now()]);
    return claimed === 1;
  };

  const callables: Record<string, Callable> = {
    async checkUserExistsByPhoneNumber(data, _caller, address) {
      const { phoneNumber } = parseInput(z.object({ phoneNumber: z.string().min(1).max(40) }), data);
      // Both limits are taken before the store is read. The address's own limit comes first, so a
      // client it refuses does not use up the overall allowance.
      await lookupsPerAddress.take(address);
      await lookupsOverall.take('all');
      return { exists: (await userIdByPhone(store, normalisePhone(phoneNumber))) !== null };
    },

    async sendPushNotification(data, caller) {
      if (!caller) throw new BackendError('unauthenticated', 'Sign in first');
      const request = parseInput(pushRequest, data);
      if (request.senderId !== caller.uid) throw new BackendError('permission-denied', 'senderId must be the signed-in user');
      const notification = await store.get(notificationPath(request.firestoreId));
      // Answered alike for an invented id: notice ids name users and posts.
      if (!notification || text(notification.fields.senderId) !== caller.uid) {
        throw new BackendError('permission-denied', 'No such notification of yours');
      }
      const f = notification.fields;
      // A notification without a post counts as having postId '', so the request must then send an
      // empty string.
      if (text(f.category) !== request.category || (text(f.postId) ?? '') !== request.postId) {
        throw new BackendError('invalid-argument', 'category and postId must match the notification');
      }
      // A sender without a stored name gets no texts, and the request is refused below like one
      // with altered texts.
      const senderName = text((await store.get(userPath(caller.uid)))?.fields.name);
      const texts = senderName === null ? null : pushTextsFor(request.category, senderName);
      if (!texts || texts.title !== request.title || texts.body !== request.body) {
        throw new BackendError('invalid-argument', "title and body must be the app's texts for this category");
      }
      // The recipient is the notice's owner, reached on the devices they are signed in on: the
      // "token" a client sends is not used (nobody but its owner reads a push token).
      const recipient = text(f.ownderId);
      if (!recipient) return { delivered: false };

      // Checked before the claim, so an attempt while blocked does not use up the notification's
      // push. The sender gets the same answer as for a repeat.
      const blocked = (await store.get(userPath(recipient)))?.fields.blockedUsers;
      if (blocked && 'arrayValue' in blocked && blocked.arrayValue.values.some((v) => text(v) === caller.uid)) return { delivered: false };

      const updated = f.updatedAt && 'timestampValue' in f.updatedAt ? f.updatedAt.timestampValue : null;
      // Seconds 1700000000 and nanos 5000000 give "1700000000.5000000", which is a key to compare
      // and not a decimal number. Without a timestamp the document's own version serves.
      const version = updated ? `${updated.seconds}.${updated.nanos}` : notification.version;
      if (!(await claimPush(request.firestoreId, version))) return { delivered: false };
      // The key has a direction: pushes from A to B and from B to A are counted apart.
      await pushesPerPair.take(`${caller.uid}\n${recipient}`, 'Too many pushes to this user, try again later');

      const delivered = await messaging.deliverToUser(recipient, {
        title: request.title,
        body: request.body,
        data: { firestoreId: request.firestoreId, category: request.category, senderId: request.senderId, postId: request.postId },
      });
      return { delivered };
    },
  };

  await app.register(
    async (scope) => {
      useErrorReplies(scope);
      scope.post('/:name', async (request) => {
        const { name } = request.params as { name: string };
        // An own-property check, because a plain lookup would also find inherited names such as
        // "constructor" and try to call them.
        const callable = Object.hasOwn(callables, name) ? callables[name] : undefined;
        // The name comes from the address, so the message repeats at most 100 characters of it.
        if (!callable) throw new BackendError('not-found', `No function named ${name.slice(0, 100)}`);
        const { data } = parseInput(z.object({ data: z.record(z.string(), z.unknown()) }), request.body);
        return { data: await callable(data, await callerOf(tokens, request), clientAddress(request)) };
      });
    },
    { prefix: API_PATHS.functions },
  );
}
