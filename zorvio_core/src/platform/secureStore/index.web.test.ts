/*
 * Runs the browser session store against a hand-made localStorage, once accepting writes and once
 * refusing them. Both tests share the one instance the slot creates; this works because the store
 * looks up localStorage on each call, and each test removes its key at the end.
 */
import { secureStore } from './index.web';

function storage(failing: boolean): Storage {
  const values = new Map<string, string>();
  // Only writes are refused. Reads still answer null, so the second test gets its value back only
  // through the copy the store holds in memory.
  const refuse = () => {
    if (failing) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
  };
  return {
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, value) => {
      refuse();
      values.set(key, value);
    },
    removeItem: (key) => void values.delete(key),
    clear: () => values.clear(),
    key: () => null,
    get length() {
      return values.size;
    },
  };
}

const globals = globalThis as { localStorage?: Storage };
afterEach(() => {
  delete globals.localStorage;
});

describe('browser session storage', () => {
  it("keeps the session in the site's storage", async () => {
    globals.localStorage = storage(false);
    const store = secureStore.get();
    await store.setItem('sb-auth-token', 'session');
    expect(globals.localStorage.getItem('sb-auth-token')).toBe('session');
    expect(await store.getItem('sb-auth-token')).toBe('session');
    await store.removeItem('sb-auth-token');
    expect(await store.getItem('sb-auth-token')).toBeNull();
  });

  it('keeps it in memory for the tab when the browser refuses to store it', async () => {
    globals.localStorage = storage(true);
    const store = secureStore.get();
    await store.setItem('sb-auth-token', 'session');
    expect(await store.getItem('sb-auth-token')).toBe('session');
    await store.removeItem('sb-auth-token');
    expect(await store.getItem('sb-auth-token')).toBeNull();
  });
});
