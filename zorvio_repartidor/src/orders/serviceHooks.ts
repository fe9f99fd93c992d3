import type { ComponentType } from 'react';

/**
 * The app-wide services that the order screens nudge: presence after an order was taken, live location
 * after each load of the courier's orders, and live location's tracking card at the top of "Mis pedidos".
 * The home wires them (`DriverPresence.instance.refresh()`, `LiveLocationService.instance.refresh()`,
 * `TrackingStatusCard`); until then the nudges do nothing and no card shows.
 */
export const orderServiceHooks: {
  refreshPresence: () => unknown;
  refreshLiveLocation: () => unknown;
  trackingCard: ComponentType | null;
} = {
  refreshPresence: () => {},
  refreshLiveLocation: () => {},
  trackingCard: null,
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
