// The page draws the first screen itself (index.html: the splash, or the carousel's first slide
// when nobody is signed in), above the app. It stays until the app has drawn that same screen,
// whole and still (its entry slide over, its pictures decoded), and is then removed: the app's
// own screen lies beneath, identical, so nothing flashes or moves. Any dialog, or a route the
// page did not draw, takes over at once once drawn.

import { reaction } from 'mobx';
import type { Navigator } from './navigation/navigator.js';

const SCREENS: Record<string, string> = { splash: '/splash_screen', onboarding: '/on_boarding_screen' };
/** Routes the app shows on its way to the drawn screen (the carousel comes after the splash). */
const ON_THE_WAY: Record<string, readonly string[]> = { '/on_boarding_screen': ['/splash_screen', '/initialRoute'] };

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/** Resolves once the route's element has drawn with its finite animations over and its pictures decoded. */
async function routeDrawn(name: string, isStillWanted: () => boolean): Promise<boolean> {
  let element: Element | null = null;
  while (isStillWanted() && !(element = document.querySelector(`[data-route="${name}"]:not([aria-hidden="true"])`))) await nextFrame();
  if (!element) return false;
  const finite = element.getAnimations({ subtree: true }).filter((animation) => animation.effect?.getTiming().iterations !== Infinity);
  await Promise.all(finite.map((animation) => animation.finished.catch(() => undefined)));
  const pictures = [...element.querySelectorAll('img')].filter((img) => img.getAttribute('src'));
  await Promise.all(pictures.map((img) => img.decode().catch(() => undefined)));
  // Painted: a frame after the last change.
  await nextFrame();
  await nextFrame();
  return isStillWanted();
}

export function handOverFirstScreen(navigator: Navigator, layer = document.getElementById('first-screen')): void {
  if (!layer) return;
  let waitingFor: string | null = null;
  const onTheWay = (route: string) => ON_THE_WAY[SCREENS[layer.dataset.screen ?? 'splash']]?.includes(route) ?? false;
  const remove = () => {
    stop();
    layer.remove();
  };
  const stop = reaction(
    () => ({ top: navigator.current?.name, overlays: navigator.overlays.length }),
    ({ top, overlays }) => {
      if (overlays > 0) return remove();
      if (top === undefined || onTheWay(top) || waitingFor === top) return;
      waitingFor = top;
      // The page may switch to the carousel meanwhile: then the splash is only on the way.
      void routeDrawn(top, () => waitingFor === top && layer.isConnected && !onTheWay(top)).then((ready) => ready && remove());
    },
    { fireImmediately: true },
  );
}
