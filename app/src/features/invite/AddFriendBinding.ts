import { registry } from '../../navigation/registry.js';
import type { Binding } from '../../navigation/types.js';
import { AddFriendController } from './AddFriendController.js';
import { appAddFriendServices } from './addFriendServices.js';

/** Lives as long as the sheet that runs it. */
export const AddFriendBinding: Binding = {
  dependencies: () => registry.lazyPut(AddFriendController, () => new AddFriendController(appAddFriendServices())),
};
