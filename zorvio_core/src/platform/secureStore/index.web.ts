import { serviceSlot } from '../service';
import type { SecureStore } from './types';

export type { SecureStore } from './types';

/**
 * The browser's own storage for the site, as the auth client would use by itself. Where it throws
 * (private modes, full storage) the values live in memory instead, so a sign-in lasts until the tab closes.
 */
class BrowserStore implements SecureStore {
  private readonly memory = new Map<string, string>();

  private storage(): Storage | null {
    try {
      return typeof globalThis.localStorage === 'object' ? globalThis.localStorage : null;
    } catch {
      return null;
    }
  }

  async getItem(key: string) {
    if (this.memory.has(key)) return this.memory.get(key) ?? null;
    try {
      return this.storage()?.getItem(key) ?? null;
    } catch {
      return null;
    }
  }

  async setItem(key: string, value: string) {
    try {
      const storage = this.storage();
      if (storage) {
        storage.setItem(key, value);
        this.memory.delete(key);
        return;
      }
    } catch {
      // Falls through to memory.
    }
    this.memory.set(key, value);
  }

  async removeItem(key: string) {
    this.memory.delete(key);
    try {
      this.storage()?.removeItem(key);
    } catch {
      // Nothing stored there to remove.
    }
  }
}

export const secureStore = serviceSlot<SecureStore>(() => new BrowserStore());
