// The services' state in the data folder: one SQLite file per service (auth.sqlite, …), tables
// named as the service names them. Limits live in memory: one process has nothing to share,
// and a restart forgets them as it always has.
//
// better-sqlite3 is synchronous, so a statement is done when its promise is made; what needs a
// queue is the transaction, whose work awaits between statements: everything else waits for
// it to end, so no other request's statement lands inside it.

import { EventEmitter } from 'node:events';
import Database from 'better-sqlite3';
import { openServiceDatabase } from '../dataFolder.js';
import { checkChannel, type ServiceName, type ServiceSchema, type ServiceState, type ServiceStates, type SqlValue, type StateQueries, type StateTransaction } from './port.js';

/** One service's file: one connection and one queue, whoever opens it. */
class SqliteFile {
  private readonly statements = new Map<string, Database.Statement>();
  /** Settles when the running transaction (and everything queued before it) has ended. */
  private queue: Promise<unknown> = Promise.resolve();
  /** Statements run at once: inside a transaction, or queued behind one. */
  readonly direct: StateTransaction;

  constructor(readonly db: Database.Database) {
    const direct: StateQueries = {
      all: async <R>(sql: string, params: readonly SqlValue[] = []) => this.prepare(sql).all(...params) as R[],
      get: async <R>(sql: string, params: readonly SqlValue[] = []) => this.prepare(sql).get(...params) as R | undefined,
      run: async (sql, params = []) => this.prepare(sql).run(...params).changes,
    };
    // One process holds the file: the transaction itself is the lock.
    this.direct = { ...direct, lock: async () => {} };
  }

  private prepare(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (!statement) this.statements.set(sql, (statement = this.db.prepare(sql)));
    return statement;
  }

  inTurn<R>(work: () => Promise<R>): Promise<R> {
    const turn = this.queue.then(work);
    this.queue = turn.catch(() => {});
    return turn;
  }
}

class SqliteState<T extends string> implements ServiceState<T> {
  constructor(
    private readonly file: SqliteFile,
    readonly tables: Readonly<Record<T, string>>,
  ) {}

  all<R>(sql: string, params?: readonly SqlValue[]): Promise<R[]> {
    return this.file.inTurn(() => this.file.direct.all<R>(sql, params));
  }

  get<R>(sql: string, params?: readonly SqlValue[]): Promise<R | undefined> {
    return this.file.inTurn(() => this.file.direct.get<R>(sql, params));
  }

  run(sql: string, params?: readonly SqlValue[]): Promise<number> {
    return this.file.inTurn(() => this.file.direct.run(sql, params));
  }

  transaction<R>(work: (tx: StateTransaction) => Promise<R>): Promise<R> {
    const { db, direct } = this.file;
    return this.file.inTurn(async () => {
      db.exec('BEGIN IMMEDIATE');
      try {
        const result = await work(direct);
        db.exec('COMMIT');
        return result;
      } catch (error) {
        if (db.inTransaction) db.exec('ROLLBACK');
        throw error;
      }
    });
  }
}

/** The services' state in the files of `dataDir`, for one process. */
export function sqliteStates(dataDir: string): ServiceStates {
  const files = new Map<ServiceName, SqliteFile>();
  const channels = new EventEmitter();
  const fileOf = (schema: ServiceSchema<string>): SqliteFile => {
    let file = files.get(schema.service);
    if (!file) {
      const db =
        schema.service === 'limits' ? new Database(':memory:') : openServiceDatabase(dataDir, schema.service, schema.durable ? 'FULL' : 'NORMAL');
      files.set(schema.service, (file = new SqliteFile(db)));
    }
    return file;
  };
  return {
    shared: false,
    async open<T extends string>(schema: ServiceSchema<T>): Promise<ServiceState<T>> {
      const file = fileOf(schema);
      const tables = Object.fromEntries(schema.tables.map((t) => [t, t])) as unknown as Record<T, string>;
      await file.inTurn(async () => file.db.exec(schema.create(tables)));
      return new SqliteState(file, tables);
    },
    async publish(channel, payload) {
      channels.emit(checkChannel(channel), payload);
    },
    subscribe(channel, listener) {
      channels.on(checkChannel(channel), listener);
      return () => void channels.off(channel, listener);
    },
    // In one process nothing is missed.
    onResumed: () => () => {},
    async close() {
      for (const file of files.values()) await file.inTurn(async () => file.db.close());
      files.clear();
    },
  };
}
