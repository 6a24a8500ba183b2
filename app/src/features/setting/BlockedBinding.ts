/*
 * Registers how the blocked-list controller is built; registering it loads nothing.
 */
import { registry, type Binding } from '../../navigation/index.js';
import { BlockedController } from './BlockedController.js';

export const BlockedBinding: Binding = { dependencies: () => registry.lazyPut(BlockedController, () => new BlockedController()) };
