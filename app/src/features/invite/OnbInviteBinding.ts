import { registry } from '../../navigation/registry.js';
import type { Binding } from '../../navigation/types.js';
import { OnbInviteController } from './OnbInviteController.js';

/** The three invitation routes share one controller: a registration still alive is reused. */
export const OnbInviteBinding: Binding = {
  dependencies: () => registry.lazyPut(OnbInviteController, () => new OnbInviteController()),
};
