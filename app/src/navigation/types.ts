import type { ComponentType } from 'react';

/** Code that loads on demand (`lazyBinding`, `lazyScreen`): the navigator enters a route once it has. */
export interface Loadable {
  load?(): Promise<void>;
  readonly loaded?: boolean;
}

/** Registers the controllers of one route (or pushed screen) with `registry.lazyPut`. */
export interface Binding extends Loadable {
  dependencies(): void;
}

/** A screen component, possibly one that loads on demand. */
export type Screen = ComponentType & Loadable;

export type TransitionKind = 'fromRight' | 'fromBottom' | 'default';

export interface Transition {
  kind: TransitionKind;
  /** Milliseconds; the default duration when absent. */
  durationMs?: number;
}

export const DEFAULT_TRANSITION_MS = 300;

/** One entry of the route table. */
export interface RouteDefinition<N extends string = string> {
  /** "/" + snake case + "_screen"; also shown in the address bar. */
  name: N;
  /** The screen; usually `lazyScreen(...)` so that it loads when first entered. */
  screen: Screen;
  bindings: Binding[];
  transition: Transition;
}
