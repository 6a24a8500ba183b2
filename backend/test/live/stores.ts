// The store the live-engine tests run against.

import type { DocumentStore } from '../../src/context.js';
import { memoryStore } from './memoryStore.js';

export function openTestStore(): DocumentStore & { cleanup(): void } {
  const store = memoryStore();
  return Object.assign(store, { cleanup: () => store.close() });
}
