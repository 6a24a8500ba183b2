/*
 * Registers a lazy factory for the gender step's controller, which needs no route arguments.
 */
import { registry, type Binding } from '../../navigation/index.js';
import { GenderSelectionController } from './GenderSelectionController.js';

export const GenderSelectionBinding: Binding = {
  dependencies: () => registry.lazyPut(GenderSelectionController, () => new GenderSelectionController()),
};
