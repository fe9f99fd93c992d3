import { roundedAccuracy } from '#/location/positionFacts';

import type { DropoffRules } from '../DropoffRules';

// The backend measures the arrival on a sphere of 6371 km (haversine); the app measures the same way, so a
// button that is enabled is never refused for a metre of difference between two earth models.
const EARTH_DIAMETER_KM = 12742;
const RADIANS = Math.PI / 180;

/**
 * Distance in whole metres as the backend's arrival check computes it: haversine on a 6371 km sphere, term
 * for term in the same order, rounded as PostgreSQL rounds a double (halves to even); NaN when the points
 * give no number.
 */
export function dropoffDistanceMeters(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const km =
    EARTH_DIAMETER_KM *
    Math.asin(
      Math.sqrt(
        Math.pow(Math.sin(((lat2 - lat1) * RADIANS) / 2), 2) +
          Math.cos(lat1 * RADIANS) *
            Math.cos(lat2 * RADIANS) *
            Math.pow(Math.sin(((lng2 - lng1) * RADIANS) / 2), 2),
      ),
    );
  const metres = 1000 * km;
  if (!Number.isFinite(metres)) return Number.NaN;
  const rounded = Math.round(metres);
  return rounded - metres === 0.5 && rounded % 2 !== 0 ? rounded - 1 : rounded;
}

/** What the position's reported accuracy adds to the radius: the accuracy as sent, at most the bound. */
export function accuracySlackMeters(accuracy: number | null | undefined, rules: DropoffRules): number {
  const sent = typeof accuracy === 'number' ? roundedAccuracy(accuracy) : null;
  if (sent === null || sent < 0) return 0;
  return Math.min(sent, rules.accuracySlackMaxMeters);
}

/** Whether the backend accepts an arrival at `distance` whole metres with this accuracy. */
export function withinDropoff(distance: number, accuracy: number | null | undefined, rules: DropoffRules) {
  return distance <= rules.radiusMeters + accuracySlackMeters(accuracy, rules);
}
