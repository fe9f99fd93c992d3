/*
 * Checks the timing rules of `coalescedLoad` on fake time, with loads that end only when a test
 * says so. A test makes a loader, calls `trigger` or `now`, moves the clock and compares how many
 * loads have started. `finish` ends the oldest pending load and lets the loader react before the
 * next assertion. The overlap rule is checked through `mostAtOnce`, which must stay at 1.
 */
import { coalescedLoad, type CoalescedLoadOptions } from './coalescedLoad';

/** A load whose calls the test ends one by one; `live` counts the loads running at the same time. */
function controlledLoad() {
  const ends: { resolve: () => void; reject: (error: unknown) => void }[] = [];
  const state = { started: 0, live: 0, mostAtOnce: 0 };
  const load = () => {
    state.started += 1;
    state.live += 1;
    state.mostAtOnce = Math.max(state.mostAtOnce, state.live);
    // The loader receives the promise that `finally` returns, so `live` drops before the loader
    // hears of the end and starts a follow-up. Otherwise back-to-back loads would count as two at
    // once.
    return new Promise<void>((resolve, reject) => ends.push({ resolve, reject })).finally(() => {
      state.live -= 1;
    });
  };
  /** Ends the oldest load that has not ended yet. */
  const finish = async (error?: unknown) => {
    // Oldest first matters after a stall: the stalled load is still in the list and is ended
    // before its follow-up.
    const next = ends.shift();
    if (!next) throw new Error('no load is running');
    if (error === undefined) next.resolve();
    else next.reject(error);
    // Advancing by 0 ms moves no time but runs the pending promise callbacks, so a follow-up has
    // already started when `finish` returns.
    await jest.advanceTimersByTimeAsync(0);
  };
  return { load, state, finish };
}

const make = (options: CoalescedLoadOptions = {}) => {
  const control = controlledLoad();
  // The fixed draw makes the default delay 1000 + 0.5 * 400 = 1200 ms. `options` is spread last so
  // a test can replace the draw.
  const loader = coalescedLoad(control.load, { random: () => 0.5, ...options });
  return { ...control, loader };
};

beforeEach(() => {
  // The fake clock also drives `Date.now()`, which the steady stream test uses to time its loads.
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('triggers', () => {
  it('make one load for all triggers within the window plus this phone’s spread', async () => {
    const { loader, state, finish } = make({ windowMs: 1_000, spreadMs: 400, random: () => 0.5 });
    loader.trigger();
    await jest.advanceTimersByTimeAsync(600);
    // Later triggers do not extend the window: it opened at 0 and is due at 1200 ms, so 600 + 599
    // = 1199 ms still shows no load.
    loader.trigger();
    loader.trigger();
    await jest.advanceTimersByTimeAsync(599);
    expect(state.started).toBe(0);
    await jest.advanceTimersByTimeAsync(1);
    expect(state.started).toBe(1);
    await finish();
    // Once that load ended, the next trigger opens a window of its own.
    loader.trigger();
    await jest.advanceTimersByTimeAsync(1_200);
    expect(state.started).toBe(2);
  });

  it.each([
    [0, 1_000],
    [0.25, 1_100],
    [0.75, 1_300],
  ])('with a draw of %p a phone always loads %p ms after the first trigger', async (draw, delay) => {
    // A mock rather than a plain function, so the number of draws can be checked after both
    // rounds.
    const random = jest.fn(() => draw);
    const { loader, state, finish } = make({ windowMs: 1_000, spreadMs: 400, random });
    for (let round = 1; round <= 2; round += 1) {
      loader.trigger();
      await jest.advanceTimersByTimeAsync(delay - 1);
      expect(state.started).toBe(round - 1);
      await jest.advanceTimersByTimeAsync(1);
      expect(state.started).toBe(round);
      await finish();
    }
    // Drawn once for the life of the loader, not once per window.
    expect(random).toHaveBeenCalledTimes(1);
  });

  it('during a load mark one more load after it, never two at once and never a queue', async () => {
    const { loader, state, finish } = make({ windowMs: 1_000, spreadMs: 0 });
    loader.trigger();
    await jest.advanceTimersByTimeAsync(1_000);
    expect(state.started).toBe(1);
    // A storm of changes while that load runs for five seconds.
    for (let tick = 0; tick < 50; tick += 1) {
      // The first trigger of the storm opens a window that closes 1000 ms later and marks the
      // follow-up; the remaining triggers find that mark and return. The five seconds stay below
      // the default stall limit of 30 s, so the running load keeps blocking.
      loader.trigger();
      await jest.advanceTimersByTimeAsync(100);
    }
    expect(state.started).toBe(1);
    // The marked load starts as soon as this one ends, with no new window.
    await finish();
    expect(state.started).toBe(2);
    await finish();
    expect(state.started).toBe(2);
    await jest.advanceTimersByTimeAsync(10_000);
    expect(state.started).toBe(2);
    expect(state.mostAtOnce).toBe(1);
  });

  it('under a steady stream of changes load at most once per window, not back to back', async () => {
    const { loader, state, finish } = make({ windowMs: 1_000, spreadMs: 0 });
    const timeline: number[] = [];
    // Records the clock for each load not yet in the timeline. Steps of 50 ms divide the 1000 ms
    // window evenly, so the recorded times are exact.
    const started = () => {
      while (timeline.length < state.started) timeline.push(Date.now());
    };
    const t0 = Date.now();
    for (let tick = 0; tick < 100; tick += 1) {
      loader.trigger();
      await jest.advanceTimersByTimeAsync(50);
      started();
      // Each load answers 100 ms after it started.
      if (state.live > 0 && Date.now() - timeline[timeline.length - 1] >= 100) await finish();
    }
    // Five seconds of a change every 50 ms: one load a second, not one per change or per answer.
    expect(timeline.map((at) => at - t0)).toEqual([1_000, 2_000, 3_000, 4_000, 5_000]);
  });
});

describe('now', () => {
  it('loads at once, without waiting for a window that a trigger opened, and covers that trigger', async () => {
    const { loader, state, finish } = make();
    loader.trigger();
    const done = jest.fn();
    // Not awaited: the promise resolves only after `finish`, so awaiting it here would hang the
    // test.
    void loader.now().then(done);
    expect(state.started).toBe(1);
    await jest.advanceTimersByTimeAsync(0);
    expect(done).not.toHaveBeenCalled();
    await finish();
    expect(done).toHaveBeenCalled();
    // Well past the 1200 ms at which the trigger's window would have closed, which shows that
    // `now` cancelled it.
    await jest.advanceTimersByTimeAsync(5_000);
    expect(state.started).toBe(1);
  });

  it('while a load runs marks the follow-up and resolves when that follow-up ends', async () => {
    const { loader, state, finish } = make();
    void loader.now();
    const first = jest.fn();
    const second = jest.fn();
    // Both waiting calls share one follow-up. They must not resolve with the first load, which
    // started before they asked.
    void loader.now().then(first);
    loader.trigger();
    void loader.now().then(second);
    expect(state.started).toBe(1);
    await finish();
    expect(state.started).toBe(2);
    expect(first).not.toHaveBeenCalled();
    await finish();
    expect(first).toHaveBeenCalled();
    expect(second).toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(5_000);
    expect(state.started).toBe(2);
    expect(state.mostAtOnce).toBe(1);
  });

  it('joins a follow-up that triggers already marked, adding none of its own', async () => {
    const { loader, state, finish } = make({ windowMs: 1_000, spreadMs: 0 });
    void loader.now();
    loader.trigger();
    // The window closes while the load runs, so here the timer sets the mark, not a call to `now`.
    // The later `now` only adds its waiter.
    await jest.advanceTimersByTimeAsync(1_000);
    const done = jest.fn();
    void loader.now().then(done);
    await finish();
    expect(state.started).toBe(2);
    await finish();
    expect(done).toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(5_000);
    expect(state.started).toBe(2);
  });
});

describe('failures, stalls and dispose', () => {
  it('a failing (or throwing) load stops no later load, and now() still resolves', async () => {
    const { loader, state, finish } = make({ windowMs: 1_000, spreadMs: 0 });
    void loader.now();
    const done = jest.fn();
    void loader.now().then(done);
    // A rejection ends a load just as an answer does: the follow-up starts, and its waiter is
    // called only when that second load fails too.
    await finish(new Error('offline'));
    expect(done).not.toHaveBeenCalled();
    await finish(new Error('offline'));
    expect(done).toHaveBeenCalled();
    loader.trigger();
    await jest.advanceTimersByTimeAsync(1_000);
    expect(state.started).toBe(3);

    // This load throws before it returns a promise, a separate path that the loader turns into a
    // rejection.
    const throwing = coalescedLoad(
      () => {
        throw new Error('broken');
      },
      { windowMs: 10, spreadMs: 0 },
    );
    await expect(throwing.now()).resolves.toBeUndefined();
  });

  it('a load that never answers holds the next one back only until it counts as stalled', async () => {
    const { loader, state, finish } = make({ stallMs: 30_000, windowMs: 1_000, spreadMs: 0 });
    const waiting = jest.fn();
    void loader.now().then(waiting);
    loader.trigger();
    // The trigger's window closed at 1000 ms and marked a follow-up, which waits until the first
    // load reaches 30,000 ms.
    await jest.advanceTimersByTimeAsync(29_999);
    expect(state.started).toBe(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(waiting).toHaveBeenCalled();
    expect(state.started).toBe(2);
    // The stalled load's late answer changes nothing here; the follow-up's end frees the loader.
    await finish();
    await finish();
    void loader.now();
    // Checked without moving the clock: `now` starts a load synchronously only if the loader
    // counts itself as idle.
    expect(state.started).toBe(3);
  });

  it('after dispose nothing runs, and nobody waits forever for a follow-up that will not run', async () => {
    const { loader, state, finish } = make();
    void loader.now();
    const waiting = jest.fn();
    // This call waits for the follow-up, so `dispose` releases it. The first `now` belongs to the
    // running load and resolves when that load ends.
    void loader.now().then(waiting);
    loader.trigger();
    loader.dispose();
    await jest.advanceTimersByTimeAsync(0);
    expect(waiting).toHaveBeenCalled();
    await finish();
    loader.trigger();
    await loader.now();
    await jest.advanceTimersByTimeAsync(60_000);
    expect(state.started).toBe(1);
  });

  it('a window that closes after dispose starts nothing', async () => {
    const { loader, state } = make();
    loader.trigger();
    loader.dispose();
    await jest.advanceTimersByTimeAsync(5_000);
    expect(state.started).toBe(0);
    // No timer is left because `dispose` clears the window's timer instead of letting it fire into
    // nothing.
    expect(jest.getTimerCount()).toBe(0);
  });
});

it('runs on the timers it is given', async () => {
  const scheduled: { run: () => void; ms: number }[] = [];
  const load = jest.fn(() => Promise.resolve());
  const loader = coalescedLoad(load, {
    windowMs: 500,
    spreadMs: 100,
    random: () => 0.5,
    // `push` returns the new length, here 1, which serves as the timer handle. It only has to
    // differ from null for the second trigger to see an open window.
    setTimer: (run, ms) => scheduled.push({ run, ms }),
    clearTimer: () => {},
  });
  loader.trigger();
  loader.trigger();
  // 500 + 0.5 * 100 = 550. Compared before the callback runs, since starting the load schedules a
  // stall timer in the same list.
  expect(scheduled.map((timer) => timer.ms)).toEqual([550]);
  scheduled[0].run();
  expect(load).toHaveBeenCalledTimes(1);
});
