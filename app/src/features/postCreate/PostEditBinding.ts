import { nav, registry, type Binding } from '../../navigation/index.js';
import { PostEditController } from './PostEditController.js';
import { appPostEditServices } from './postEditServices.js';

export const PostEditBinding: Binding = {
  dependencies() {
    // Runs as the route is entered, so these are the editor route's own arguments.
    const args = nav.arguments;
    registry.lazyPut(PostEditController, () => new PostEditController(appPostEditServices(args)));
  },
};
