/*
 * Gives the registry a factory for the display-name controller, whose nameInput the user-name step
 * reads later.
 */
import { registry, type Binding } from '../../navigation/index.js';
import { DisplayNameInputController } from './DisplayNameInputController.js';

export const NameInputBinding: Binding = {
  dependencies: () => registry.lazyPut(DisplayNameInputController, () => new DisplayNameInputController()),
};
