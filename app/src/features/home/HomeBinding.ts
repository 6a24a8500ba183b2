/*
 * Gives the registry a factory that builds the HomeController for the home route.
 */
import type { Binding } from '../../navigation/types.js';
import { registry } from '../../navigation/registry.js';
import { HomeController } from './HomeController.js';

export const HomeBinding: Binding = { dependencies: () => registry.lazyPut(HomeController, () => new HomeController()) };
