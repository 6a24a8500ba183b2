import { nav, registry, type Binding } from '../../navigation/index.js';
import { BirthDateInputController } from './BirthDateInputController.js';

/** Built with the arguments of the route entered ({"isUpdatingProfile": …}). */
export const BirthdayInputBinding: Binding = {
  dependencies: () => {
    const args = nav.arguments;
    registry.lazyPut(BirthDateInputController, () => new BirthDateInputController(args));
  },
};
