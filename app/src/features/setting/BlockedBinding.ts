import type { Binding } from '../../navigation/types.js';

/** Registers `BlockedController`; until that controller exists its route shows a plain page and needs none. */
export const BlockedBinding: Binding = { dependencies() {} };
