// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { attachBrowserHistory } from '../../src/navigation/history.js';
import { Navigator } from '../../src/navigation/navigator.js';
import type { AnyRoutes } from '../../src/navigation/routes.js';
import { Registry } from '../../src/navigation/registry.js';
import type { RouteDefinition } from '../../src/navigation/types.js';

const route = (name: string): RouteDefinition => ({ name, screen: () => null, bindings: [], transition: { kind: 'fromRight' } });

/** history.back() reports through an asynchronous popstate. */
const back = () =>
  new Promise<void>((resolve) => {
    // The listener is added before going back so that the event cannot be missed. Resolving in a
    // timeout lets the other popstate listeners, including the one under test, finish before the
    // test goes on.
    window.addEventListener('popstate', () => setTimeout(resolve, 0), { once: true });
    history.back();
  });

describe('browser history', () => {
  it('shows the current route, pops on back and keeps a refusing screen', async () => {
    const nav = new Navigator<AnyRoutes>([route('/splash_screen'), route('/login_screen'), route('/otp_screen')], new Registry());
    void nav.push('/splash_screen');
    // Attached while a route is already on the stack; the navigations that follow must reach the
    // address bar through it.
    const detach = attachBrowserHistory(nav, window);
    void nav.replace('/login_screen');
    void nav.push('/otp_screen');
    // The same route twice gives two stack entries with one path. Going back must remove just one
    // of them, which the path alone could not show.
    void nav.push('/otp_screen');
    expect(location.pathname).toBe('/otp_screen');

    await back();
    expect(nav.stack.map((entry) => entry.name)).toEqual(['/login_screen', '/otp_screen']);
    // The browser has already moved when popstate arrives, so a refusal must both keep the two
    // routes and bring the address back to the refusing screen.
    nav.current!.willPop = () => false;
    await back();
    expect(nav.stack).toHaveLength(2);
    expect(location.pathname).toBe('/otp_screen');
    nav.current!.willPop = null;
    await back();
    expect(nav.stack.map((entry) => entry.name)).toEqual(['/login_screen']);
    expect(location.pathname).toBe('/login_screen');

    void nav.showDialog(() => null);
    await back(); // closes the dialog, not the route
    expect(nav.overlays).toHaveLength(0);
    expect(nav.stack).toHaveLength(1);
    expect(history.length).toBe(2); // a base and a top entry, however deep the stack went
    detach();
  });
});
