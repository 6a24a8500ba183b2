import type { Binding } from '../../navigation/types.js';

/** Registers `DisplayNameInputController`; until that controller exists its route shows a plain page and needs none. */
export const NameInputBinding: Binding = { dependencies() {} };
