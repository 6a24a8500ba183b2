import { registry } from '../../navigation/registry.js';
import type { Binding } from '../../navigation/types.js';
import { homeSeams } from '../home/homeSeams.js';
import { OnbInviteController } from './OnbInviteController.js';

/**
 * The three invitation routes share one controller: a registration still alive is reused.
 * Home's user listener reaches it while any of them is on the stack.
 */
export const OnbInviteBinding: Binding = {
  dependencies() {
    registry.lazyPut(OnbInviteController, () => new OnbInviteController());
    homeSeams.findOnbInviteController = () => (registry.isRegistered(OnbInviteController) ? registry.find(OnbInviteController) : null);
  },
};
