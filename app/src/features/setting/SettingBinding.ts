/*
 * Registers how the settings controller is built, leaving its construction to the registry.
 */
import { registry, type Binding } from '../../navigation/index.js';
import { SettingController } from './SettingController.js';

export const SettingBinding: Binding = { dependencies: () => registry.lazyPut(SettingController, () => new SettingController()) };
