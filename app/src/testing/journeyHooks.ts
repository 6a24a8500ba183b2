// Handles for the browser journeys, on `window.nimboJourney`. Only builds made for the journeys
// (VITE_NIMBO_JOURNEY_HOOKS=1, set by e2e/src/build.ts) include this module; an app build
// leaves it out entirely.

import type { PushMessage } from '@nimbo/protocol';
import { getBackend } from '../backend/index.js';
import { PostModel } from '../models/PostModel.js';
import { nav } from '../navigation/index.js';
import { FirestoreService } from '../service/FirestoreService.js';
import { Nimbo } from '../service/Nimbo.js';
import { UserModel } from '../models/UserModel.js';
import { registry } from '../navigation/registry.js';
import { AddFriendController } from '../features/invite/AddFriendController.js';
import { OnbInviteController } from '../features/invite/OnbInviteController.js';
import { showAddFriendScreen } from '../features/invite/showAddFriendScreen.js';
import { isRouteName, Routes, type RouteArguments, type RouteName } from '../navigation/routes.js';

export interface JourneyHooks {
  /** Opens a route by name, as the app's own code would. */
  push(name: string, args?: unknown): void;
  /** Opens the post editor, for the stored post `postId` when given (edit mode). */
  openPostEditor(postId?: string): Promise<void>;
  /** "readable" when the signed-in user may read the post, else the refusal's code. */
  readPost(postId: string): Promise<string>;
  /** Registers this device's push token for the signed-in user and records the pushes it receives. */
  receivePushes(): Promise<string | null>;
  readonly pushes: PushMessage[];
  /** Opens the add-friend sheet, as home's invite button does. */
  showAddFriendScreen(): void;
  /**
   * Follows the signed-in user's document as the home screen does while it lives: the current
   * user, the add-friend sheet and the invitation steps follow each change. For journeys that
   * run where no home screen does.
   */
  followUserDocument(): void;
}

export function installJourneyHooks(): void {
  const pushes: PushMessage[] = [];
  let following: (() => void) | null = null;
  const hooks: JourneyHooks = {
    push(name, args) {
      if (!isRouteName(name)) throw new Error(`Unknown route "${name}"`);
      void nav.push(name, args as RouteArguments[RouteName]);
    },
    async openPostEditor(postId) {
      if (postId === undefined) {
        void nav.push(Routes.postEdit);
        return;
      }
      const snapshot = await FirestoreService.shared.posts.doc(postId).get();
      void nav.push(Routes.postEdit, { post: PostModel.fromJson(snapshot.data()) });
    },
    async readPost(postId) {
      try {
        await FirestoreService.shared.posts.doc(postId).get();
        return 'readable';
      } catch (error) {
        return (error as { code?: string }).code ?? String(error);
      }
    },
    async receivePushes() {
      getBackend().messaging.onMessage((message) => pushes.push(message));
      await Nimbo.shared.updateUserFCMToken();
      return getBackend().messaging.getToken();
    },
    pushes,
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
  (window as unknown as { nimboJourney: JourneyHooks }).nimboJourney = hooks;
}
