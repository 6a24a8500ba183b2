import type { Binding } from '../../navigation/types.js';

/** Registers `HomeController`; until that controller exists its route shows a plain page and needs none. */
export const HomeBinding: Binding = { dependencies() {} };
