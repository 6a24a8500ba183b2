// A real store of either engine, with the composite indexes a test declares.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DocumentStore } from '../../src/context.js';
import { DEFAULT_INDEX_FILE } from '../../src/store/index.js';
import { tempStore, type Engine } from '../store/fixtures.js';

type Order = 'ASCENDING' | 'DESCENDING' | 'CONTAINS';
export type IndexList = [string, ...[string, Order][]][];

/** `indexes` lists composite indexes as [collection, [field, order]...]; the default is the app's own. */
export async function openTestStore(indexes?: IndexList, engine: Engine = 'sqlite'): Promise<DocumentStore & { cleanup(): Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), 'nimbo-live-'));
  let indexFile = DEFAULT_INDEX_FILE;
  if (indexes) {
    indexFile = join(dir, 'indexes.json');
    const definitions = indexes.map(([collectionGroup, ...fields]) => ({
      collectionGroup,
      queryScope: 'COLLECTION',
      fields: fields.map(([fieldPath, order]) => (order === 'CONTAINS' ? { fieldPath, arrayConfig: order } : { fieldPath, order })),
    }));
    writeFileSync(indexFile, JSON.stringify({ indexes: definitions, fieldOverrides: [] }));
  }
  const temp = await tempStore(engine, { indexFile });
  return Object.assign(temp.store, {
    async cleanup() {
      await temp.dispose();
      rmSync(dir, { recursive: true, force: true });
    },
  });
}
