import type { Binding } from '../../navigation/types.js';

/** Registers `OnbInviteController`; until that controller exists its route shows a plain page and needs none. */
export const OnbInviteBinding: Binding = { dependencies() {} };
