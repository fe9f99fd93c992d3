import { Platform } from 'react-native';

import { links } from '../platform/links';
import { isUsablePoint, type GeoPoint } from './placeMapGeometry';

/** A coordinate in plain decimal form (never "1e-7"), at most 7 decimals (about a centimetre). */
function plain(value: number): string {
  const text = value.toFixed(7).replace(/\.?0+$/, '');
  return text === '-0' ? '0' : text;
}

/**
 * The links that lead to a point in a maps app, best first: on Android a "geo:" link (any maps app,
 * with the place's name), then Google Maps directions, which also serve the browser. Empty for a point
 * without usable coordinates.
 */
export function directionsLinks(point: GeoPoint, name: string, os: string): string[] {
  if (!isUsablePoint(point)) return [];
  const at = `${plain(point.latitude)},${plain(point.longitude)}`;
  const google = `https://www.google.com/maps/dir/?api=1&destination=${encodeURIComponent(at)}`;
  if (os !== 'android') return [google];
  return [`geo:${at}?q=${at}(${encodeURIComponent(name)})`, google];
}

/** Opens the way to a point in a maps app; false when nothing could open it (the caller says so). */
export async function openDirections(
  point: GeoPoint,
  name: string,
  os: string = Platform.OS,
): Promise<boolean> {
  for (const link of directionsLinks(point, name, os)) {
    if (await links.get().open(link)) return true;
  }
  return false;
}
