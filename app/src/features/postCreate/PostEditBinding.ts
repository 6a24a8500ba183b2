import type { Binding } from '../../navigation/types.js';

/** Registers `PostEditController`; until that controller exists its route shows a plain page and needs none. */
export const PostEditBinding: Binding = { dependencies() {} };
