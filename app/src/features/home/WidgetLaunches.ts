// The home-screen widget opening the app: a launch that names a post shows the contact feed.

import type { Unsubscribe } from '../../backend/port.js';
import type { ControllerTimers } from '../../navigation/ControllerTimers.js';
import { HomeWidget } from '../../platform/homeWidget.js';

const WIDGET_TAB_DELAY_MS = 300;

export class WidgetLaunches {
  constructor(
    private readonly timers: ControllerTimers,
    private readonly showContactFeed: () => void,
  ) {}

  /** Handles the launch the app started with, then every tap while it runs, until unsubscribed. */
  listen(): Unsubscribe {
    this.checkInitialLaunch();
    return HomeWidget.onWidgetClicked((uri) => this.launched(uri));
  }

  checkInitialLaunch(): void {
    this.launched(HomeWidget.initiallyLaunchedFromHomeWidget());
  }

  launched(uri: string | null): void {
    if (uri === null) return;
    let postId: string | null = null;
    try {
      postId = new URL(uri).searchParams.get('postId');
    } catch {
      postId = null;
    }
    if (postId) {
      console.debug('POST ID FROM WIDGET: ' + postId);
      this.timers.later(WIDGET_TAB_DELAY_MS, this.showContactFeed);
    } else {
      console.debug('EMPTY POST ID, NO NEED TO PROCESS');
    }
  }
}
