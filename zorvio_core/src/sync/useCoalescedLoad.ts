import { useCallback, useEffect, useLayoutEffect, useRef } from 'react';

import { coalescedLoad, type CoalescedLoad, type CoalescedLoadOptions } from './coalescedLoad';

export interface CoalescedReload {
  /** A realtime event or a timer tick: one quiet load within the window, shared with the triggers near it. */
  trigger(): void;
  /**
   * The courier asked, or a step ended: loads now (after the running load, if one runs) and resolves when
   * it has ended. `background` keeps its failure quiet, as for a return to the app.
   */
  now(options?: { background?: boolean }): Promise<void>;
}

/**
 * A screen's reloads through one `coalescedLoad` that lives as long as the screen is shown. `load` is the
 * screen's own load (`useLoad`'s): it hears `background: true` unless something the courier started is
 * among the reasons for that load.
 */
export function useCoalescedLoad(
  load: (options: { background?: boolean }) => Promise<void>,
  options?: CoalescedLoadOptions,
): CoalescedReload {
  const loadRef = useRef(load);
  useLayoutEffect(() => {
    loadRef.current = load;
  });
  const optionsRef = useRef(options);
  const loader = useRef<CoalescedLoad | null>(null);
  const gone = useRef(false);
  // Whether the courier asked for the next load to start: then its failure is told, not kept quiet.
  const asked = useRef(false);

  const current = useCallback((): CoalescedLoad | null => {
    if (gone.current) return null;
    loader.current ??= coalescedLoad(() => {
      const background = !asked.current;
      asked.current = false;
      return loadRef.current({ background });
    }, optionsRef.current);
    return loader.current;
  }, []);

  useEffect(() => {
    gone.current = false;
    return () => {
      gone.current = true;
      loader.current?.dispose();
      loader.current = null;
      asked.current = false;
    };
  }, []);

  const trigger = useCallback(() => current()?.trigger(), [current]);
  const now = useCallback(
    (nowOptions: { background?: boolean } = {}) => {
      const target = current();
      if (!target) return Promise.resolve();
      if (nowOptions.background !== true) asked.current = true;
      return target.now();
    },
    [current],
  );
  return { trigger, now };
}
