/*
 * Gives the registry a factory for the splash controller, which SplashScreen looks up when
 * registered.
 */
import type { Binding } from '../../navigation/types.js';
import { registry } from '../../navigation/registry.js';
import { SplashController } from './SplashController.js';

export const SplashBinding: Binding = {
  dependencies: () => registry.lazyPut(SplashController, () => new SplashController()),
};
