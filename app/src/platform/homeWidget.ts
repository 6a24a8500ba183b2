// The home-screen widget host, web stand-in. The widget's stored values live in the device
// store; the widget itself is our own surface page (/widget.html, also installable as an app
// shortcut) that draws them. Open surfaces keep a heartbeat in the store and a surface opened
// as an installed shortcut stays pinned, which is what "installed widgets" reports. Redraw
// requests and taps travel over a BroadcastChannel between the app, its service worker and the
// surfaces; a tap opens the app at an address whose query carries the widget's "postId".

import { deviceStore, type WidgetSurfaceRecord } from './deviceStore.js';
import type { HomeWidgetHost, InstalledWidget } from './ports.js';

export type { InstalledWidget } from './ports.js';

export const WIDGET_CHANNEL = 'nimbo-widget';
/**
 * An open surface renews its heartbeat this often; three times this long without one, it is
 * gone. Generous, because browsers run a hidden tab's timers as rarely as once a minute.
 */
export const SURFACE_HEARTBEAT_MS = 30_000;

export type WidgetMessage = { type: 'update'; receiver: string } | { type: 'clicked'; uri: string };

function channel(): BroadcastChannel | null {
  return typeof BroadcastChannel === 'undefined' ? null : new BroadcastChannel(WIDGET_CHANNEL);
}

function broadcast(message: WidgetMessage): void {
  const ch = channel();
  if (!ch) return;
  ch.postMessage(message);
  ch.close();
}

export const HomeWidget = class HomeWidget {
  /** Stores one value; resolves true once it is written (or false if the store refused it). */
  static async saveWidgetData(key: string, value: string): Promise<boolean> {
    try {
      await deviceStore().widgetData.put({ key, value });
      return true;
    } catch (error) {
      console.debug(`Widget value ${key} was not saved: ${String(error)}`);
      return false;
    }
  }

  /** The stored value of `key`, or `defaultValue` when nothing (or no text) was stored. */
  static async getWidgetData(key: string, defaultValue: string): Promise<string> {
    const value = (await deviceStore().widgetData.get(key))?.value;
    return typeof value === 'string' ? value : defaultValue;
  }

  /** Asks every surface of the widget named by `receiver` to draw its stored values again. */
  static updateWidget(receiver: string): void {
    broadcast({ type: 'update', receiver });
  }

  /** Surfaces open now or pinned as a shortcut. */
  static async getInstalledWidgets(now = Date.now()): Promise<InstalledWidget[]> {
    const surfaces = await deviceStore().widgetSurfaces.toArray();
    return surfaces.filter((s) => s.pinned || now - s.seenAt < 3 * SURFACE_HEARTBEAT_MS).map(({ id, pinned }) => ({ id, pinned }));
  }

  /**
   * The launch address when this page was opened from the widget, else null. The navigation
   * entry keeps the address the document was loaded at, whatever the router did since.
   */
  static initiallyLaunchedFromHomeWidget(): string | null {
    if (typeof performance === 'undefined') return null;
    const entry = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
    return entry && isWidgetLaunch(entry.name) ? entry.name : null;
  }

  /** Calls `listener` with the launch address of every later widget tap; gives the unsubscribe. */
  static onWidgetClicked(listener: (uri: string) => void): () => void {
    const ch = channel();
    if (!ch) return () => {};
    ch.onmessage = (event: MessageEvent<WidgetMessage>) => {
      if (event.data?.type === 'clicked') listener(event.data.uri);
    };
    return () => ch.close();
  }
} satisfies HomeWidgetHost;

/** The app's launch address for a widget tap. */
export function widgetLaunchUri(origin: string, postId: string): string {
  const url = new URL('/', origin);
  url.searchParams.set('homeWidget', '1');
  url.searchParams.set('postId', postId);
  return url.toString();
}

export function isWidgetLaunch(uri: string): boolean {
  try {
    return new URL(uri).searchParams.get('homeWidget') === '1';
  } catch {
    return false;
  }
}

/** The surface side: registration, heartbeat and the messages it reacts to. */
export class WidgetSurface {
  private timer: ReturnType<typeof setInterval> | null = null;
  private readonly ch = channel();

  constructor(
    readonly id: string,
    private readonly pinned: boolean,
  ) {}

  /** Registers the surface and calls `redraw` whenever the app asks for one or it is shown again. */
  async attach(redraw: () => void): Promise<void> {
    if (this.ch) {
      this.ch.onmessage = (event: MessageEvent<WidgetMessage>) => {
        if (event.data?.type === 'update') redraw();
      };
    }
    // A hidden surface may have missed a request while it did not count as open.
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') redraw();
    });
    await this.beat();
    this.timer = setInterval(() => void this.beat(), SURFACE_HEARTBEAT_MS);
  }

  /** Tells a running app about the tap (the caller then opens the launch address). */
  announceClick(uri: string): void {
    this.ch?.postMessage({ type: 'clicked', uri } satisfies WidgetMessage);
  }

  /** An open surface stops counting at once when it closes; a pinned one stays. */
  async detach(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.ch?.close();
    if (!this.pinned) await deviceStore().widgetSurfaces.delete(this.id);
  }

  private async beat(): Promise<void> {
    const record: WidgetSurfaceRecord = { id: this.id, seenAt: Date.now(), pinned: this.pinned };
    await deviceStore().widgetSurfaces.put(record);
  }
}
