import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';

export interface LoadContext<T> {
  /** The data on screen right now (read it after your waits, not before). */
  latest(): T;
  /** False once the screen went away: skip further calls. */
  shown(): boolean;
  /** True until the first load has ended, well or not. */
  first: boolean;
}

export interface LoadOptions<T> {
  /**
   * With a load counter only the newest load applies its result or its failure; an older one that ends
   * later changes nothing. Without it every load applies and the last to end wins.
   */
  newestOnly?: boolean;
  /** Runs when a result was applied; `first` tells whether it was the first load to end. */
  onLoaded?(next: T, previous: T, first: boolean): void;
  /** Runs when a failure was applied (the data stays as it was); `background` as the load was started. */
  onFailed?(error: unknown, background: boolean): void;
}

export interface Loaded<T> {
  /** The last good data (the initial value until a load succeeds). */
  data: T;
  /** True until the first load has ended. */
  loading: boolean;
  /** The failure of the last applied load; null after a success. */
  error: unknown;
  /**
   * Runs one load; resolves when it has ended (it never rejects). A background load (a timer, a change
   * event) tells `onFailed` so, for screens that keep background failures to themselves.
   */
  load(options?: { background?: boolean }): Promise<void>;
  /** Whether the screen is still shown. */
  shown(): boolean;
}

/**
 * The load pattern of the app's screens: the data stays as it was when a load fails, results arriving
 * after the screen went away are dropped, and (with `newestOnly`) so are the results of overtaken loads.
 */
export function useLoad<T>(
  initial: T,
  fetch: (context: LoadContext<T>) => Promise<T>,
  options: LoadOptions<T> = {},
): Loaded<T> {
  const [state, setState] = useState<{ data: T; loading: boolean; error: unknown }>({
    data: initial,
    loading: true,
    error: null,
  });
  const current = useRef(state);
  const mounted = useRef(false);
  const counter = useRef(0);
  const fetchRef = useRef(fetch);
  const optionsRef = useRef(options);
  // The newest callbacks, in place before any effect of the screen can start a load.
  useLayoutEffect(() => {
    fetchRef.current = fetch;
    optionsRef.current = options;
  });

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const shown = useCallback(() => mounted.current, []);

  const load = useCallback(
    async (loadOptions: { background?: boolean } = {}) => {
      const number = ++counter.current;
      const first = current.current.loading;
      const applies = () => mounted.current && (!optionsRef.current.newestOnly || counter.current === number);
      const apply = (next: { data: T; loading: boolean; error: unknown }) => {
        current.current = next;
        setState(next);
      };
      try {
        const next = await fetchRef.current({ latest: () => current.current.data, shown, first });
        if (!applies()) return;
        const previous = current.current;
        apply({ data: next, loading: false, error: null });
        optionsRef.current.onLoaded?.(next, previous.data, previous.loading);
      } catch (error) {
        if (!applies()) return;
        apply({ ...current.current, loading: false, error });
        optionsRef.current.onFailed?.(error, loadOptions.background === true);
      }
    },
    [shown],
  );

  return { ...state, load, shown };
}
