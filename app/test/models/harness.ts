// A real embedded backend for model tests, with one client backend per signed-in test user.
// Fixtures are written straight into the store (no rules); everything under test goes through
// the client and the real access rules.

import { decodeFields, encodeSetData, type DocumentData } from '@nimbo/protocol';
import { startTestBackend, type TestBackend } from '@nimbo/backend/testing';
import WebSocketImpl from 'ws';
import { setBackendForTesting } from '../../src/backend/index.js';
import { BackendConnection } from '../../src/backend/local/connection.js';
import { LocalDatabase, type LocalDatabaseOptions } from '../../src/backend/local/database.js';
import type { Backend } from '../../src/backend/port.js';
import { UserModel, type UserFields } from '../../src/models/UserModel.js';
import { Timestamp } from '../../src/backend/port.js';

globalThis.WebSocket ??= WebSocketImpl as unknown as typeof WebSocket;

export interface TestClient {
  /** Null for a client that is not signed in. */
  uid: string | null;
  backend: Backend;
}

export class Harness {
  private readonly clients: TestClient[] = [];

  private constructor(readonly server: TestBackend) {}

  static async start(): Promise<Harness> {
    return new Harness(await startTestBackend());
  }

  /**
   * A client signed in as `uid` with a minted token. Services other than the document
   * database can be supplied by the test (`services`); unsupplied ones refuse to be used.
   */
  async client(
    uid: string | null,
    claims: { phone?: string | null; email?: string | null } = {},
    services: Partial<Backend> = {},
    database: LocalDatabaseOptions = {},
  ): Promise<TestClient> {
    const token = uid === null ? null : await this.server.mintToken(uid, claims);
    const connection = new BackendConnection(this.server.url, async () => token);
    // A batch's call after its acknowledgement goes to the client's functions, as in the app.
    const db = new LocalDatabase(connection, { call: (call) => backend.functions.call(call.name, call.data), ...database });
    db.setUser(uid);
    const unavailable = (name: string) =>
      new Proxy({}, { get: () => () => Promise.reject(new Error(`${name} is not part of this test`)) });
    const backend = {
      kind: 'local',
      db,
      auth: unavailable('auth'),
      functions: unavailable('functions'),
      storage: unavailable('storage'),
      messaging: unavailable('messaging'),
      links: unavailable('links'),
      analytics: unavailable('analytics'),
      crashReports: unavailable('crashReports'),
      customerProfiles: unavailable('customerProfiles'),
      ...services,
    } as Backend;
    const client = { uid, backend };
    this.clients.push(client);
    return client;
  }

  /** Makes `client` the app's backend: the operations called next run as this user. */
  use(client: TestClient): void {
    setBackendForTesting(client.backend);
  }

  /** Writes a user document directly, as if it had been registered long ago. */
  seedUser(id: string, fields: Partial<UserFields> = {}): UserModel {
    const user = new UserModel({ ...baseUser(id), ...fields });
    this.write(`users-v1/${id}`, user.toJson());
    return user;
  }

  write(path: string, data: DocumentData): void {
    // The test backend's SQLite store applies a commit before commit() returns, so the seed is
    // in place now; a refused one fails the run as an unhandled rejection.
    void this.server.store.commit([{ op: 'set', path, fields: encodeSetData(data) }]);
  }

  /** A stored document as plain values, or null. */
  read(path: string): DocumentData | null {
    const doc = this.server.store.immediate().get(path);
    return doc ? decodeFields(doc.fields) : null;
  }

  /** The record stored for this user now. */
  user(id: string): UserModel {
    return UserModel.fromJson(this.read(`users-v1/${id}`) ?? undefined);
  }

  /** Ids of stored documents of a collection whose fields match `where`. */
  idsWhere(collection: string, where: DocumentData): string[] {
    return this.server.store.immediate()
      .query({ collection })
      .filter((doc) => Object.entries(where).every(([k, v]) => JSON.stringify(decodeFields(doc.fields)[k]) === JSON.stringify(v)))
      .map((doc) => doc.id);
  }

  /** Resolves once `stored` holds, looking again after each commit: for writes nobody awaits. */
  async afterCommits(stored: () => boolean): Promise<void> {
    const { effects } = this.server;
    for (let from = effects.mark(); !stored(); from = effects.mark()) await effects.waitFor((effect) => effect.kind === 'commit', from);
  }

  async stop(): Promise<void> {
    setBackendForTesting(null);
    for (const client of this.clients) (client.backend.db as LocalDatabase).connection.close();
    await this.server.stop();
  }
}

/** A registered user with an empty circle, created long ago. */
export function baseUser(id: string): UserFields {
  return {
    ...UserModel.newAccount(id, `+1555${id}`, 'null', id, `User ${id}`, 30, 'Other', new Date('1996-05-04T00:00:00Z')),
    createdAt: new Timestamp(1_600_000_000, 123_456_789),
    createdAtTime: 1_600_000_000,
    lastLogin: null,
    lastLoginTime: null,
  };
}

/** `count` ids "f<prefix>1".."f<prefix>count", for filling circles. */
export function ids(prefix: string, count: number): string[] {
  return Array.from({ length: count }, (_, i) => `${prefix}${i + 1}`);
}
