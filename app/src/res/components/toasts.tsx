// Toasts and banners load with the first one shown: the library and the styles it adds are
// not needed to draw the first screens. A toast made before the host is drawn shows once it is.

import { observable, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { lazy, Suspense } from 'react';

const host = observable({ wanted: false });
const ToasterView = lazy(() => import('./ToasterView.js'));

/** The toast library, loaded on first use; the host is drawn from then on. */
export async function loadToasts(): Promise<(typeof import('sonner'))['toast']> {
  const { toast } = await import('sonner');
  runInAction(() => (host.wanted = true));
  return toast;
}

/** The global overlay host for toasts and banners, above any screen. */
export const ToastHost = observer(function ToastHost() {
  return host.wanted ? (
    <Suspense fallback={null}>
      <ToasterView />
    </Suspense>
  ) : null;
});
