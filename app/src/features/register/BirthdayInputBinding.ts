import type { Binding } from '../../navigation/types.js';

/** Registers `BirthDateInputController`; until that controller exists its route shows a plain page and needs none. */
export const BirthdayInputBinding: Binding = { dependencies() {} };
