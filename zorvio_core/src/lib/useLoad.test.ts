/*
 * Exercises `useLoad` through a fetch that stays pending until the test settles it, so loads can
 * end in a chosen order. `mount` renders the hook around such a fetch, the tests start loads
 * inside `act`, and `end` settles an entry of `pending` and lets the hook react before the
 * expectations read `hook.result.current`. Entries sit in `pending` in the order the loads were
 * started.
 */
import { act, renderHook } from '@testing-library/react-native';

import { useLoad, type LoadOptions } from './useLoad';

/** A fetch whose calls the test ends one by one, in any order. */
function controlledFetch() {
  const pending: { resolve: (value: string) => void; reject: (error: unknown) => void }[] = [];
  const fetch = jest.fn(() => new Promise<string>((resolve, reject) => pending.push({ resolve, reject })));
  return { fetch, pending };
}

async function mount(options: LoadOptions<string>) {
  const { fetch, pending } = controlledFetch();
  const hook = await renderHook(() => useLoad('initial', fetch, options));
  return { hook, fetch, pending };
}

/**
 * The awaited empty promise gives the continuation of `load` a turn while `act` is still open, so
 * its state update is rendered before the test goes on.
 */
const end = async (work: () => void) => {
  await act(async () => {
    work();
    await Promise.resolve();
  });
};

describe('useLoad', () => {
  it('with a load counter drops the result and the failure of an overtaken load', async () => {
    const onLoaded = jest.fn();
    const onFailed = jest.fn();
    const { hook, pending } = await mount({ newestOnly: true, onLoaded, onFailed });
    let first!: Promise<void>;
    await act(async () => {
      first = hook.result.current.load();
      void hook.result.current.load();
    });
    await end(() => pending[1].resolve('newer'));
    await end(() => pending[0].reject(new Error('older')));
    // The overtaken load still resolves although its fetch was rejected, because `load` catches
    // the error.
    await first;
    expect(hook.result.current).toMatchObject({ data: 'newer', loading: false, error: null });
    // The third argument is true because the older load had not ended yet: `loading` was still
    // true when the newer result was applied.
    expect(onLoaded).toHaveBeenCalledWith('newer', 'initial', true);
    expect(onFailed).not.toHaveBeenCalled();
  });

  it('without one lets the last load to end win', async () => {
    const { hook, pending } = await mount({});
    await act(async () => {
      void hook.result.current.load();
      void hook.result.current.load();
    });
    await end(() => pending[1].resolve('newer'));
    await end(() => pending[0].resolve('older'));
    expect(hook.result.current.data).toBe('older');
  });

  it('keeps the last good data on a failure and tells whether the load ran in the background', async () => {
    const onFailed = jest.fn();
    const { hook, pending } = await mount({ onFailed });
    await act(async () => void hook.result.current.load());
    await end(() => pending[0].resolve('good'));
    await act(async () => void hook.result.current.load({ background: true }));
    const failure = new Error('down');
    await end(() => pending[1].reject(failure));
    expect(hook.result.current).toMatchObject({ data: 'good', loading: false, error: failure });
    expect(onFailed).toHaveBeenCalledWith(failure, true);
  });

  it('applies nothing once the screen has gone', async () => {
    const onLoaded = jest.fn();
    const { hook, pending } = await mount({ onLoaded });
    let load!: Promise<void>;
    await act(async () => {
      load = hook.result.current.load();
    });
    const { shown } = hook.result.current;
    await act(async () => hook.unmount());
    expect(shown()).toBe(false);
    // This needs no `act`: after the unmount `load` returns before it touches any state.
    pending[0].resolve('late');
    await load;
    expect(onLoaded).not.toHaveBeenCalled();
  });
});
