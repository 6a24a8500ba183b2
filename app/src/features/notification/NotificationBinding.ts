import type { Binding } from '../../navigation/types.js';

/** Registers `NotificationController`; until that controller exists its route shows a plain page and needs none. */
export const NotificationBinding: Binding = { dependencies() {} };
