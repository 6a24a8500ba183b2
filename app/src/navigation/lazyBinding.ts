import type { Binding } from './types.js';

/**
 * A binding whose module (and so its controller's code) loads when its route is first
 * entered; the navigator waits for it, then runs it like any other binding.
 */
export function lazyBinding(load: () => Promise<Binding>): Binding {
  let binding: Binding | null = null;
  let loading: Promise<void> | null = null;
  return {
    get loaded() {
      return binding !== null;
    },
    load() {
      loading ??= load().then(
        (loaded) => {
          binding = loaded;
        },
        (error: unknown) => {
          loading = null; // a failed chunk load may succeed on the next try
          throw error;
        },
      );
      return loading;
    },
    dependencies() {
      if (!binding) throw new Error('A lazy binding ran before it was loaded.');
      binding.dependencies();
    },
  };
}
