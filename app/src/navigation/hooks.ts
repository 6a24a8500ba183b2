// The hooks screens use to reach their route's arguments and the back action, and to log their views.

import { createContext, useContext, useEffect, useRef } from 'react';
import { FirebaseAnalyticsHelper } from '../service/FirebaseAnalyticsHelper.js';
import type { RouteEntry } from './navigator.js';

export const RouteContext = createContext<RouteEntry | null>(null);

/** The arguments this screen's route was opened with. */
export function useRouteArguments<T = unknown>(): T | undefined {
  return useContext(RouteContext)?.arguments as T | undefined;
}

/** Lets the screen refuse the back action: `allow` returns false to keep the route. */
export function useWillPop(allow: () => boolean): void {
  const entry = useContext(RouteContext);
  const latest = useRef(allow);
  latest.current = allow;
  useEffect(() => {
    if (!entry) return;
    entry.willPop = () => latest.current();
    return () => {
      entry.willPop = null;
    };
  }, [entry]);
}

/** Logs a "screen_view" for `screenName` after every draw of the screen; never awaited. */
export function useScreenView(screenName: string): void {
  useEffect(() => {
    void FirebaseAnalyticsHelper.shared.logScreenView(screenName);
  });
}
