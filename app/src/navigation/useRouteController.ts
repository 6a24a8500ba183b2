import { useState } from 'react';
import { registry, type Key } from './registry.js';

/**
 * The screen's controller, or null when the screen is drawn again while its route slides away
 * after the controller was already closed; the screen then draws nothing instead of failing.
 */
export function useRouteController<T>(key: Key<T>): T | null {
  const [instance] = useState(() => (registry.isRegistered(key) ? registry.find(key) : null));
  return instance;
}
