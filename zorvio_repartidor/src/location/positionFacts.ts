import type { GeoPosition } from '#/platform/geolocation/types';

/** Accuracy in metres with two decimals, or null when the platform gave no finite number. */
export function roundedAccuracy(accuracy: number): number | null {
  return Number.isFinite(accuracy) ? Number.parseFloat(accuracy.toFixed(2)) : null;
}

/** The position's own time, in UTC as ISO-8601 text. */
export function capturedAt(position: GeoPosition): string {
  return new Date(position.timestamp).toISOString();
}
