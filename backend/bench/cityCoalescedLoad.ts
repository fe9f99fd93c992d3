// The phones' coalesced reload, with the API of the core's coalescedLoad: a trigger (a realtime event or a
// timer) makes one load within the window plus this phone's random spread; while a load runs, further
// triggers mark one more load after it; `now()` (something the courier started) runs at once.

export interface CoalescedLoad {
  trigger(): void;
  now(): void;
  dispose(): void;
}

export interface CoalescedLoadOptions {
  windowMs?: number;
  spreadMs?: number;
  random?: () => number;
}

export function coalescedLoad(
  load: () => Promise<unknown>,
  { windowMs = 1000, spreadMs = 400, random = Math.random }: CoalescedLoadOptions = {},
): CoalescedLoad {
  let running = false;
  let again = false;
  let disposed = false;
  let lastStart = -Infinity;
  let timer: ReturnType<typeof setTimeout> | undefined;

  const run = () => {
    if (timer) clearTimeout(timer);
    timer = undefined;
    if (disposed) return;
    running = true;
    again = false;
    lastStart = Date.now();
    void load()
      .catch(() => {})
      .finally(() => {
        running = false;
        if (again) schedule();
      });
  };
  const schedule = () => {
    if (disposed) return;
    if (running) {
      again = true;
      return;
    }
    if (timer) return;
    const wait = Math.max(0, lastStart + windowMs - Date.now()) + random() * spreadMs;
    timer = setTimeout(run, wait);
  };
  return {
    trigger: schedule,
    now() {
      if (running) again = true;
      else run();
    },
    dispose() {
      disposed = true;
      if (timer) clearTimeout(timer);
      timer = undefined;
    },
  };
}
