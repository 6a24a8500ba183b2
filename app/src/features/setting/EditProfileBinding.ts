/*
 * Registers how the profile editor's controller is built; the record is read later, in onInit.
 */
import { registry, type Binding } from '../../navigation/index.js';
import { EditProfileController } from './EditProfileController.js';

export const EditProfileBinding: Binding = { dependencies: () => registry.lazyPut(EditProfileController, () => new EditProfileController()) };
