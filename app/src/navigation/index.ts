/**
 * Navigation: a stack of routes with lazily registered controllers, and overlays above it.
 *
 * A controller (features/auth/LoginController.ts):
 *
 *   export class LoginController extends Controller {
 *     isLoading = false;
 *     constructor() { super(); makeObservable(this, { isLoading: observable, onTapContinue: action }); }
 *     override onInit() { const args = nav.arguments as { phone?: string } | undefined; ... }
 *     override onReady() { ... }   // after the first frame
 *     override onClose() { ... }   // cancel timers and subscriptions
 *     onTapContinue() { nav.push(Routes.displayNameInput); }   // the names and their arguments: routes.ts
 *   }
 *
 * A binding (features/auth/LoginBinding.ts); an alive registration is reused, never replaced:
 *
 *   export const LoginBinding: Binding = { dependencies: () => registry.lazyPut(LoginController, () => new LoginController()) };
 *
 * A screen (features/auth/LoginScreen.tsx; default export, lazily loaded by the route table):
 *
 *   export default observer(function LoginScreen() {
 *     useScreenView('LoginScreen');
 *     const controller = useRouteController(LoginController);
 *     if (!controller) return null;   // the route is sliding away after its controller closed
 *     return <button onClick={() => controller.onTapContinue()}>…</button>;
 *   });
 *
 * Navigating (`nav`, not `navigator`, so the browser's `navigator` stays reachable):
 *   nav.push(name, args?)          above the current route; resolves with the value it is popped with
 *                                  (`name` one of `Routes`, `args` as `RouteArguments` has them for it)
 *   nav.replace(name, args?)       in place of the current route
 *   nav.clearAndPush(name, args?)  as the only route (every other route's controllers close)
 *   nav.pop(result?)               closes the top dialog/sheet, else the current route
 *   nav.popUntil(name)             closes the routes above the topmost route called name
 *   nav.pushScreen(Screen, Binding | Binding[], args?, { name? })   a screen outside the route table
 *   nav.arguments                  the current route's arguments (useRouteArguments() in a screen)
 *   nav.showDialog(() => <…/>, { barrierDismissible, label }) / nav.showBottomSheet(...) / nav.closeOverlay(result?)
 *   useWillPop(() => false)        in a screen: refuse the back action
 *   registry.find(Key) / registry.isRegistered(Key) / registry.delete(Key)
 */

export { Controller } from './Controller.js';
export type { Lifecycle } from './Controller.js';
export { Registry, registry, afterFrame } from './registry.js';
export type { Key } from './registry.js';
export { Navigator, nav } from './navigator.js';
export { lazyBinding, lazyScreen } from './lazyBinding.js';
export type { BackOutcome, ExitingRoute, OverlayEntry, OverlayKind, OverlayOptions, PushScreenOptions, RouteEntry } from './navigator.js';
export { useRouteArguments, useScreenView, useWillPop, RouteContext } from './hooks.js';
export { useRouteController } from './useRouteController.js';
export { attachBrowserHistory, launchAddress } from './history.js';
export type { Binding, Loadable, RouteDefinition, Screen, Transition, TransitionKind } from './types.js';
export { isRouteName, PushedScreens, Routes } from './routes.js';
export type { AnyRoutes, PlainRoute, RouteArgumentList, RouteArguments, RouteName } from './routes.js';
export { DEFAULT_TRANSITION_MS } from './types.js';
