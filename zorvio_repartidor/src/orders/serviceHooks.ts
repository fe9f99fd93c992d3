/**
 * The app-wide services that the order screens nudge: presence after an order was taken, live location
 * after each load of the courier's orders. The home wires them to `DriverPresence.instance.refresh()` and
 * `LiveLocationService.instance.refresh()`; until then the nudges do nothing.
 */
export const orderServiceHooks = {
  refreshPresence: (): void => {},
  refreshLiveLocation: (): void => {},
};

/** Runs a nudge without letting its failure reach the screen. */
export function nudge(hook: () => unknown): void {
  try {
    const result = hook();
    if (result instanceof Promise) result.catch(() => {});
  } catch {
    // A service that fails to refresh retries on its own schedule.
  }
}
