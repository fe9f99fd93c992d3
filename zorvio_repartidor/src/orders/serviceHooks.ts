import type { ComponentType } from 'react';

import type { Observable } from 'zorvio_core/lib';

/**
 * The app-wide services that the order screens nudge: presence after an order was taken, live location
 * after each load of the courier's orders, and live location's tracking card at the top of "Mis pedidos".
 * The home wires them (`DriverPresence.instance.refresh()`, `LiveLocationService.instance.refresh()`,
 * `TrackingStatusCard`, `DriverPresence.instance.status`); until then the nudges do nothing, no card
 * shows and no presence change is heard.
 */
export const orderServiceHooks: {
  refreshPresence: () => unknown;
  refreshLiveLocation: () => unknown;
  trackingCard: ComponentType | null;
  /** The presence status as the backend last answered it (its `online` flag is read). */
  presenceStatus: (() => Observable<Readonly<Record<string, unknown>>>) | null;
} = {
  refreshPresence: () => {},
  refreshLiveLocation: () => {},
  trackingCard: null,
  presenceStatus: null,
};

/**
 * Calls `onChange` each time the courier goes online or offline (not on refreshes that keep the state);
 * returns the function that stops listening.
 */
export function onOnlineChange(
  status: Observable<Readonly<Record<string, unknown>>> | null,
  onChange: () => void,
): () => void {
  if (!status) return () => {};
  let online = status.value.online === true;
  return status.subscribe(() => {
    const now = status.value.online === true;
    if (now === online) return;
    online = now;
    onChange();
  });
}

/** Runs a nudge without letting its failure reach the screen. */
export function nudge(hook: () => unknown): void {
  try {
    const result = hook();
    if (result instanceof Promise) result.catch(() => {});
  } catch {
    // A service that fails to refresh retries on its own schedule.
  }
}
