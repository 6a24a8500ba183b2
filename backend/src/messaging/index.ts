// Device registration tokens and push delivery: over the device's open WebSocket connection
// while the app runs, otherwise through the browser's push service (Web Push, VAPID keys in
// the keys folder) when the device subscribed. A device is reached only while someone is signed
// in on it, and only for that user.
//
// A device holds a public token (what other users see as "fcmToken") and a secret; binding a
// connection takes the credential "<token>.<secret>", so knowing a token is not enough to
// receive someone's pushes.
//
//   POST /v1/messaging/devices        → { token, secret }   a new device registration
//   GET  /v1/messaging/vapid          → { publicKey }
//   POST /v1/messaging/subscription   { credential, subscription | null }

import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import * as webpush from 'web-push';
import { z } from 'zod';
import { API_PATHS, BackendError, type PushMessage, randomId } from '@nimbo/protocol';
import type { Messaging } from '../context.js';
import type { CoreDeps } from '../shared/deps.js';
import { clientAddress, parseInput, useErrorReplies } from '../shared/http.js';
import { numberSetting } from '../shared/limits.js';
import { loadOrCreateKey } from '../shared/keys.js';
import { openSocketRelay } from './relay.js';
import { sameHash, sha256 } from '../auth/index.js';

export type { Messaging };

export interface WebPushSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** The browser's push service; "gone" means the subscription no longer exists. */
export interface PushService {
  send(subscription: WebPushSubscription, payload: string): Promise<'sent' | 'gone'>;
}

interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

/** One key pair for every instance: a subscription made through one is pushed to by all. */
function loadOrCreateVapidKeys(filesDir: string): VapidKeys {
  return JSON.parse(loadOrCreateKey(join(filesDir, 'keys'), 'vapid.json', () => JSON.stringify(webpush.generateVAPIDKeys()))) as VapidKeys;
}

function webPushService(keys: VapidKeys, subject: () => string): PushService {
  return {
    async send(subscription, payload) {
      try {
        await webpush.sendNotification(subscription, payload, {
          TTL: 24 * 3600,
          vapidDetails: { subject: subject(), publicKey: keys.publicKey, privateKey: keys.privateKey },
        });
        return 'sent';
      } catch (error) {
        const status = (error as { statusCode?: number }).statusCode;
        if (status === 404 || status === 410) return 'gone';
        throw error;
      }
    },
  };
}

interface DeviceRow {
  token: string;
  secret_hash: string;
  uid: string | null;
  subscription: string | null;
}

interface BoundConnection {
  token: string;
  uid: string | null;
  send: (message: PushMessage) => void;
}

/** Messaging as the server holds it: the service, and the push service it sends through. */
export interface MessagingService extends Messaging {
  /** Replaces the browser push service (tests stand in for it). */
  setPushService(service: PushService): void;
}

const subscriptionSchema = z.object({
  endpoint: z.string().url().max(2000).startsWith('https://'),
  keys: z.object({ p256dh: z.string().min(1).max(200), auth: z.string().min(1).max(100) }),
});

export async function installMessaging(deps: CoreDeps): Promise<MessagingService> {
  const { app, env } = deps;
  const db = await deps.state.open({
    service: 'messaging',
    tables: ['devices'] as const,
    create: (t) => `
      CREATE TABLE IF NOT EXISTS ${t.devices} (
        token TEXT PRIMARY KEY, secret_hash TEXT NOT NULL, uid TEXT, subscription TEXT, created_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS ${t.devices}_by_user ON ${t.devices} (uid);
    `,
  });
  const { devices } = db.tables;

  const vapid = loadOrCreateVapidKeys(deps.filesDir);
  const subject = () => env.NIMBO_VAPID_SUBJECT ?? (deps.config.publicUrl.startsWith('https://') ? deps.config.publicUrl : 'mailto:nimbo@localhost');
  let pushService = webPushService(vapid, subject);

  const connections = new Map<string, BoundConnection>();
  /** Binds still reading the device, per connection, and connections closed meanwhile. */
  const binding = new Map<string, number>();
  const unbound = new Set<string>();
  const device = (token: string) => db.get<DeviceRow>(`SELECT * FROM ${devices} WHERE token = ?`, [token]);

  /** The device of a "<token>.<secret>" credential; not-found when unknown or wrong. */
  const deviceOf = async (credential: string): Promise<DeviceRow> => {
    const [token, secret] = credential.split('.');
    const row = token && secret ? await device(token) : undefined;
    if (!row || !sameHash(sha256(secret), row.secret_hash)) throw new BackendError('not-found', 'Unknown device; register again');
    return row;
  };

  /** To this instance's sockets of the device signed in as `uid`. */
  const deliverHere = (token: string, uid: string, message: PushMessage): boolean => {
    let delivered = false;
    for (const bound of connections.values()) {
      if (bound.token === token && bound.uid === uid) {
        bound.send(message);
        delivered = true;
      }
    }
    return delivered;
  };
  const relay = await openSocketRelay(deps.state, deliverHere, (error) => app.log.warn({ err: error }, 'push handover failed'));
  app.addHook('onClose', () => relay.close());

  const deliverNow = async (token: string, message: PushMessage): Promise<boolean> => {
    const row = await device(token);
    if (!row || !row.uid) return false;
    const delivered = deliverHere(token, row.uid, message) || (await relay.deliverElsewhere(token, row.uid, message));
    if (delivered || !row.subscription) return delivered;
    try {
      const outcome = await pushService.send(JSON.parse(row.subscription) as WebPushSubscription, JSON.stringify(message));
      if (outcome === 'gone') await db.run(`UPDATE ${devices} SET subscription = NULL WHERE token = ?`, [token]);
      return outcome === 'sent';
    } catch (error) {
      app.log.warn({ err: error }, 'web push failed');
      return false;
    }
  };

  const messaging: MessagingService = {
    setPushService: (service) => void (pushService = service),
    async deliver(token, message) {
      const delivered = await deliverNow(token, message);
      deps.observer.push?.(token, message, delivered);
      return delivered;
    },

    async deliverToUser(uid, message) {
      const rows = await db.all<{ token: string }>(`SELECT token FROM ${devices} WHERE uid = ?`, [uid]);
      const outcomes = await Promise.all(rows.map((row) => messaging.deliver(row.token, message)));
      return outcomes.includes(true);
    },

    async ownerOf(token) {
      return (await device(token))?.uid ?? null;
    },

    async bindConnection(connectionId, credential, uid, send) {
      const bound = connections.get(connectionId);
      if (credential === null) {
        if (connections.delete(connectionId)) await relay.unbound(connectionId);
        return;
      }
      // A connection that changes user stops receiving the previous user's pushes at once.
      if (bound && bound.uid !== uid) bound.uid = null;
      binding.set(connectionId, (binding.get(connectionId) ?? 0) + 1);
      try {
        const row = await deviceOf(credential);
        await db.run(`UPDATE ${devices} SET uid = ? WHERE token = ?`, [uid, row.token]);
        if (!unbound.has(connectionId)) {
          connections.set(connectionId, { token: row.token, uid, send });
          await relay.bound(connectionId, row.token, uid);
          // Closed while it was being noted: the note goes too.
          if (unbound.has(connectionId)) await relay.unbound(connectionId);
        }
      } finally {
        const left = (binding.get(connectionId) ?? 1) - 1;
        if (left > 0) binding.set(connectionId, left);
        else {
          binding.delete(connectionId);
          unbound.delete(connectionId);
        }
      }
    },

    unbindConnection(connectionId) {
      if (connections.delete(connectionId)) relay.unbound(connectionId).catch((error: unknown) => app.log.warn({ err: error }, 'device socket not forgotten'));
      if (binding.has(connectionId)) unbound.add(connectionId);
    },
  };

  const registrations = deps.limits.limiter(
    'device_registrations',
    [{ ms: 3600_000, max: numberSetting(env, 'NIMBO_DEVICE_REGISTRATIONS_PER_HOUR', 60) }],
    deps.metrics.refusalCounter('device_registrations'),
  );

  await app.register(
    async (scope) => {
      useErrorReplies(scope);

      scope.post('/devices', async (request) => {
        await registrations.take(clientAddress(request));
        const token = randomId(22);
        const secret = randomBytes(24).toString('base64url');
        await db.run(`INSERT INTO ${devices} (token, secret_hash, created_at) VALUES (?, ?, ?)`, [token, sha256(secret), Date.now()]);
        return { token, secret };
      });

      scope.get('/vapid', async () => ({ publicKey: vapid.publicKey }));

      scope.post('/subscription', async (request) => {
        const body = parseInput(z.object({ credential: z.string().min(1).max(200), subscription: subscriptionSchema.nullable() }), request.body);
        const row = await deviceOf(body.credential);
        await db.run(`UPDATE ${devices} SET subscription = ? WHERE token = ?`, [body.subscription ? JSON.stringify(body.subscription) : null, row.token]);
        return {};
      });
    },
    { prefix: API_PATHS.messaging },
  );

  return messaging;
}
