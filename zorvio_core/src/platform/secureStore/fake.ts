/*
 * Backs the session store interface with a Map that callers can read directly, and reports an
 * absent key as null.
 */
import type { SecureStore } from './types';

/** In-memory session storage for tests. */
export class MemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();

  async getItem(key: string) {
    return this.values.get(key) ?? null;
  }
  async setItem(key: string, value: string) {
    this.values.set(key, value);
  }
  async removeItem(key: string) {
    this.values.delete(key);
  }
}
