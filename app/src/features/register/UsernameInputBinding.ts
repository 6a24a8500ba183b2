import type { Binding } from '../../navigation/types.js';

/** Registers `UsernameCreateController`; until that controller exists its route shows a plain page and needs none. */
export const UsernameInputBinding: Binding = { dependencies() {} };
