// Lazy controller registrations, owned by the routes (and sheets) whose bindings made them.
// A registration that is alive is reused, never replaced; it is disposed when its last owner
// leaves. Registrations made outside any route live until `delete`.

import type { Lifecycle } from './Controller.js';

/** A controller class (or any class) used as its own lookup key. */
export type Key<T> = abstract new (...args: never[]) => T;

/** Runs after the next frame has been drawn (a plain macrotask where there are no frames). */
export function afterFrame(run: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(run, 0));
  else setTimeout(run, 0);
}

interface Registration {
  factory: () => unknown;
  instance: unknown;
  built: boolean;
  closed: boolean;
  /** Scopes (route or sheet ids) whose bindings registered it; empty = permanent. */
  owners: Set<number>;
}

export class Registry {
  private readonly registrations = new Map<Key<unknown>, Registration>();
  private scope: number | null = null;

  /** Registers `factory` for `key` unless a registration is alive; the current route becomes an owner either way. */
  lazyPut<T>(key: Key<T>, factory: () => T): void {
    let registration = this.registrations.get(key);
    if (!registration) {
      registration = { factory, instance: undefined, built: false, closed: false, owners: new Set() };
      this.registrations.set(key, registration);
    }
    if (this.scope !== null) registration.owners.add(this.scope);
  }

  /** The instance for `key`, built (and `onInit` run) on the first call. */
  find<T>(key: Key<T>): T {
    const registration = this.registrations.get(key);
    if (!registration) throw new Error(`${key.name} is not registered: its route's binding must lazyPut it first.`);
    if (!registration.built) {
      registration.built = true;
      registration.instance = registration.factory();
      const instance = registration.instance as Lifecycle;
      instance.onInit?.();
      afterFrame(() => {
        if (!registration.closed) instance.onReady?.();
      });
    }
    return registration.instance as T;
  }

  isRegistered<T>(key: Key<T>): boolean {
    return this.registrations.has(key);
  }

  /** Removes the registration now, whoever owns it, and closes a built instance. */
  delete<T>(key: Key<T>): void {
    const registration = this.registrations.get(key);
    if (!registration) return;
    this.registrations.delete(key);
    registration.closed = true;
    if (registration.built) (registration.instance as Lifecycle).onClose?.();
  }

  /** Runs `bindings` on behalf of `scope`, which then owns what they register. */
  runBindings(scope: number, bindings: readonly { dependencies(): void }[]): void {
    const previous = this.scope;
    this.scope = scope;
    try {
      for (const binding of bindings) binding.dependencies();
    } finally {
      this.scope = previous;
    }
  }

  /** `scope` has left: disposes every registration it was the last owner of. */
  releaseScope(scope: number): void {
    for (const [key, registration] of [...this.registrations]) {
      if (!registration.owners.delete(scope) || registration.owners.size > 0) continue;
      this.delete(key);
    }
  }

  /** Disposes every registration (tests, sign-out of a whole process). */
  clear(): void {
    for (const key of [...this.registrations.keys()].reverse()) this.delete(key);
  }
}

export const registry = new Registry();
