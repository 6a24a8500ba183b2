// Handles for the friends-and-invitations journeys, on `window.nimboInviteJourney`. Only builds
// made for the journeys (VITE_NIMBO_JOURNEY_HOOKS=1, set by e2e/src/build.ts) include this
// module; an app build leaves it out entirely.

import { nav } from '../navigation/navigator.js';
import { registry } from '../navigation/registry.js';
import { UserModel } from '../models/UserModel.js';
import { FirestoreService } from '../service/FirestoreService.js';
import { Nimbo } from '../service/Nimbo.js';
import { AddFriendController } from '../features/invite/AddFriendController.js';
import { OnbInviteController } from '../features/invite/OnbInviteController.js';
import { showAddFriendScreen } from '../features/invite/showAddFriendScreen.js';

export interface InviteJourneyHooks {
  /** Opens a route by name, as the app's own code would. */
  push(name: string): void;
  showAddFriendScreen(): void;
  /**
   * Follows the signed-in user's document as the home screen does while it lives: the current
   * user, the add-friend sheet and the invitation steps follow each change. For journeys that
   * run where no home screen does.
   */
  followUserDocument(): void;
}

export function installInviteJourneyHooks(): void {
  let following: (() => void) | null = null;
  const hooks: InviteJourneyHooks = {
    push: (name) => void nav.push(name),
    showAddFriendScreen: () => void showAddFriendScreen(),
    followUserDocument() {
      const id = Nimbo.shared.currentUser?.id;
      if (!id || following) return;
      following = FirestoreService.shared.users.doc(id).onSnapshot((snapshot) => {
        if (!snapshot.exists || !Nimbo.shared.currentUser) return;
        Nimbo.shared.setUserLocalData(UserModel.fromJson(snapshot.data()));
        if (registry.isRegistered(AddFriendController)) {
          const sheet = registry.find(AddFriendController);
          void sheet.getAllContactSearchData();
          sheet.setUserNameGroupList();
        }
        if (registry.isRegistered(OnbInviteController)) registry.find(OnbInviteController).goToHome();
      });
    },
  };
  (window as unknown as { nimboInviteJourney: InviteJourneyHooks }).nimboInviteJourney = hooks;
}
