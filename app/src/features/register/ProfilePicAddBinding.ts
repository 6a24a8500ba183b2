import type { Binding } from '../../navigation/types.js';

/** Registers `ProfilePicAddController`; until that controller exists its route shows a plain page and needs none. */
export const ProfilePicAddBinding: Binding = { dependencies() {} };
