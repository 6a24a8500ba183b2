import type { Binding } from '../../navigation/types.js';

/** Registers `GenderSelectionController`; until that controller exists its route shows a plain page and needs none. */
export const GenderSelectionBinding: Binding = { dependencies() {} };
