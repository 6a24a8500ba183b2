// Device registration tokens and push delivery: over the device's open WebSocket connection
// while the app runs, otherwise through the browser's push service (Web Push, VAPID keys in
// the data folder) when the device subscribed. A device is reached only while someone is signed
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
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import * as webpush from 'web-push';
import { z } from 'zod';
import { API_PATHS, BackendError, type PushMessage, randomId } from '@nimbo/protocol';
import { openServiceDatabase } from '../dataFolder.js';
import type { Messaging } from '../context.js';
import type { CoreDeps } from '../shared/deps.js';
import { clientAddress, parseInput, useErrorReplies } from '../shared/http.js';
import { numberSetting, RateLimiter } from '../shared/limits.js';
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

function loadOrCreateVapidKeys(dataDir: string): VapidKeys {
  const file = join(dataDir, 'keys', 'vapid.json');
  if (!existsSync(file)) {
    mkdirSync(join(dataDir, 'keys'), { recursive: true });
    writeFileSync(file, JSON.stringify(webpush.generateVAPIDKeys()), { mode: 0o600, flag: 'wx' });
  }
  return JSON.parse(readFileSync(file, 'utf8')) as VapidKeys;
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
  const db = openServiceDatabase(deps.dataDir, 'messaging');
  db.exec(`CREATE TABLE IF NOT EXISTS devices (
    token TEXT PRIMARY KEY, secret_hash TEXT NOT NULL, uid TEXT, subscription TEXT, created_at INTEGER NOT NULL
  )`);
  db.exec('CREATE INDEX IF NOT EXISTS devices_by_user ON devices (uid)');
  app.addHook('onClose', async () => db.close());

  const vapid = loadOrCreateVapidKeys(deps.dataDir);
  const subject = () => env.NIMBO_VAPID_SUBJECT ?? (deps.config.publicUrl.startsWith('https://') ? deps.config.publicUrl : 'mailto:nimbo@localhost');
  let pushService = webPushService(vapid, subject);

  const connections = new Map<string, BoundConnection>();
  const device = (token: string) => db.prepare('SELECT * FROM devices WHERE token = ?').get(token) as DeviceRow | undefined;

  /** The device of a "<token>.<secret>" credential; not-found when unknown or wrong. */
  const deviceOf = (credential: string): DeviceRow => {
    const [token, secret] = credential.split('.');
    const row = token && secret ? device(token) : undefined;
    if (!row || !sameHash(sha256(secret), row.secret_hash)) throw new BackendError('not-found', 'Unknown device; register again');
    return row;
  };

  const deliverNow = async (token: string, message: PushMessage): Promise<boolean> => {
    const row = device(token);
    if (!row || !row.uid) return false;
    let delivered = false;
    for (const bound of connections.values()) {
      if (bound.token === token && bound.uid === row.uid) {
        bound.send(message);
        delivered = true;
      }
    }
    if (delivered || !row.subscription) return delivered;
    try {
      const outcome = await pushService.send(JSON.parse(row.subscription) as WebPushSubscription, JSON.stringify(message));
      if (outcome === 'gone') db.prepare('UPDATE devices SET subscription = NULL WHERE token = ?').run(token);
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
      const tokens = db.prepare('SELECT token FROM devices WHERE uid = ?').pluck().all(uid) as string[];
      const outcomes = await Promise.all(tokens.map((token) => messaging.deliver(token, message)));
      return outcomes.includes(true);
    },

    ownerOf(token) {
      return device(token)?.uid ?? null;
    },

    bindConnection(connectionId, credential, uid, send) {
      if (credential === null) {
        connections.delete(connectionId);
        return;
      }
      const row = deviceOf(credential);
      db.prepare('UPDATE devices SET uid = ? WHERE token = ?').run(uid, row.token);
      connections.set(connectionId, { token: row.token, uid, send });
    },

    unbindConnection(connectionId) {
      connections.delete(connectionId);
    },
  };

  const registrations = new RateLimiter(
    [{ ms: 3600_000, max: numberSetting(env, 'NIMBO_DEVICE_REGISTRATIONS_PER_HOUR', 60) }],
    deps.metrics.refusalCounter('device_registrations'),
  );

  await app.register(
    async (scope) => {
      useErrorReplies(scope);

      scope.post('/devices', async (request) => {
        registrations.take(clientAddress(request));
        const token = randomId(22);
        const secret = randomBytes(24).toString('base64url');
        db.prepare('INSERT INTO devices (token, secret_hash, created_at) VALUES (?, ?, ?)').run(token, sha256(secret), Date.now());
        return { token, secret };
      });

      scope.get('/vapid', async () => ({ publicKey: vapid.publicKey }));

      scope.post('/subscription', async (request) => {
        const body = parseInput(z.object({ credential: z.string().min(1).max(200), subscription: subscriptionSchema.nullable() }), request.body);
        const row = deviceOf(body.credential);
        db.prepare('UPDATE devices SET subscription = ? WHERE token = ?').run(body.subscription ? JSON.stringify(body.subscription) : null, row.token);
        return {};
      });
    },
    { prefix: API_PATHS.messaging },
  );

  return messaging;
}
