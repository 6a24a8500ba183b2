import type { Binding } from '../../navigation/types.js';

/** Registers `EditProfileController`; until that controller exists its route shows a plain page and needs none. */
export const EditProfileBinding: Binding = { dependencies() {} };
