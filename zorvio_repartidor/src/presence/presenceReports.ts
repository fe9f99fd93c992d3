import type { GeoPosition } from '#/platform/geolocation';

type Receiver = (position: GeoPosition) => void;

let receiver: Receiver | null = null;

/**
 * Where live location hands each fix it takes while the courier is online; presence receives them and
 * reports the position. A module of its own, so that presence (which turns live location on and off)
 * and live location do not import each other.
 */
export const presenceReports = {
  receive(handler: Receiver): void {
    receiver = handler;
  },
  hand(position: GeoPosition): void {
    receiver?.(position);
  },
};
