import { createElement, lazy, type ComponentType } from 'react';
import type { Binding, Screen } from './types.js';

/** Loads once; a failed load (say, a chunk missing offline) may be tried again. */
function loadOnce<T>(load: () => Promise<T>, loaded: (value: T) => void): () => Promise<void> {
  let loading: Promise<void> | null = null;
  return () => {
    loading ??= load().then(loaded, (error: unknown) => {
      loading = null;
      throw error;
    });
    return loading;
  };
}

/**
 * A screen whose module loads when its route is first entered. The navigator waits for it, so
 * a transition never slides in an empty page.
 */
export function lazyScreen(load: () => Promise<{ default: ComponentType }>): Screen {
  let component: ComponentType | null = null;
  const loadModule = loadOnce(load, (module) => {
    component = module.default;
  });
  const Fallback = lazy(async () => {
    await loadModule();
    if (!component) throw new Error('The screen module loaded without a component');
    return { default: component };
  });
  const LazyScreen = (() => (component ? createElement(component) : createElement(Fallback))) as Screen & { displayName?: string };
  Object.defineProperties(LazyScreen, {
    loaded: { get: () => component !== null },
    load: { value: loadModule },
  });
  return LazyScreen;
}

/**
 * A binding whose module (and so its controller's code) loads when its route is first
 * entered; the navigator waits for it, then runs it like any other binding.
 */
export function lazyBinding(load: () => Promise<Binding>): Binding {
  let binding: Binding | null = null;
  const loadModule = loadOnce(load, (loaded) => {
    binding = loaded;
  });
  return {
    get loaded() {
      return binding !== null;
    },
    load: loadModule,
    dependencies() {
      if (!binding) throw new Error('A lazy binding ran before it was loaded.');
      binding.dependencies();
    },
  };
}
