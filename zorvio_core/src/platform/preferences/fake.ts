/*
 * Keeps preferences in a map that tests can read and alter directly, past the failure switch.
 */
import type { Preferences } from './types';

/** In-memory preferences for tests; `failing` makes every call reject. */
export class FakePreferences implements Preferences {
  readonly values = new Map<string, string>();
  failing = false;

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  private check() {
    // Called inside async methods, so the caller sees a rejected promise and not a synchronous
    // throw; the map stays unchanged.
    if (this.failing) throw new Error('preferences unavailable');
  }
  async getString(key: string) {
    this.check();
    return this.values.get(key) ?? null;
  }
  async setString(key: string, value: string) {
    this.check();
    this.values.set(key, value);
  }
  async remove(key: string) {
    this.check();
    this.values.delete(key);
  }
}
