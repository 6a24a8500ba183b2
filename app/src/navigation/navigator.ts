// The navigation stack: routes from the route table or pushed screens, each with arguments of
// any value, plus dialogs and bottom sheets as overlay entries above it. Entering a route runs
// its bindings on its behalf; a route leaving releases what it registered (see registry.ts).

import type { ReactNode } from 'react';
import { action, makeObservable, observableShallow, runInAction } from 'mobx';
import { registry as sharedRegistry, type Registry } from './registry.js';
import type { RouteArgumentList, RouteArguments } from './routes.js';
import { DEFAULT_TRANSITION_MS, type Binding, type Loadable, type RouteDefinition, type Screen, type Transition } from './types.js';

export interface RouteEntry {
  readonly id: number;
  /** The route name, or the label given to a pushed screen. */
  readonly name: string;
  readonly screen: Screen;
  readonly arguments: unknown;
  readonly transition: Transition;
  /** Set by a screen (`useWillPop`) that may refuse the back action: false keeps the route. */
  willPop: (() => boolean) | null;
}

export type OverlayKind = 'dialog' | 'sheet';

export interface OverlayOptions {
  /** Whether a tap outside (or Escape, or the back action) closes it; true by default. */
  barrierDismissible?: boolean;
  /** Accessible name of the dialog or sheet. */
  label?: string;
  /** Bindings whose controllers live as long as the overlay. */
  bindings?: Binding[];
  /** Draws no surface of its own: the content brings its own (an action sheet, a full-height picker). */
  transparent?: boolean;
  /** Blurs the screen behind the barrier (the profile pop-ups). */
  blurBackground?: boolean;
}

export interface OverlayEntry {
  readonly id: number;
  readonly kind: OverlayKind;
  readonly render: () => ReactNode;
  readonly barrierDismissible: boolean;
  readonly label: string;
  readonly transparent: boolean;
  readonly blurBackground: boolean;
  /** The route under it when it opened: it closes when that route leaves. */
  readonly owner: number | null;
}

export interface PushScreenOptions {
  /** Shown in the address bar and used as the route's name; the current address when absent. */
  name?: string;
  transition?: Transition;
}

/** A route that has left but is still drawn for the length of its transition. */
export interface ExitingRoute {
  readonly entry: RouteEntry;
  /** It slides away (a pop), rather than staying under the route that replaced it. */
  readonly popped: boolean;
}

/** What the back action did. "root": nothing left to pop; the app may be left. */
export type BackOutcome = 'popped' | 'closed-overlay' | 'refused' | 'root';

const DEFAULT_PUSHED_TRANSITION: Transition = { kind: 'fromRight', durationMs: 300 };

/** `Table`: the route names this navigator may enter and each one's arguments (the app's by default). */
export class Navigator<Table extends object = RouteArguments> {
  readonly stack: RouteEntry[] = [];
  readonly overlays: OverlayEntry[] = [];
  readonly exiting: ExitingRoute[] = [];
  private routes = new Map<string, RouteDefinition>();
  private nextId = 1;
  private readonly results = new Map<number, (result: unknown) => void>();
  private pending: Promise<unknown> | null = null;

  constructor(
    routes: readonly RouteDefinition[] = [],
    private readonly registry: Registry = sharedRegistry,
  ) {
    this.setRoutes(routes);
    makeObservable<Navigator<Table>, 'enter' | 'leave' | 'closeOverlayEntry'>(this, {
      stack: observableShallow,
      overlays: observableShallow,
      exiting: observableShallow,
      push: action,
      replace: action,
      clearAndPush: action,
      pushScreen: action,
      pop: action,
      popUntil: action,
      back: action,
      showDialog: action,
      showBottomSheet: action,
      closeOverlay: action,
      enter: action,
      leave: action,
      closeOverlayEntry: action,
    });
  }

  /** The route table; names must be unique. */
  setRoutes(routes: readonly RouteDefinition[]): void {
    this.routes = new Map(routes.map((route) => [route.name, route]));
  }

  /**
   * Starts loading a route's screen and bindings without entering it, so that a navigation
   * the app expects next does not wait for the network. A failed load is tried again on entry.
   */
  prefetch(name: keyof Table & string): void {
    const definition = this.routes.get(name);
    if (!definition) return;
    for (const part of [definition.screen, ...definition.bindings] as Loadable[]) if (part.load && !part.loaded) part.load().catch(() => undefined);
  }

  get current(): RouteEntry | undefined {
    return this.stack[this.stack.length - 1];
  }

  /** The arguments the current route was opened with. */
  get arguments(): unknown {
    return this.current?.arguments;
  }

  /** Opens `name` above the current route; resolves with the value it is popped with. */
  push<N extends keyof Table & string, R = unknown>(name: N, ...[args]: RouteArgumentList<Table, N>): Promise<R | undefined> {
    const definition = this.definition(name);
    return this.schedule(definition, () => this.enter<R>(definition, args));
  }

  /** Opens `name` in place of the current route. */
  replace<N extends keyof Table & string, R = unknown>(name: N, ...[args]: RouteArgumentList<Table, N>): Promise<R | undefined> {
    const definition = this.definition(name);
    return this.schedule(definition, () => {
      const previous = this.current;
      const result = this.enter<R>(definition, args);
      // The new route registers first, so a controller both routes use stays alive.
      if (previous) this.leave(previous, undefined);
      return result;
    });
  }

  /** Opens `name` as the only route, closing every route below it (top first). */
  clearAndPush<N extends keyof Table & string, R = unknown>(name: N, ...[args]: RouteArgumentList<Table, N>): Promise<R | undefined> {
    const definition = this.definition(name);
    return this.schedule(definition, () => {
      const previous = [...this.stack];
      const result = this.enter<R>(definition, args);
      for (const entry of previous.reverse()) this.leave(entry, undefined);
      return result;
    });
  }

  /** Opens a screen that is not in the route table, with its bindings. */
  pushScreen<R = unknown>(screen: Screen, bindings: Binding | Binding[] = [], args?: unknown, options: PushScreenOptions = {}): Promise<R | undefined> {
    const name = options.name ?? this.current?.name ?? screen.displayName ?? screen.name;
    const definition: RouteDefinition = {
      name,
      screen,
      bindings: Array.isArray(bindings) ? bindings : [bindings],
      transition: options.transition ?? DEFAULT_PUSHED_TRANSITION,
    };
    return this.schedule(definition, () => this.enter<R>(definition, args));
  }

  /** Closes the top overlay, or else the current route, handing `result` to whoever opened it. The root route stays. */
  pop(result?: unknown): void {
    const overlay = this.overlays[this.overlays.length - 1];
    if (overlay) {
      this.closeOverlayEntry(overlay, result);
      return;
    }
    const top = this.current;
    if (top && this.stack.length > 1) this.leave(top, result, true);
  }

  /**
   * Closes every route above the topmost one named `name`, top first, each with its overlays.
   * False (and nothing closed) when no such route is on the stack.
   */
  popUntil(name: keyof Table & string): boolean {
    const index = this.stack.map((entry) => entry.name).lastIndexOf(name);
    if (index < 0) return false;
    for (const entry of this.stack.slice(index + 1).reverse()) this.leave(entry, undefined, true);
    return true;
  }

  /** The user's back action (browser back, Escape on a route): like `pop`, but a screen may refuse it. */
  back(): BackOutcome {
    const overlay = this.overlays[this.overlays.length - 1];
    if (overlay) {
      if (!overlay.barrierDismissible) return 'refused';
      this.closeOverlayEntry(overlay, undefined);
      return 'closed-overlay';
    }
    const top = this.current;
    if (!top) return 'root';
    if (top.willPop && !top.willPop()) return 'refused';
    if (this.stack.length <= 1) return 'root';
    this.leave(top, undefined, true);
    return 'popped';
  }

  showDialog<R = unknown>(render: () => ReactNode, options: OverlayOptions = {}): Promise<R | undefined> {
    return this.openOverlay<R>('dialog', render, options);
  }

  showBottomSheet<R = unknown>(render: () => ReactNode, options: OverlayOptions = {}): Promise<R | undefined> {
    return this.openOverlay<R>('sheet', render, options);
  }

  /** Closes the top overlay (if any) with `result`. */
  closeOverlay(result?: unknown): void {
    const overlay = this.overlays[this.overlays.length - 1];
    if (overlay) this.closeOverlayEntry(overlay, result);
  }

  /** Closes one overlay, for example when its barrier is tapped. */
  dismissOverlay(entry: OverlayEntry): void {
    if (this.overlays.includes(entry)) this.closeOverlayEntry(entry, undefined);
  }

  private openOverlay<R>(kind: OverlayKind, render: () => ReactNode, options: OverlayOptions): Promise<R | undefined> {
    const entry: OverlayEntry = {
      id: this.nextId++,
      kind,
      render,
      barrierDismissible: options.barrierDismissible ?? true,
      label: options.label ?? (kind === 'dialog' ? 'Dialog' : 'Sheet'),
      transparent: options.transparent ?? false,
      blurBackground: options.blurBackground ?? false,
      owner: this.current?.id ?? null,
    };
    const result = this.awaitResult<R>(entry.id);
    this.overlays.push(entry);
    if (options.bindings) this.registry.runBindings(entry.id, options.bindings);
    return result;
  }

  private closeOverlayEntry(entry: OverlayEntry, result: unknown): void {
    const index = this.overlays.indexOf(entry);
    if (index < 0) return;
    this.overlays.splice(index, 1);
    this.registry.releaseScope(entry.id);
    this.settle(entry.id, result);
  }

  /**
   * Applies a navigation now when its screen and bindings are loaded and nothing is waiting,
   * else after the navigations before it and that loading, so they keep their order.
   */
  private schedule<R>(definition: RouteDefinition, apply: () => Promise<R | undefined>): Promise<R | undefined> {
    const parts: Loadable[] = [definition.screen, ...definition.bindings];
    const unloaded = parts.filter((part) => part.load && !part.loaded);
    if (!this.pending && unloaded.length === 0) return apply();
    let result!: Promise<R | undefined>;
    const applied = (this.pending ?? Promise.resolve())
      .then(() => Promise.all(unloaded.map((part) => part.load?.())))
      .then(() => {
        result = runInAction(apply);
      });
    const settled = applied.catch(() => undefined);
    this.pending = settled;
    void settled.then(() => {
      if (this.pending === settled) this.pending = null;
    });
    return applied.then(() => result);
  }

  private definition(name: string): RouteDefinition {
    const definition = this.routes.get(name);
    if (!definition) throw new Error(`Unknown route "${name}"`);
    return definition;
  }

  private enter<R>(definition: RouteDefinition, args: unknown): Promise<R | undefined> {
    const entry: RouteEntry = {
      id: this.nextId++,
      name: definition.name,
      screen: definition.screen,
      arguments: args,
      transition: definition.transition,
      willPop: null,
    };
    const result = this.awaitResult<R>(entry.id);
    this.stack.push(entry);
    this.registry.runBindings(entry.id, definition.bindings);
    return result;
  }

  private leave(entry: RouteEntry, result: unknown, popped = false): void {
    const index = this.stack.indexOf(entry);
    if (index < 0) return;
    for (const overlay of this.overlays.filter((o) => o.owner === entry.id).reverse()) this.closeOverlayEntry(overlay, undefined);
    this.stack.splice(index, 1);
    this.keepDrawn(entry, popped);
    this.registry.releaseScope(entry.id);
    this.settle(entry.id, result);
  }

  /** Keeps a route that left on screen while it slides away or the next one slides over it. */
  private keepDrawn(entry: RouteEntry, popped: boolean): void {
    const exiting: ExitingRoute = { entry, popped };
    const transition = popped ? entry.transition : (this.current?.transition ?? entry.transition);
    this.exiting.push(exiting);
    setTimeout(
      action(() => {
        const at = this.exiting.indexOf(exiting);
        if (at >= 0) this.exiting.splice(at, 1);
      }),
      transition.durationMs ?? DEFAULT_TRANSITION_MS,
    );
  }

  private awaitResult<R>(id: number): Promise<R | undefined> {
    return new Promise<R | undefined>((resolve) => this.results.set(id, resolve as (result: unknown) => void));
  }

  private settle(id: number, result: unknown): void {
    this.results.get(id)?.(result);
    this.results.delete(id);
  }
}

/** The app's one navigator (named `nav` so that it never hides the browser's `navigator`). */
export const nav = new Navigator();
