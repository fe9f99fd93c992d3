/*
 * Checks what `useCoalescedLoad` adds to the loader: the `background` flag passed to the screen's
 * load, and the end of all reloading at unmount. `mount` renders the hook with a load that stays
 * pending until `finish` resolves the oldest one.
 */
import { act, renderHook } from '@testing-library/react-native';

import { useCoalescedLoad } from './useCoalescedLoad';

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

async function mount() {
  const ends: (() => void)[] = [];
  const load = jest.fn(
    (_options: { background?: boolean }) => new Promise<void>((resolve) => ends.push(resolve)),
  );
  const hook = await renderHook(() => useCoalescedLoad(load, { windowMs: 1_000, spreadMs: 0 }));
  const finish = async () => {
    // `act` covers the promise callbacks too, so a follow-up has started before the next
    // assertion.
    await act(async () => {
      ends.shift()?.();
      await jest.advanceTimersByTimeAsync(0);
    });
  };
  return { hook, load, finish };
}

describe('useCoalescedLoad', () => {
  it('tells the load whether the courier is among its reasons', async () => {
    const { hook, load, finish } = await mount();
    const reload = hook.result.current;
    reload.trigger();
    await act(() => jest.advanceTimersByTimeAsync(1_000));
    expect(load).toHaveBeenLastCalledWith({ background: true });
    // A pull while that quiet load runs: the follow-up speaks up on failure.
    void reload.now();
    await finish();
    expect(load).toHaveBeenLastCalledWith({ background: false });
    await finish();
    void reload.now({ background: true });
    expect(load).toHaveBeenLastCalledWith({ background: true });
    await finish();
    expect(load).toHaveBeenCalledTimes(3);
  });

  it('stops with the screen: nothing loads after unmount and a waiting pull ends', async () => {
    const { hook, load, finish } = await mount();
    const reload = hook.result.current;
    void reload.now();
    const pulled = jest.fn();
    void reload.now().then(pulled);
    reload.trigger();
    await hook.unmount();
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(pulled).toHaveBeenCalled();
    await finish();
    reload.trigger();
    // Awaiting works here because after unmount `now` resolves at once without calling the load.
    await reload.now();
    await act(() => jest.advanceTimersByTimeAsync(10_000));
    expect(load).toHaveBeenCalledTimes(1);
  });
});
