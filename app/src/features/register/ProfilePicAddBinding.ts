/*
 * Gives the registry a factory for the avatar step's controller, which takes no arguments.
 */
import { registry, type Binding } from '../../navigation/index.js';
import { ProfilePicAddController } from './ProfilePicAddController.js';

export const ProfilePicAddBinding: Binding = {
  dependencies: () => registry.lazyPut(ProfilePicAddController, () => new ProfilePicAddController()),
};
