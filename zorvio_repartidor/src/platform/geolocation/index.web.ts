import { serviceSlot } from 'zorvio_core/platform';

import {
  LocationError,
  type GeoPosition,
  type Geolocation,
  type LocationPermission,
  type PositionSubscription,
} from './types';

export * from './types';

// The browser's geolocation. What it cannot do, it says: it has no location service switch to read (a
// phone with location off shows up as an unavailable position, which the browser recovers from by itself),
// no settings page to open, no mock flag, and a hidden tab stops getting positions, so sharing does not go
// on with the screen locked.

const PERMISSION_DENIED = 1;
const POSITION_UNAVAILABLE = 2;
const TIMEOUT = 3;

function browserGeolocation(): globalThis.Geolocation | null {
  return typeof navigator !== 'undefined' && navigator.geolocation ? navigator.geolocation : null;
}

function positionOf(position: GeolocationPosition): GeoPosition {
  return {
    latitude: position.coords.latitude,
    longitude: position.coords.longitude,
    accuracy: position.coords.accuracy ?? Number.NaN,
    timestamp: position.timestamp,
    mocked: false,
  };
}

function errorOf(error: GeolocationPositionError): LocationError {
  switch (error.code) {
    case PERMISSION_DENIED:
      return new LocationError('permissionDenied', error.message);
    case POSITION_UNAVAILABLE:
      return new LocationError('serviceDisabled', error.message);
    case TIMEOUT:
      return new LocationError('timeout', error.message);
    default:
      return new LocationError('unavailable', error.message);
  }
}

function fix(options: PositionOptions): Promise<GeoPosition> {
  const geo = browserGeolocation();
  if (!geo) return Promise.reject(new LocationError('unavailable', 'This browser has no geolocation.'));
  return new Promise((resolve, reject) =>
    geo.getCurrentPosition(
      (position) => resolve(positionOf(position)),
      (error) => reject(errorOf(error)),
      options,
    ),
  );
}

async function lastKnown(): Promise<GeoPosition | null> {
  try {
    return await fix({ enableHighAccuracy: false, maximumAge: Infinity, timeout: 0 });
  } catch {
    return null;
  }
}

/** A site the courier refused stays refused until they change it in the browser: it will not ask again. */
async function queryPermission(): Promise<LocationPermission | null> {
  try {
    const answer = await navigator.permissions.query({ name: 'geolocation' });
    if (answer.state === 'granted') return 'whileInUse';
    return answer.state === 'denied' ? 'deniedForever' : 'denied';
  } catch {
    return null;
  }
}

/** Metres between two points (haversine), for the stream's distance filter. */
function metresBetween(a: GeoPosition, b: GeoPosition): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLon = (b.longitude - a.longitude) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * 6371008.8 * Math.asin(Math.min(1, Math.sqrt(h)));
}

const webGeolocation: Geolocation = {
  keepsSharingInBackground: false,
  serviceEnabled: async () => browserGeolocation() !== null,
  checkPermission: async () => (await queryPermission()) ?? 'denied',
  // Browsers ask when a position is first requested.
  requestPermission: async () => {
    try {
      await fix({ enableHighAccuracy: false, maximumAge: Infinity, timeout: 30_000 });
      return 'whileInUse';
    } catch (error) {
      if (error instanceof LocationError && error.reason === 'permissionDenied') return 'deniedForever';
      return (await queryPermission()) ?? 'denied';
    }
  },
  currentPosition: async ({ timeLimitMs }) => {
    try {
      return await fix({ enableHighAccuracy: true, maximumAge: 0, timeout: timeLimitMs });
    } catch (error) {
      // While a watch runs, a browser whose position has not changed may never answer a request for a
      // new one; its last position then stands, with its own time, so the backend can tell its age.
      if (!(error instanceof LocationError) || error.reason !== 'timeout') throw error;
      const cached = await lastKnown();
      if (!cached) throw error;
      return cached;
    }
  },
  lastKnownPosition: () => lastKnown(),
  watchPositions: (settings, onPosition, onError) => {
    const geo = browserGeolocation();
    let ended = false;
    if (!geo) {
      void Promise.resolve().then(() => {
        if (!ended) onError(new LocationError('unavailable', 'This browser has no geolocation.'));
      });
      return { cancel: async () => void (ended = true) };
    }
    let lastDelivered: GeoPosition | null = null;
    const id = geo.watchPosition(
      (raw) => {
        if (ended) return;
        const position = positionOf(raw);
        // Browsers report every change; the distance filter is applied here.
        if (lastDelivered && metresBetween(lastDelivered, position) < settings.distanceFilterM) return;
        lastDelivered = position;
        onPosition(position);
      },
      (error) => {
        // A browser keeps watching after an unavailable position or a timeout, and recovers by itself;
        // only a refusal ends the stream.
        if (ended || error.code !== PERMISSION_DENIED) return;
        ended = true;
        geo.clearWatch(id);
        onError(errorOf(error));
      },
      { enableHighAccuracy: true, maximumAge: 0 },
    );
    const subscription: PositionSubscription = {
      cancel: async () => {
        if (ended) return;
        ended = true;
        geo.clearWatch(id);
      },
    };
    return subscription;
  },
  openLocationSettings: async () => {},
  openAppSettings: async () => {},
};

/** The phone's position; tests install `FakeGeolocation`. */
export const geolocation = serviceSlot<Geolocation>(() => webGeolocation);
