/**
 * Single instances found by name. A service is made on first use and kept for the
 * life of the application; tests reset the registry or put a double in place.
 */
const instances = new Map<string, unknown>();

export function defineService<T>(name: string, make: () => T): () => T {
  return () => {
    if (!instances.has(name)) instances.set(name, make());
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
