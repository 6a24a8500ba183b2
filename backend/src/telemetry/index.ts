// Analytics events, crash reports and customer profiles, recorded in the telemetry service's
// state (telemetry.sqlite, or the telemetry_ tables in PostgreSQL) so what the app sends can
// be checked (development page /dev/telemetry). Records never keep secrets: anything shaped
// like a token or a sign-in code is masked before it is stored.
//
//   POST /v1/telemetry/events              { name, parameters? }
//   POST /v1/telemetry/crashes             { message, stack?, fatal, userIdentifier? }
//   POST /v1/telemetry/profiles/identify   { id, attributes }   (signed in, own id)
//   POST /v1/telemetry/profiles/attribute  { name, value }      (signed in)
//   POST /v1/telemetry/profiles/device     { token }            (signed in)

import { z } from 'zod';
import { API_PATHS, BackendError } from '@nimbo/protocol';
import type { BackendDeps } from '../shared/deps.js';
import { callerOf, clientAddress, parseInput, requireCaller, useErrorReplies } from '../shared/http.js';

const MASK = '[redacted]';
/**
 * Matched anywhere in a key and in any case, so refreshToken and postcode both count as secret. It
 * has no g flag: with one, test() would carry its position over to the next call.
 */
const SECRET_KEY = /token|secret|password|passcode|otp|code|authorization/i;

/** Masks bearer tokens, JWTs, long random strings and six-digit codes inside free text. */
export function redact(text: string): string {
  // The order matters: a JWT goes as a whole before the rule for long strings, which stops at dots
  // and would leave its shorter segments readable. The last rule takes exactly six digits standing
  // alone, so 123456 is masked, while 1234567 and the decimals of 0.123456 stay.
  return text
    .replace(/Bearer\s+\S+/gi, `Bearer ${MASK}`)
    .replace(/eyJ[\w-]+\.[\w-]+\.[\w-]*/g, MASK)
    .replace(/[A-Za-z0-9_-]{32,}/g, MASK)
    .replace(/(?<![\d.:])\d{6}(?![\d.:])/g, MASK);
}

/**
 * Walks a JSON value and builds a masked copy. A secret key hides everything below it, so { token:
 * { a: 1 } } becomes { token: '[redacted]' }. Array elements and the outermost value are passed
 * the key '', which matches nothing, so they are judged by their content alone.
 */
function redactValue(key: string, value: unknown): unknown {
  if (SECRET_KEY.test(key)) return MASK;
  if (typeof value === 'string') return redact(value);
  if (Array.isArray(value)) return value.map((v) => redactValue('', v));
  if (value && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, redactValue(k, v)]));
  }
  return value;
}

export interface TelemetryEvent {
  at: string;
  uid: string | null;
  name: string;
  parameters: Record<string, string | number>;
}

/**
 * `uid` comes from the request's caller, while `userIdentifier` is whatever the client put in the
 * report; either can be null without the other.
 */
export interface CrashRecord {
  at: string;
  uid: string | null;
  userIdentifier: string | null;
  fatal: boolean;
  message: string;
  stack: string | null;
}

export interface CustomerProfile {
  id: string;
  attributes: Record<string, unknown>;
  devices: string[];
  updatedAt: string;
}

export interface TelemetryRecords {
  events: TelemetryEvent[];
  crashes: CrashRecord[];
  profiles: CustomerProfile[];
}

export interface Telemetry {
  /** The newest records, newest first. */
  recent(limit?: number): Promise<TelemetryRecords>;
}

/** Oldest rows beyond this many are dropped, so a chatty client cannot fill the disk. */
const KEEP_ROWS = 20_000;

const eventSchema = z.object({
  name: z.string().regex(/^[A-Za-z][A-Za-z0-9_]{0,39}$/, 'Event names are letters, digits and "_" (at most 40)'),
  parameters: z.record(z.string().max(40), z.union([z.string().max(500), z.number()])).optional(),
});
const crashSchema = z.object({
  message: z.string().max(2000),
  stack: z.string().max(20_000).optional(),
  fatal: z.boolean(),
  userIdentifier: z.string().max(200).optional(),
});
/**
 * The cap counts characters of the value's JSON, per attribute and not per profile. The fallback
 * to null is needed because JSON.stringify(undefined) returns undefined, which has no length.
 */
const attributeValue = z.unknown().refine((v) => JSON.stringify(v ?? null).length <= 4000, 'Attribute value too large');

export async function installTelemetry(deps: BackendDeps): Promise<Telemetry> {
  const { app, tokens } = deps;
  const db = await deps.state.open({
    service: 'telemetry',
    tables: ['events', 'crashes', 'profiles', 'profile_devices'] as const,
    create: (t) => `
      CREATE TABLE IF NOT EXISTS ${t.events} (id INTEGER PRIMARY KEY, at TEXT NOT NULL, uid TEXT, name TEXT NOT NULL, parameters TEXT NOT NULL);
      CREATE TABLE IF NOT EXISTS ${t.crashes} (id INTEGER PRIMARY KEY, at TEXT NOT NULL, uid TEXT, user_identifier TEXT, fatal INTEGER NOT NULL, message TEXT NOT NULL, stack TEXT);
      CREATE TABLE IF NOT EXISTS ${t.profiles} (id TEXT PRIMARY KEY, attributes TEXT NOT NULL, updated_at TEXT NOT NULL);
      CREATE TABLE IF NOT EXISTS ${t.profile_devices} (profile_id TEXT NOT NULL, token TEXT NOT NULL, PRIMARY KEY (profile_id, token));
    `,
  });
  const { events, crashes, profiles, profile_devices: profileDevices } = db.tables;

  // Counts back from the highest id rather than counting rows: with a highest id of 25,000, ids up
  // to 5,000 go. Gaps in the ids therefore leave fewer rows than the limit. In an empty table
  // MAX(id) is NULL, the comparison is never true and nothing is deleted.
  const trim = (table: string) => db.run(`DELETE FROM ${table} WHERE id <= (SELECT MAX(id) FROM ${table}) - ?`, [KEEP_ROWS]);
  const now = () => new Date().toISOString();
  // One limiter for every route below: an address's events, crashes and profile calls draw on the
  // same 600 per minute.
  const perAddress = deps.limits.limiter('telemetry_per_address', [{ ms: 60_000, max: 600 }], deps.metrics.refusalCounter('telemetry_per_address'));

  // Adds attributes to a profile, creating it on first use. The merge is shallow: { a: 1, b: { x:
  // 1 } } with { b: { y: 2 } } gives { a: 1, b: { y: 2 } }. An attribute that is not named keeps
  // its value, so nothing here removes one.
  const mergeAttributes = (id: string, attributes: Record<string, unknown>) =>
    db.transaction(async (tx) => {
      // Taken before the read, since this is a read, a merge and a write: two requests for one
      // profile that both read the old row would otherwise lose the attributes of whichever wrote
      // first.
      await tx.lock(id);
      const row = await tx.get<{ attributes: string }>(`SELECT attributes FROM ${profiles} WHERE id = ?`, [id]);
      const merged = { ...(row ? (JSON.parse(row.attributes) as Record<string, unknown>) : {}), ...attributes };
      await tx.run(
        `INSERT INTO ${profiles} (id, attributes, updated_at) VALUES (?, ?, ?) ON CONFLICT(id) DO UPDATE SET attributes = excluded.attributes, updated_at = excluded.updated_at`,
        [id, JSON.stringify(redactValue('', merged)), now()],
      );
    });

  const telemetry: Telemetry = {
    // `limit` applies to each of the three lists separately. Events and crashes are ordered by id,
    // so rows with the same timestamp keep their insertion order; profiles go by their last
    // attribute change, as ISO times in UTC sort correctly as text.
    async recent(limit = 100) {
      const eventRows = await db.all<{ at: string; uid: string | null; name: string; parameters: string }>(`SELECT * FROM ${events} ORDER BY id DESC LIMIT ?`, [limit]);
      const crashRows = await db.all<{ at: string; uid: string | null; user_identifier: string | null; fatal: number; message: string; stack: string | null }>(
        `SELECT * FROM ${crashes} ORDER BY id DESC LIMIT ?`,
        [limit],
      );
      const profileRows = await db.all<{ id: string; attributes: string; updated_at: string }>(`SELECT * FROM ${profiles} ORDER BY updated_at DESC LIMIT ?`, [limit]);
      // One query per profile; Promise.all keeps the order of `profileRows`, which is what lets
      // devices[i] be paired with profile i below.
      const devices = await Promise.all(
        profileRows.map((p) => db.all<{ token: string }>(`SELECT token FROM ${profileDevices} WHERE profile_id = ? ORDER BY token`, [p.id])),
      );
      return {
        events: eventRows.map((e) => ({ at: e.at, uid: e.uid, name: e.name, parameters: JSON.parse(e.parameters) })),
        crashes: crashRows.map((c) => ({
          at: c.at,
          uid: c.uid,
          userIdentifier: c.user_identifier,
          fatal: c.fatal === 1,
          message: c.message,
          stack: c.stack,
        })),
        profiles: profileRows.map((p, i) => ({
          id: p.id,
          attributes: JSON.parse(p.attributes),
          devices: devices[i].map((d) => d.token),
          updatedAt: p.updated_at,
        })),
      };
    },
  };

  // Registered as a plugin of its own, so the hook and the prefix apply to these routes and not to
  // the rest of the app.
  await app.register(
    async (scope) => {
      useErrorReplies(scope);
      scope.addHook('preHandler', async (request) => perAddress.take(clientAddress(request)));

      scope.post('/events', async (request) => {
        const body = parseInput(eventSchema, request.body);
        const caller = await callerOf(tokens, request);
        // Masking can turn a number into text: { code: 42 } is stored as { code: '[redacted]' },
        // which the record's type allows.
        const parameters = redactValue('', body.parameters ?? {});
        await db.run(`INSERT INTO ${events} (at, uid, name, parameters) VALUES (?, ?, ?, ?)`, [now(), caller?.uid ?? null, body.name, JSON.stringify(parameters)]);
        // Runs after the insert, so the new row has the highest id and is itself never among those
        // dropped.
        await trim(events);
        return {};
      });

      scope.post('/crashes', async (request) => {
        const body = parseInput(crashSchema, request.body);
        const caller = await callerOf(tokens, request);
        await db.run(`INSERT INTO ${crashes} (at, uid, user_identifier, fatal, message, stack) VALUES (?, ?, ?, ?, ?, ?)`, [
          now(),
          caller?.uid ?? null,
          body.userIdentifier ?? null,
          body.fatal ? 1 : 0,
          redact(body.message),
          body.stack === undefined ? null : redact(body.stack),
        ]);
        await trim(crashes);
        return {};
      });

      scope.post('/profiles/identify', async (request) => {
        const caller = await requireCaller(tokens, request);
        const body = parseInput(z.object({ id: z.string().min(1).max(200), attributes: z.record(z.string().max(100), attributeValue) }), request.body);
        // Profiles are keyed by uid in all three profile routes; this check keeps a caller from
        // writing to another user's row.
        if (body.id !== caller.uid) throw new BackendError('permission-denied', 'A profile can only be identified as yourself');
        await mergeAttributes(body.id, body.attributes);
        return {};
      });

      scope.post('/profiles/attribute', async (request) => {
        const caller = await requireCaller(tokens, request);
        const body = parseInput(z.object({ name: z.string().min(1).max(100), value: attributeValue }), request.body);
        // The name becomes an object key so that masking sees it: an attribute called authToken is
        // stored as the mask whatever its value.
        await mergeAttributes(caller.uid, { [body.name]: body.value });
        return {};
      });

      scope.post('/profiles/device', async (request) => {
        const caller = await requireCaller(tokens, request);
        const body = parseInput(z.object({ token: z.string().min(1).max(200) }), request.body);
        // Registering the same token again changes nothing, because the pair is the primary key.
        // The profile row is not touched either: its updated_at stays, and a caller without a
        // profile appears in `recent` only once attributes are stored.
        await db.run(`INSERT INTO ${profileDevices} (profile_id, token) VALUES (?, ?) ON CONFLICT DO NOTHING`, [caller.uid, body.token]);
        return {};
      });
    },
    { prefix: API_PATHS.telemetry },
  );
  return telemetry;
}
