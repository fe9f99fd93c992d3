import { createContext, useContext, useEffect, useState } from 'react';
import { useTheme } from 'react-native-paper';

import { systemMotion } from '../platform/motion';

/** The one reduced-motion flag of the app (the phone's setting or the user's); null outside the root. */
export const ReducedMotionContext = createContext<boolean | null>(null);

/**
 * Whether the phone asks for fewer animations, kept up to date. With `watch` false the hook does not
 * listen (the caller already has the answer from higher up).
 */
export function usePhoneReducesMotion(watch = true): boolean {
  // Where the platform knows at once (the browser), the first frame already follows the setting.
  const [reduced, setReduced] = useState(() => (watch && systemMotion.get().knownNow?.()) || false);
  useEffect(() => {
    if (!watch) return undefined;
    let live = true;
    const service = systemMotion.get();
    service
      .reducesMotion()
      .then((value) => {
        if (live) setReduced(value);
      })
      .catch(() => {});
    const stop = service.subscribe((value) => {
      if (live) setReduced(value);
    });
    return () => {
      live = false;
      stop();
    };
  }, [watch]);
  return reduced;
}

/**
 * True when animations should be cut: the phone's "remove animations" setting or the app's "Menos
 * animaciones". Every view that animates reads this flag.
 */
export function useReducedMotion(): boolean {
  const paper: { reduceMotion?: unknown } = useTheme();
  // Inside portals the context is gone but the app's Material theme still tells.
  const fromRoot =
    useContext(ReducedMotionContext) ?? (typeof paper.reduceMotion === 'boolean' ? paper.reduceMotion : null);
  const phone = usePhoneReducesMotion(fromRoot === null);
  return fromRoot ?? phone;
}
