import { nav, registry, type Binding } from '../../navigation/index.js';
import { UsernameCreateController } from './UsernameCreateController.js';

/** Built with the arguments of the route entered ({"isUpdatingProfile": …}). */
export const UsernameInputBinding: Binding = {
  dependencies: () => {
    const args = nav.arguments;
    registry.lazyPut(UsernameCreateController, () => new UsernameCreateController(args));
  },
};
