/**
 * Single instances found by name. A service is made on first use and kept for the
 * life of the application; tests reset the registry or put a double in place.
 */
import { effectScope } from 'vue';

const instances = new Map<string, unknown>();

export function defineService<T>(name: string, make: () => T): () => T {
  return () => {
    // A scope of its own: the watchers a service sets up outlive the screen that first asked for it.
    if (!instances.has(name)) instances.set(name, effectScope(true).run(make));
    return instances.get(name) as T;
  };
}

/** Puts an instance (usually a test double) in place of the one the registry would make. */
export function provideService<T>(name: string, instance: T): void {
  instances.set(name, instance);
}

export function resetRegistry(): void {
  instances.clear();
}
