import { nav, registry, type Binding } from '../../navigation/index.js';
import { NotificationController } from './NotificationController.js';

/** Built with the arguments of the route entered ({"userPosts": my feed's posts}). */
export const NotificationBinding: Binding = {
  dependencies: () => {
    const args = nav.arguments;
    registry.lazyPut(NotificationController, () => new NotificationController(args));
  },
};
