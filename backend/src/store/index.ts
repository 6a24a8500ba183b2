// The document store over SQLite. (Skeleton: the store subsystem fills this in.)

import type { DocumentStore } from '../context.js';

export function openStore(_dataDir: string): DocumentStore {
  throw new Error('not built yet');
}
