// The real SQLite store in a temporary folder, with the composite indexes a test declares.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DocumentStore } from '../../src/context.js';
import { DEFAULT_INDEX_FILE, openStore } from '../../src/store/index.js';

type Order = 'ASCENDING' | 'DESCENDING' | 'CONTAINS';

/** `indexes` lists composite indexes as [collection, [field, order]...]; the default is the app's own. */
export function openTestStore(indexes?: [string, ...[string, Order][]][]): DocumentStore & { cleanup(): void } {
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
  const store = openStore(dir, { indexFile });
  return Object.assign(store, {
    cleanup() {
      store.close();
      rmSync(dir, { recursive: true, force: true });
    },
  });
}
