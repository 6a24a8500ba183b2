/*
 * Checks the navigator and the controller registry together, without drawing any screen. Pushing a
 * route runs its bindings, which register controller factories; a lookup builds the controller,
 * and it closes once no route or overlay that registered it is left. The fixture gives each test
 * its own registry, navigator and lifecycle log, so the order of events can be compared as plain
 * text. Later tests cover the back action, overlays, and routes whose bindings load asynchronously
 * and hold up the navigations behind them.
 */
import { describe, expect, it } from 'vitest';
import { Controller } from '../../src/navigation/Controller.js';
import { Navigator } from '../../src/navigation/navigator.js';
import type { AnyRoutes } from '../../src/navigation/routes.js';
import { afterFrame, Registry } from '../../src/navigation/registry.js';
import type { Binding, RouteDefinition } from '../../src/navigation/types.js';
import { lazyBinding } from '../../src/navigation/lazyBinding.js';

/** The next frame after the ones already asked for (onReady waits for one). */
const frame = () => new Promise<void>((resolve) => afterFrame(resolve));

/** Controllers that write their lifecycle into one shared log. */
function fixture() {
  const log: string[] = [];
  const registry = new Registry();
  // One counter serves both controller classes, so a serial gives the building order over the
  // whole fixture: 'invite#2' is the second controller built, not the second invitation.
  let built = 0;
  class Recording extends Controller {
    readonly serial = ++built;
    constructor(readonly label: string) {
      super();
    }
    override onInit() { log.push(`${this.label}#${this.serial} init`); }
    override onReady() { log.push(`${this.label}#${this.serial} ready`); }
    override onClose() { log.push(`${this.label}#${this.serial} close`); }
  }
  class InviteController extends Recording {}
  class HomeController extends Recording {}
  // The class is both the registry key and the constructor. Routes bound to the same class
  // therefore share one registration, and the factory runs only when a lookup needs an instance.
  const bind = (key: typeof InviteController | typeof HomeController, label: string): Binding => ({
    dependencies: () => registry.lazyPut(key, () => new key(label)),
  });
  const route = (name: string, ...bindings: Binding[]): RouteDefinition => ({ name, screen: () => null, bindings, transition: { kind: 'fromRight', durationMs: 300 } });
  const nav = new Navigator<AnyRoutes>(
    [
      route('/splash_screen'),
      route('/onb_invite_screen', bind(InviteController, 'invite')),
      route('/partner_input_screen', bind(InviteController, 'invite')),
      route('/join_nimbo_screen', bind(InviteController, 'invite')),
      route('/home_screen', bind(HomeController, 'home')),
    ],
    registry,
  );
  return { log, registry, nav, InviteController, HomeController };
}

describe('navigation stack and controller lifecycle', () => {
  it('builds on first lookup, readies after a frame and closes when its route leaves', async () => {
    const { log, registry, nav, HomeController } = fixture();
    // A first route lies underneath because the root cannot be popped; without it the pop below
    // would close nothing.
    void nav.push('/splash_screen');
    void nav.push('/home_screen');
    expect(registry.isRegistered(HomeController)).toBe(true);
    expect(log).toEqual([]); // lazy: nothing is built before the screen asks
    registry.find(HomeController);
    expect(log).toEqual(['home#1 init']);
    await frame();
    nav.pop();
    expect(log).toEqual(['home#1 init', 'home#1 ready', 'home#1 close']);
    expect(registry.isRegistered(HomeController)).toBe(false);
  });

  it('never runs onReady for a controller closed before its first frame', async () => {
    const { log, registry, nav, HomeController } = fixture();
    void nav.push('/splash_screen');
    void nav.push('/home_screen');
    registry.find(HomeController);
    nav.pop();
    // Waiting past the frame gives a wrongly kept onReady call the chance to appear in the log.
    // Without the wait the test would pass even if the call were merely late.
    await frame();
    expect(log).toEqual(['home#1 init', 'home#1 close']);
  });

  it('reuses an alive registration across routes and closes it with the last of them', async () => {
    const { log, registry, nav, InviteController } = fixture();
    void nav.push('/home_screen');
    void nav.push('/onb_invite_screen');
    const first = registry.find(InviteController);
    void nav.push('/partner_input_screen');
    // The stack is now home, onb_invite, join_nimbo. The first pop leaves onb_invite, which still
    // holds the controller; the second leaves only home, and the registration ends there.
    void nav.replace('/join_nimbo_screen');
    expect(registry.find(InviteController)).toBe(first);
    nav.pop();
    expect(registry.find(InviteController)).toBe(first);
    nav.pop();
    expect(registry.isRegistered(InviteController)).toBe(false);
    // No 'ready' line appears because nothing is awaited between building and closing, so the
    // controller never lives to see a frame.
    expect(log.filter((line) => line.startsWith('invite'))).toEqual(['invite#1 init', 'invite#1 close']);
    void nav.push('/onb_invite_screen');
    expect(registry.find(InviteController)).not.toBe(first);
  });

  it('replace keeps a controller the new route shares; clearAndPush closes every other route, top first', () => {
    const { log, registry, nav, InviteController, HomeController } = fixture();
    void nav.push('/home_screen');
    registry.find(HomeController);
    void nav.push('/onb_invite_screen');
    registry.find(InviteController);
    // The new route has to claim the shared controller before the old one lets go of it. In the
    // other order the controller would close and be built again, and the log would show a third
    // serial.
    void nav.replace('/partner_input_screen');
    expect(log).toEqual(['home#1 init', 'invite#2 init']);
    void nav.clearAndPush('/home_screen');
    expect(nav.stack.map((entry) => entry.name)).toEqual(['/home_screen']);
    // The new home route shares the alive home registration; only the invitation closes.
    expect(log.slice(2)).toEqual(['invite#2 close']);
    void nav.clearAndPush('/splash_screen');
    // The log holds four lines by now: two inits, the close of the invitation and this one. Home
    // closes here because the splash route does not bind it.
    expect(log.slice(3)).toEqual(['home#1 close']);
  });

  it('hands arguments to the new route and the popped result back to the caller', async () => {
    const { nav } = fixture();
    void nav.push('/home_screen');
    // The promise from push belongs to the route, not to the act of entering it: it settles when
    // that route is popped, with the value handed to pop.
    const picked = nav.push<string, string>('/onb_invite_screen', { post: 7 });
    expect(nav.arguments).toEqual({ post: 7 });
    nav.pop('chosen');
    await expect(picked).resolves.toBe('chosen');
    nav.pop();
    expect(nav.stack).toHaveLength(1); // the root route is never popped
  });

  it('rejects an unknown route and a lookup without registration', () => {
    const { nav, registry, HomeController } = fixture();
    // An unknown name throws at once instead of returning a rejected promise, so the call is
    // wrapped in a function and not awaited.
    expect(() => nav.push('/nowhere')).toThrow('Unknown route "/nowhere"');
    expect(() => registry.find(HomeController)).toThrow(/HomeController is not registered/);
  });
});

describe('back action and overlays', () => {
  it('honours a refusing screen, stops at the root and closes dismissible overlays first', async () => {
    const { nav } = fixture();
    void nav.push('/splash_screen');
    expect(nav.back()).toBe('root');
    void nav.push('/home_screen');
    nav.current!.willPop = () => false;
    expect(nav.back()).toBe('refused');
    nav.current!.willPop = null;

    // Back refuses while this dialog is on top, even though the screen below would now agree to
    // leave.
    const modal = nav.showDialog(() => 'busy', { barrierDismissible: false });
    expect(nav.back()).toBe('refused');
    // Sheets are dismissible unless told otherwise, so back closes this one although the modal
    // beneath it is not. A dismissed overlay resolves to undefined, which tells callers that
    // nothing was chosen.
    const sheet = nav.showBottomSheet(() => 'sheet');
    expect(nav.back()).toBe('closed-overlay');
    await expect(sheet).resolves.toBeUndefined();
    // Unlike back, pop does not ask whether the overlay is dismissible, so code can finish a busy
    // dialog and pass it a result.
    nav.pop(true); // pop closes the top overlay before any route
    await expect(modal).resolves.toBe(true);
    expect(nav.back()).toBe('popped');
    expect(nav.current!.name).toBe('/splash_screen');
  });

  it('closes the overlays of a route that leaves and disposes a sheet binding with the sheet', () => {
    const { nav, registry, log, InviteController } = fixture();
    void nav.push('/splash_screen');
    // An overlay belongs to the route on top when it opens. Replacing that route takes the dialog
    // along, so it cannot linger over a screen that never asked for it.
    void nav.showDialog(() => 'offline');
    void nav.replace('/home_screen');
    expect(nav.overlays).toEqual([]);

    // A sheet can bring its own bindings. They live as long as the overlay, not the route below,
    // so closing the sheet closes the controller while the home route stays.
    void nav.showBottomSheet(() => 'add friends', { bindings: [{ dependencies: () => registry.lazyPut(InviteController, () => new InviteController('sheet')) }] });
    registry.find(InviteController);
    nav.closeOverlay();
    expect(log).toEqual(['sheet#1 init', 'sheet#1 close']);
  });
});

describe('routes whose code loads on demand', () => {
  it('enters a route once its binding has loaded, keeping later navigations in order', async () => {
    const registry = new Registry();
    let release: () => void = () => {};
    let attempts = 0;
    // The first load fails; the second waits until the test calls release. That covers a failed
    // load and a slow one with a single binding.
    const slow = lazyBinding(async () => {
      attempts += 1;
      if (attempts === 1) throw new Error('chunk missing');
      await new Promise<void>((resolve) => (release = resolve));
      return { dependencies() {} };
    });
    const route = (name: string, bindings: Binding[] = []): RouteDefinition => ({ name, screen: () => null, bindings, transition: { kind: 'default' } });
    const nav = new Navigator<AnyRoutes>([route('/splash_screen'), route('/home_screen', [slow]), route('/setting_screen')], registry);
    void nav.push('/splash_screen');

    // A failed load rejects the push and leaves the stack untouched. The failure must not be
    // remembered, or the next push to the same route could never succeed.
    await expect(nav.push('/home_screen')).rejects.toThrow('chunk missing');
    expect(nav.current!.name).toBe('/splash_screen');

    void nav.push('/home_screen'); // loads again, then waits
    void nav.push('/setting_screen'); // must not overtake it
    // A frame passes with the load still held back. Both pushes must be waiting, including the
    // settings route, which has nothing to load.
    await frame();
    expect(nav.stack.map((entry) => entry.name)).toEqual(['/splash_screen']);
    release();
    // Releasing only resolves a promise; the queued navigations continue in later callbacks, so
    // the test gives them a frame before reading the stack.
    await frame();
    expect(nav.stack.map((entry) => entry.name)).toEqual(['/splash_screen', '/home_screen', '/setting_screen']);
  });
});
