// Handles for the browser journeys, on `window.nimboJourney`. Only builds made for the journeys
// (VITE_NIMBO_JOURNEY_HOOKS=1, set by e2e/src/build.ts) include this module; an app build
// leaves it out entirely.

import type { PushMessage } from '@nimbo/protocol';
import { getBackend } from '../backend/index.js';
import { PostModel } from '../models/PostModel.js';
import { nav } from '../navigation/index.js';
import { FirestoreService } from '../service/FirestoreService.js';
import { Nimbo } from '../service/Nimbo.js';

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
}

export function installJourneyHooks(): void {
  const pushes: PushMessage[] = [];
  const hooks: JourneyHooks = {
    push: (name, args) => void nav.push(name, args),
    async openPostEditor(postId) {
      if (postId === undefined) {
        void nav.push('/post_edit_screen');
        return;
      }
      const snapshot = await FirestoreService.shared.posts.doc(postId).get();
      void nav.push('/post_edit_screen', { post: PostModel.fromJson(snapshot.data()) });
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
  };
  (window as unknown as { nimboJourney: JourneyHooks }).nimboJourney = hooks;
}
