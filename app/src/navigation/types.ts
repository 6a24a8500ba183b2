import type { ComponentType } from 'react';

/** Registers the controllers of one route (or pushed screen) with `registry.lazyPut`. */
export interface Binding {
  dependencies(): void;
  /** For a binding whose module loads on demand (`lazyBinding`): loads it; the route is entered afterwards. */
  load?(): Promise<void>;
  readonly loaded?: boolean;
}

export type TransitionKind = 'fromRight' | 'fromBottom' | 'default';

export interface Transition {
  kind: TransitionKind;
  /** Milliseconds; the default duration when absent. */
  durationMs?: number;
}

export const DEFAULT_TRANSITION_MS = 300;

/** One entry of the route table. */
export interface RouteDefinition {
  /** "/" + snake case + "_screen"; also shown in the address bar. */
  name: string;
  /** The screen; usually `React.lazy(...)` so that it loads when first entered. */
  screen: ComponentType;
  bindings: Binding[];
  transition: Transition;
}
