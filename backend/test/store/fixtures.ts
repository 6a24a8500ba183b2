// A temporary store and small builders shared by the store tests.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { encodeSetData, encodeUpdateData, encodeValue, type Filter, type WireWrite } from '@nimbo/protocol';
import type { DocumentStore } from '../../src/context.js';
import { openStore, type StoreOptions } from '../../src/store/index.js';
import { openPostgresStore } from '../../src/postgres/documentStore.js';
import { newTestDatabase } from '../helpers/postgres.js';

/** The engines every store test runs against. */
export type Engine = 'sqlite' | 'postgres';
export const ENGINES: Engine[] = ['sqlite', 'postgres'];

export interface TempStore {
  engine: Engine;
  /** The SQLite data folder (a scratch folder for PostgreSQL). */
  dir: string;
  store: DocumentStore;
  reopen(options?: StoreOptions): Promise<DocumentStore>;
  dispose(): Promise<void>;
}

export async function tempStore(engine: Engine = 'sqlite', options: StoreOptions = {}): Promise<TempStore> {
  const dir = mkdtempSync(join(tmpdir(), 'nimbo-store-'));
  // PostgreSQL: a fresh database on the run's server (test/postgresSetup.ts), kept across reopens.
  const url = engine === 'postgres' ? await newTestDatabase() : null;
  const open = async (next: StoreOptions): Promise<DocumentStore> =>
    url ? openPostgresStore(url, { indexFile: next.indexFile, checksums: next.checksums }) : openStore(dir, next);
  const temp: TempStore = {
    engine,
    dir,
    store: await open(options),
    async reopen(next = options) {
      await temp.store.close();
      temp.store = await open(next);
      return temp.store;
    },
    async dispose() {
      await temp.store.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return temp;
}

/** The error code a failed call or promise reports ('no error' when it succeeds). */
export async function codeOf(attempt: () => unknown): Promise<string> {
  try {
    await attempt();
  } catch (e) {
    return (e as { code?: string }).code ?? String(e);
  }
  return 'no error';
}

export const set = (path: string, data: Record<string, unknown>): WireWrite => ({ op: 'set', path, fields: encodeSetData(data) });
export const update = (path: string, data: Record<string, unknown>): WireWrite => ({ op: 'update', path, fields: encodeUpdateData(data) });
export const remove = (path: string): WireWrite => ({ op: 'delete', path });

export const eq = (field: string, value: unknown): Filter => ({ field, op: '==', value: encodeValue(value) });
export const isIn = (field: string, values: unknown[]): Filter => ({ field, op: 'in', value: encodeValue(values) });
export const contains = (field: string, value: unknown): Filter => ({ field, op: 'array-contains', value: encodeValue(value) });
