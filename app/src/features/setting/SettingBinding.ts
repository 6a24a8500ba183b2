import type { Binding } from '../../navigation/types.js';

/** Registers `SettingController`; until that controller exists its route shows a plain page and needs none. */
export const SettingBinding: Binding = { dependencies() {} };
