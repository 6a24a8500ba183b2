import { registry } from '../../navigation/registry.js';
import type { Binding } from '../../navigation/types.js';
import { homeSeams } from '../home/homeSeams.js';
import { AddFriendController } from './AddFriendController.js';
import { appAddFriendServices } from './addFriendServices.js';

/** Lives as long as the sheet that runs it; home's user listener reaches it while it does. */
export const AddFriendBinding: Binding = {
  dependencies() {
    registry.lazyPut(AddFriendController, () => new AddFriendController(appAddFriendServices()));
    homeSeams.findAddFriendController = () => (registry.isRegistered(AddFriendController) ? registry.find(AddFriendController) : null);
  },
};
