/**
 * A device service with a default implementation for the running platform and a way for tests
 * (or a platform without the feature) to put another implementation of the same interface in place.
 */
export interface ServiceSlot<T> {
  get(): T;
  install(implementation: T): void;
}

export function serviceSlot<T>(makeDefault: () => T): ServiceSlot<T> {
  let current: T | undefined;
  return {
    get: () => (current ??= makeDefault()),
    install: (implementation) => {
      current = implementation;
    },
  };
}
