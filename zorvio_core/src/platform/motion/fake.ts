/*
 * Keeps the setting in memory: `set` stores the new value before it calls the listeners, so one
 * that reads `reducesMotion` again sees the new value.
 */
import type { SystemMotion } from './types';

/** A phone setting that tests turn on and off. */
export class FakeSystemMotion implements SystemMotion {
  private listeners = new Set<(reduced: boolean) => void>();

  constructor(private reduced = false) {}

  reducesMotion = async (): Promise<boolean> => this.reduced;

  subscribe = (listener: (reduced: boolean) => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  set(reduced: boolean): void {
    this.reduced = reduced;
    // Loops over a copy, so listeners may unsubscribe while being called.
    for (const listener of [...this.listeners]) listener(reduced);
  }
}
