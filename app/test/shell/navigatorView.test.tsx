// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { observer } from 'mobx-react-lite';
import { makeObservable, observable, runInAction } from 'mobx';
import { Controller } from '../../src/navigation/Controller.js';
import { useRouteArguments } from '../../src/navigation/hooks.js';
import { useRouteController } from '../../src/navigation/useRouteController.js';
import { Navigator } from '../../src/navigation/navigator.js';
import type { AnyRoutes } from '../../src/navigation/routes.js';
import { NavigatorView } from '../../src/navigation/NavigatorView.js';
import { registry } from '../../src/navigation/registry.js';
import type { RouteDefinition } from '../../src/navigation/types.js';

// Screens unmount before the registry is emptied, so none is still drawn when its controller goes.
// The registry is shared by the tests here, and fake timers left on would stall later waits.
afterEach(() => {
  cleanup();
  registry.clear();
  vi.useRealTimers();
});

class CounterController extends Controller {
  count = 0;
  closed = false;
  constructor() {
    super();
    // Only the count is observable, so changing it redraws the screen. The closed flag is a plain
    // field because just the test reads it.
    makeObservable(this, { count: observable });
  }
  override onClose() {
    this.closed = true;
  }
}

/**
 * Wrapped as an observer so that a change to the count redraws it without any state or props of
 * its own.
 */
const CounterScreen = observer(function CounterScreen() {
  const controller = useRouteController(CounterController);
  const args = useRouteArguments<{ title: string }>();
  return (
    <p>
      {args?.title}: {controller?.count}
    </p>
  );
});

const routes: RouteDefinition[] = [
  { name: '/home_screen', screen: () => <p>home</p>, bindings: [], transition: { kind: 'default' } },
  {
    name: '/counter_screen',
    screen: CounterScreen,
    bindings: [{ dependencies: () => registry.lazyPut(CounterController, () => new CounterController()) }],
    transition: { kind: 'fromRight', durationMs: 300 },
  },
];

describe('NavigatorView', () => {
  it('draws the top route from its controller and arguments, hides the ones below and lets a popped route slide away', () => {
    // Fake timers are switched on before anything is pushed or drawn, so the timer that removes a
    // popped route is under the control of the test.
    vi.useFakeTimers();
    const nav = new Navigator<AnyRoutes>(routes, registry);
    void nav.push('/home_screen');
    render(<NavigatorView navigator={nav} />);
    act(() => void nav.push('/counter_screen', { title: 'Taps' }));

    const controller = registry.find(CounterController);
    // The count is changed from outside the screen, on the instance the registry hands out. The
    // new text proves that the screen uses that same instance.
    act(() => runInAction(() => void (controller.count = 3)));
    expect(screen.getByText('Taps: 3')).toBeTruthy();
    const home = document.querySelector('[data-route="/home_screen"]')!;
    expect(home.getAttribute('aria-hidden')).toBe('true');
    expect(document.querySelector('[data-route="/counter_screen"]')!.className).toContain('nimbo-enter-fromRight');

    act(() => nav.pop());
    // The controller closes as soon as the route is popped, while the screen is still in the page
    // for its exit animation. A screen must therefore bear being drawn with a closed controller.
    expect(controller.closed).toBe(true);
    expect(document.querySelector('[data-route="/counter_screen"]')!.className).toContain('nimbo-route-popped');
    expect(home.getAttribute('aria-hidden')).toBe('false');
    // Matches the durationMs of the counter route: after 300 ms the popped screen is taken out of
    // the page.
    act(() => void vi.advanceTimersByTime(300));
    expect(document.querySelector('[data-route="/counter_screen"]')).toBeNull();
  });
});
