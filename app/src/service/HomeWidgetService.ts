// Feeds the home-screen widget: picks the circle's newest post visible to the signed-in user,
// stores the widget's six values and asks the widget to redraw. Runs in the app and in the
// periodic background task, whose entry point `callbackDispatcher` is here too.

import { widgetQueries } from '@nimbo/protocol';
import { getBackend } from '../backend/index.js';
import type { QuerySnapshot } from '../backend/port.js';
import { config } from '../config.js';
import { PostModel } from '../models/PostModel.js';
import { UserModel } from '../models/UserModel.js';
import { Workmanager, type PeriodicTaskOptions } from '../platform/backgroundTasks.js';
import { HomeWidget } from '../platform/homeWidget.js';
import { readWidgetValues, widgetDefaults, WidgetKeys, type WidgetValues } from '../widget/widgetValues.js';
import { FirestoreService } from './FirestoreService.js';
import { UserService } from './UserService.js';

/** The widget's receiver, by which the platform addresses it. */
const widgetReceiverName = (): string => `${config.androidPackageName}.glance.HomeWidgetReceiver`;

/** The periodic refresh that the home screen registers. */
export const widgetBackgroundTask: { uniqueName: string; taskName: string; options: PeriodicTaskOptions } = {
  uniqueName: '1',
  taskName: 'widgetBackgroundUpdate',
  options: { frequencyMs: 900_000, initialDelayMs: 30_000, requiresNetwork: true, backoffPolicy: 'exponential', backoffDelayMs: 30_000 },
};

export class HomeWidgetService {
  private static instance: HomeWidgetService | null = null;

  static get shared(): HomeWidgetService {
    return (HomeWidgetService.instance ??= new HomeWidgetService());
  }

  /** The newest post of the circle that this user may see, or null. */
  async getWidgetPost(): Promise<PostModel | null> {
    const { auth } = getBackend();
    await auth.ready;
    const account = auth.currentUser;
    if (!account) return null;
    const users = new UserService();
    const found = account.phoneNumber ? await users.getByPhone(account.phoneNumber) : account.email ? await users.getByEmail(account.email) : null;
    if (!(found instanceof UserModel) || found.friendIds.length === 0) return null;
    try {
      const [a, b] = (
        await Promise.all(widgetQueries(found.id, found.friendIds).map((query) => FirestoreService.shared.query(query).get({ source: 'server' })))
      ).map(firstPost);
      if (!b) return a;
      if (!a) return b;
      return b.createdAt.compareTo(a.createdAt) > 0 ? b : a;
    } catch (error) {
      console.debug('Error fetching posts: ' + String(error));
      return null;
    }
  }

  /** Stores the chosen post's values (or the stored ones again) and redraws the widget; false on failure. */
  async setWidgetData(): Promise<boolean> {
    console.debug('SETTING WIDGET DATA');
    try {
      const post = await this.getWidgetPost();
      const values = await readWidgetValues();
      if (post) for (const key of WidgetKeys) values[key] = key === 'postId' ? post.id : post[key];
      return await this.showValues(values);
    } catch (error) {
      console.debug('Error setting widget data: ' + String(error));
      return false;
    }
  }

  /**
   * Puts the widget back to what it shows before anything was stored, so that nobody's post
   * stays on the home screen once its reader has signed out.
   */
  async clearWidgetData(): Promise<boolean> {
    try {
      return await this.showValues(widgetDefaults());
    } catch (error) {
      console.debug('Error clearing widget data: ' + String(error));
      return false;
    }
  }

  private async showValues(values: WidgetValues): Promise<boolean> {
    const saved = await Promise.all(WidgetKeys.map((key) => HomeWidget.saveWidgetData(key, values[key])));
    if ((await HomeWidget.getInstalledWidgets()).length === 0) {
      console.debug('NO INSTALLED WIDGETS');
      return true;
    }
    HomeWidget.updateWidget(widgetReceiverName());
    return saved.every(Boolean);
  }
}

function firstPost(snapshot: QuerySnapshot): PostModel | null {
  return snapshot.empty ? null : PostModel.fromJson(snapshot.docs[0].data());
}

/** Registers the periodic widget refresh (an existing registration is kept). */
export function startWidgetBackgroundUpdate(): Promise<void> {
  const { uniqueName, taskName, options } = widgetBackgroundTask;
  return Workmanager.registerPeriodicTask(uniqueName, taskName, options);
}

/** Cancels every scheduled background task (at sign-out and account deletion). */
export function cancelAllBackgroundTasks(): Promise<void> {
  return Workmanager.cancelAll();
}

/**
 * The background entry point. Every due task, whatever its name or input, refreshes the widget
 * in a context of its own: the backend connection comes from the stored session, and there is
 * no screen state.
 */
export function callbackDispatcher(): void {
  Workmanager.executeTask(async () => {
    await getBackend().auth.ready;
    return HomeWidgetService.shared.setWidgetData();
  });
}
