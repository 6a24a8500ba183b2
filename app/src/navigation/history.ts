// Ties the navigator to the browser's history: the address bar shows the current route, and
// the browser's back action becomes `nav.back()`. History holds two entries of ours, a base and
// a top; going back lands on the base, we run the back action and step forward onto a fresh
// top again, so any depth of our stack (and refusals) works with one history entry.

import { reaction } from 'mobx';
import type { Navigator } from './navigator.js';

/** The address the page was opened with (query and hash included), before routing rewrote it. */
export const launchAddress: string = typeof location !== 'undefined' ? location.href : '';

const BASE = { nimbo: 'base' };
const TOP = { nimbo: 'top' };

/** `initialAddress` is shown until the first route has been entered. */
export function attachBrowserHistory(navigator: Navigator, win: Window = window, initialAddress = '/'): () => void {
  const history = win.history;
  const address = () => navigator.current?.name ?? initialAddress;
  let atTop = true;

  history.replaceState(BASE, '', address());
  history.pushState(TOP, '', address());

  const stopAddress = reaction(address, (name) => {
    if (atTop) history.replaceState(TOP, '', name);
    else {
      history.pushState(TOP, '', name);
      atTop = true;
    }
  });

  const onPopState = (event: PopStateEvent) => {
    const state = event.state as { nimbo?: string } | null;
    if (state?.nimbo === 'top') {
      atTop = true;
      return;
    }
    if (state?.nimbo !== 'base') return;
    atTop = false;
    if (navigator.back() === 'root') {
      // Nothing left to pop: leave the app, as the system back action would.
      history.back();
      return;
    }
    // A pop that changed the address has stepped forward already (see the reaction above).
    if (!atTop) {
      history.pushState(TOP, '', address());
      atTop = true;
    }
  };
  win.addEventListener('popstate', onPopState);

  return () => {
    stopAddress();
    win.removeEventListener('popstate', onPopState);
  };
}
