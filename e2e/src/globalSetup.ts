/*
 * Rebuilds the app when its sources have changed.
 */
import { ensureAppBuilt } from './build.js';

export default function setup(): void {
  // Returns without building when the build is fresh.
  ensureAppBuilt();
}
