/*
 * Answers from the browser's reduced-motion media query, evaluated afresh on each read. Without
 * `matchMedia`, subscribing does nothing and returns an empty stop function.
 */
import { serviceSlot } from '../service';
import type { SystemMotion } from './types';

export type { SystemMotion } from './types';

const QUERY = '(prefers-reduced-motion: reduce)';

function query(): MediaQueryList | null {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function'
    ? window.matchMedia(QUERY)
    : null;
}

const browserMotion: SystemMotion = {
  reducesMotion: async () => query()?.matches ?? false,
  // Null means the browser cannot tell, whereas `reducesMotion` has to settle on false.
  knownNow: () => query()?.matches ?? null,
  subscribe: (listener) => {
    const list = query();
    if (!list) return () => {};
    const onChange = (event: MediaQueryListEvent) => listener(event.matches);
    list.addEventListener('change', onChange);
    return () => list.removeEventListener('change', onChange);
  },
};

export const systemMotion = serviceSlot<SystemMotion>(() => browserMotion);
