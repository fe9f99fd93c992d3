import { geolocation, type GeoPosition } from '#/platform/geolocation';

import { withinTime } from './timeLimits';

/** A last known position this close to now (either way) is used as it is. */
const RECENT_MS = 120_000;
const FIX_TIME_LIMIT_MS = 1_000;
/** How long an emergency waits for a position before it goes without one. */
export const POSITION_WAIT_MS = 1_000;

/**
 * The best position to be had quickly, or null: nothing without permission (an emergency never stops to
 * ask), the last known position when it is recent, else one fresh fix of at most a second.
 */
export async function emergencyPosition(): Promise<GeoPosition | null> {
  const geo = geolocation.get();
  try {
    const permission = await geo.checkPermission();
    if (permission === 'denied' || permission === 'deniedForever') return null;
  } catch {
    return null;
  }
  const last = await geo.lastKnownPosition().catch(() => null);
  if (last && Math.abs(Date.now() - last.timestamp) <= RECENT_MS) return last;
  try {
    return await geo.currentPosition({ timeLimitMs: FIX_TIME_LIMIT_MS });
  } catch {
    return null;
  }
}

/** `emergencyPosition()` given at most a second; a slow platform gives null. */
export async function emergencyPositionSoon(): Promise<GeoPosition | null> {
  try {
    return await withinTime(emergencyPosition(), POSITION_WAIT_MS, 'emergency position');
  } catch {
    return null;
  }
}
