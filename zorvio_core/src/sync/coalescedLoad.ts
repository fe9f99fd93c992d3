/**
 * Reload policy for data that many phones refresh on the same signal. Every courier listening to
 * `orders` hears the same change in the same instant; loading at once would turn each change into one
 * call per phone. Here triggers from realtime and timers wait a short window (plus a spread that each
 * phone draws once) and make one load between them, loads never overlap, and what the courier starts
 * never waits for the window.
 */

export const DEFAULT_WINDOW_MS = 1_000;
export const DEFAULT_SPREAD_MS = 400;
/** A load still running after this long no longer holds back the next one (see `stallMs`). */
export const DEFAULT_STALL_MS = 30_000;
/** The longest a trigger can wait for its load with the default window and spread (when nothing runs). */
export const LATEST_TRIGGERED_LOAD_MS = DEFAULT_WINDOW_MS + DEFAULT_SPREAD_MS;

export type TimerHandle = unknown;

export interface CoalescedLoadOptions {
  /** How long a trigger waits, gathering further triggers into the same load. Default 1000 ms. */
  windowMs?: number;
  /** Upper bound of this phone's extra wait, drawn once when the loader is made. Default 400 ms. */
  spreadMs?: number;
  /** Source of the spread, in [0, 1). Default `Math.random`. */
  random?: () => number;
  /**
   * After this long a running load stops blocking the loads marked behind it: a request that never
   * answers (a phone's connection can stall without failing) must not freeze the screen's refreshes.
   * Its late end is then ignored here. Default 30 s.
   */
  stallMs?: number;
  setTimer?: (run: () => void, ms: number) => TimerHandle;
  clearTimer?: (handle: TimerHandle) => void;
}

export interface CoalescedLoad {
  /** A realtime event or a timer: loads within the window (plus this phone's spread), once for all triggers in it. */
  trigger(): void;
  /** Something the courier did (pull-to-refresh, a step): loads now, never waits for the window. Resolves when that load ends. */
  now(): Promise<void>;
  dispose(): void;
}

/**
 * Wraps `load` in the reload policy above. `load` reports its own failures (a rejection is swallowed
 * here so later loads still run); `now()` resolves, never rejects, once its load has ended.
 */
export function coalescedLoad(load: () => Promise<void>, options: CoalescedLoadOptions = {}): CoalescedLoad {
  const windowMs = options.windowMs ?? DEFAULT_WINDOW_MS;
  const spreadMs = options.spreadMs ?? DEFAULT_SPREAD_MS;
  const stallMs = options.stallMs ?? DEFAULT_STALL_MS;
  const setTimer = options.setTimer ?? ((run: () => void, ms: number) => setTimeout(run, ms));
  const clearTimer =
    options.clearTimer ?? ((handle: TimerHandle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  // Drawn once: this phone always lands at the same offset inside the window, so a city's phones that
  // heard the same change spread their loads over it instead of arriving together.
  const delayMs = windowMs + Math.max(0, Math.min(1, (options.random ?? Math.random)())) * spreadMs;

  let disposed = false;
  /** A load runs now (a stalled one no longer counts). */
  let running = false;
  /** One more load is marked to start as soon as the running one ends. */
  let followUp = false;
  /** Who waits for the marked load to end. */
  let followUpWaiters: (() => void)[] = [];
  let windowTimer: TimerHandle | null = null;

  const cancelWindow = () => {
    if (windowTimer === null) return;
    clearTimer(windowTimer);
    windowTimer = null;
  };

  const run = (): Promise<void> => {
    cancelWindow();
    running = true;
    followUp = false;
    const waiters = followUpWaiters;
    followUpWaiters = [];
    return new Promise<void>((resolve) => {
      let ended = false;
      let stallTimer: TimerHandle | null = null;
      const end = () => {
        if (ended) return;
        ended = true;
        if (stallTimer !== null) clearTimer(stallTimer);
        resolve();
        for (const waiter of waiters) waiter();
        running = false;
        if (followUp && !disposed) void run();
      };
      stallTimer = setTimer(end, stallMs);
      let started: Promise<void>;
      try {
        started = load();
      } catch (error) {
        started = Promise.reject(error);
      }
      Promise.resolve(started).then(end, end);
    });
  };

  return {
    trigger() {
      // A load that starts after this trigger covers it: one already marked, or one already due.
      if (disposed || followUp || windowTimer !== null) return;
      windowTimer = setTimer(() => {
        windowTimer = null;
        if (disposed) return;
        if (running) followUp = true;
        else void run();
      }, delayMs);
    },

    now() {
      if (disposed) return Promise.resolve();
      if (!running) return run();
      followUp = true;
      // The marked load starts after every trigger heard so far, so none of them needs its own.
      cancelWindow();
      return new Promise<void>((resolve) => followUpWaiters.push(resolve));
    },

    dispose() {
      disposed = true;
      cancelWindow();
      followUp = false;
      // The marked load will not run: nobody may wait for it forever.
      const waiters = followUpWaiters;
      followUpWaiters = [];
      for (const waiter of waiters) waiter();
    },
  };
}
