// The services' own state (sessions, codes, limits, devices, telemetry, links, sent pushes)
// behind one small asynchronous port with two adapters: the data folder's SQLite files for a
// single process (sqlite.ts), or one PostgreSQL database that every instance shares
// (postgres.ts). Services write their SQL once, in the dialect both engines speak: "?"
// placeholders, INSERT … ON CONFLICT, RETURNING; values travel only as parameters.

export type ServiceName = 'auth' | 'messaging' | 'telemetry' | 'links' | 'functions' | 'limits';

export type SqlValue = string | number | null;

export interface StateQueries {
  all<T>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  get<T>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined>;
  /** Resolves to the number of rows the statement changed. */
  run(sql: string, params?: readonly SqlValue[]): Promise<number>;
}

export interface StateTransaction extends StateQueries {
  /**
   * Until this transaction ends, any other transaction locking the same key (on any instance)
   * waits: a read followed by a write under the lock cannot race another instance's.
   */
  lock(key: string): Promise<void>;
}

/** A service's tables, by the names its SQL uses, mapped to their names in this database. */
export type TableNames<T extends string> = Readonly<Record<T, string>>;

export interface ServiceState<T extends string = string> extends StateQueries {
  readonly tables: TableNames<T>;
  /**
   * Runs `work` as one transaction: all of its writes or none. `work` uses `tx` alone and
   * awaits nothing else (no network), since the file or connection waits for it meanwhile.
   */
  transaction<R>(work: (tx: StateTransaction) => Promise<R>): Promise<R>;
}

export interface ServiceSchema<T extends string> {
  service: ServiceName;
  tables: readonly T[];
  /**
   * The CREATE … IF NOT EXISTS statements, in SQLite's words (INTEGER, INTEGER PRIMARY KEY for
   * a row number); PostgreSQL reads them with 64-bit integers. Index names start with a table's.
   */
  create(tables: TableNames<T>): string;
  /**
   * Every commit flushed to disk before it returns (invite links, sent pushes); otherwise a
   * power cut may lose the last moments' writes (a sign-in to repeat). PostgreSQL is always durable.
   */
  durable?: boolean;
}

/** Where every service of one backend keeps its state. */
export interface ServiceStates {
  /** Opens (creating its tables when missing) one service's state. */
  open<T extends string>(schema: ServiceSchema<T>): Promise<ServiceState<T>>;
  /**
   * Tells every instance on this state, this one included, of `payload` on `channel`
   * (lowercase letters and "_"). Nothing is kept: an instance that is down misses it.
   */
  publish(channel: string, payload: string): Promise<void>;
  subscribe(channel: string, listener: (payload: string) => void): () => void;
  /**
   * Told when messages may have been missed: the connection they come by was lost and is back.
   * Whoever holds what a message would have ended checks it again.
   */
  onResumed(listener: () => void): () => void;
  /** Shared by several instances: what one process remembers alone is not enough. */
  readonly shared: boolean;
  close(): Promise<void>;
}

export const CHANNEL_NAME = /^[a-z_]{1,60}$/;

export function checkChannel(channel: string): string {
  if (!CHANNEL_NAME.test(channel)) throw new Error(`Not a channel name: ${channel}`);
  return channel;
}
