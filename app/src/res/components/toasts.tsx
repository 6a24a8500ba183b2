// Toasts and banners load after the first screen (start-up asks for them then) or with the
// first one shown, whichever comes first: the library and the styles it adds are not needed to
// draw the first screens, and a first toast that waited for them would show late. A toast made
// before the host is drawn shows once it is.

import { observable, reaction, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { lazy, Suspense, useEffect } from 'react';
import { nav } from '../../navigation/navigator.js';

const host = observable({ wanted: false });
const ToasterView = lazy(() => import('./ToasterView.js'));

type Toast = (typeof import('sonner'))['toast'];

/**
 * The toast library, loaded on first use; the host is drawn from then on. Its view comes with
 * it: a view that could not be fetched (the device went offline first) would take the screen
 * down when drawn.
 */
export async function loadToasts(): Promise<Toast> {
  const [{ toast }] = await Promise.all([import('sonner'), import('./ToasterView.js')]);
  runInAction(() => (host.wanted = true));
  return toast;
}

/** Toasts shown, by id, with the route that was on top when each was asked for. */
const shownOn = new Map<string | number, number | undefined>();

/**
 * Shows a toast through `show`. A toast asked for on a screen that has since left is put away
 * when the next screen opens, so it never lies over that screen's controls.
 */
export function showToastWith(show: (toast: Toast) => string | number): void {
  const route = nav.current?.id;
  loadToasts().then(
    (toast) => {
      const id = show(toast);
      shownOn.set(id, route);
      setTimeout(() => shownOn.delete(id), 10_000);
    },
    (error: unknown) => console.debug('A toast could not be shown: ' + String(error)),
  );
}

function putAwayToastsOfLeftScreens(toast: Toast): void {
  const onStack = new Set(nav.stack.map((entry) => entry.id));
  for (const [id, route] of shownOn)
    if (route !== undefined && !onStack.has(route)) {
      toast.dismiss(id);
      shownOn.delete(id);
    }
}

/** The global overlay host for toasts and banners, above any screen. */
export const ToastHost = observer(function ToastHost() {
  useEffect(() => {
    // A newer route on top (entry ids only grow): a screen was opened.
    return reaction(
      () => nav.current?.id ?? -1,
      (id, previous) => id > previous && void import('sonner').then(({ toast }) => putAwayToastsOfLeftScreens(toast)),
    );
  }, []);
  return host.wanted ? (
    <Suspense fallback={null}>
      <ToasterView />
    </Suspense>
  ) : null;
});
