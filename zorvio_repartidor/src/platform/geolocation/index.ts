import * as Location from 'expo-location';
import * as TaskManager from 'expo-task-manager';
import { Linking } from 'react-native';

import { serviceSlot } from 'zorvio_core/platform';

import {
  LocationError,
  type GeoPosition,
  type Geolocation,
  type LocationFailure,
  type LocationPermission,
  type PositionSubscription,
} from './types';

export * from './types';

/**
 * The position stream runs as a location task inside a foreground service, so Android keeps delivering
 * positions with the screen locked. The task must be defined when the bundle loads: the system may wake
 * the app's JavaScript for it.
 */
const STREAM_TASK = 'zorvio-live-location';

type Listener = { onPosition(position: GeoPosition): void; onError(error: LocationError): void };
let listener: Listener | null = null;

TaskManager.defineTask<{ locations?: Location.LocationObject[] }>(STREAM_TASK, async ({ data, error }) => {
  const current = listener;
  if (!current) return;
  if (error) {
    current.onError(new LocationError(reasonOf(error), error.message));
    return;
  }
  for (const location of data?.locations ?? []) current.onPosition(positionOf(location));
});

/** An expo-location object as the app's position; the mock flag sits beside the coordinates. */
export function positionOf(location: Location.LocationObject): GeoPosition {
  const coords = location.coords as Location.LocationObjectCoords & { mocked?: boolean };
  return {
    latitude: coords.latitude,
    longitude: coords.longitude,
    accuracy: typeof coords.accuracy === 'number' ? coords.accuracy : Number.NaN,
    timestamp: location.timestamp,
    mocked: location.mocked === true || coords.mocked === true,
  };
}

// expo-location's refusals, by the code of its exception (the class name as ERR_…) or, where a task error
// carries only text, by the sentence of that exception. Searched in this order: the manifest sentence also
// speaks of "permissions", and a build without them is no matter of the courier's permission.
const FAILURE_SIGNS: ReadonlyArray<readonly [reason: LocationFailure, sign: RegExp]> = [
  [
    'backgroundRefused',
    /FOREGROUND_SERVICE_START_NOT_ALLOWED|cannot be started when the application is in the background|ForegroundServiceStartNotAllowed/i,
  ],
  [
    'unavailable',
    /FOREGROUND_SERVICE_PERMISSIONS|permissions were not found in the manifest|AndroidManifest/i,
  ],
  ['permissionDenied', /UNAUTHORIZED|not authorized|permission/i],
  [
    'serviceDisabled',
    /disabled|provider|services? (are|is) off|unsatisfied device settings|make sure that location services are enabled/i,
  ],
];

/** Why expo-location refused or broke the stream; anything it does not say is `unavailable`. */
export function reasonOf(error: unknown): LocationFailure {
  const fields = typeof error === 'object' && error !== null ? (error as Record<string, unknown>) : {};
  const text = [fields.code, fields.message, typeof error === 'string' ? error : null]
    .filter((part): part is string => typeof part === 'string')
    .join('\n');
  return FAILURE_SIGNS.find(([, sign]) => sign.test(text))?.[0] ?? 'unavailable';
}

/** Foreground permission decides; "always" when background access was granted on top of it. */
async function permissionNow(foreground: Location.LocationPermissionResponse): Promise<LocationPermission> {
  if (foreground.granted) {
    const background = await Location.getBackgroundPermissionsAsync().catch(() => null);
    return background?.granted ? 'always' : 'whileInUse';
  }
  return foreground.canAskAgain ? 'denied' : 'deniedForever';
}

function withTimeLimit<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new LocationError('timeout', 'The position fix timed out.')), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

const androidGeolocation: Geolocation = {
  keepsSharingInBackground: true,
  serviceEnabled: () => Location.hasServicesEnabledAsync(),
  checkPermission: async () => permissionNow(await Location.getForegroundPermissionsAsync()),
  // "While in use" is enough: the foreground service keeps the stream going with the screen locked.
  requestPermission: async () => permissionNow(await Location.requestForegroundPermissionsAsync()),
  currentPosition: async ({ timeLimitMs }) =>
    positionOf(
      await withTimeLimit(
        Location.getCurrentPositionAsync({ accuracy: Location.Accuracy.High, distanceInterval: 0 }),
        timeLimitMs,
      ),
    ),
  lastKnownPosition: async () => {
    const location = await Location.getLastKnownPositionAsync();
    return location ? positionOf(location) : null;
  },
  watchPositions: (settings, onPosition, onError) => {
    const mine: Listener = { onPosition, onError };
    listener = mine;
    let cancelled = false;
    const starting = Location.startLocationUpdatesAsync(STREAM_TASK, {
      accuracy: Location.Accuracy.High,
      distanceInterval: settings.distanceFilterM,
      timeInterval: settings.intervalMs,
      // Android's own notification channel carries the app's name; expo-location sets it.
      foregroundService: {
        notificationTitle: settings.notification.title,
        notificationBody: settings.notification.text,
        // Without the app's JavaScript nobody sends the positions: the service ends with the app.
        killServiceOnDestroy: true,
      },
      pausesUpdatesAutomatically: false,
    }).catch((error: unknown) => {
      if (cancelled || listener !== mine) return;
      listener = null;
      const message = error instanceof Error ? error.message : String(error);
      onError(new LocationError(reasonOf(error), message));
    });
    const subscription: PositionSubscription = {
      cancel: async () => {
        if (cancelled) return;
        cancelled = true;
        if (listener !== mine) return;
        listener = null;
        await starting;
        // A newer stream took over the task meanwhile: it stays.
        if (listener) return;
        if (await Location.hasStartedLocationUpdatesAsync(STREAM_TASK).catch(() => false)) {
          if (listener) return;
          await Location.stopLocationUpdatesAsync(STREAM_TASK).catch(() => undefined);
        }
      },
    };
    return subscription;
  },
  openLocationSettings: async () => {
    await Linking.sendIntent('android.settings.LOCATION_SOURCE_SETTINGS').catch(() =>
      Location.enableNetworkProviderAsync().catch(() => undefined),
    );
  },
  openAppSettings: () => Linking.openSettings(),
};

/** The phone's position; tests install `FakeGeolocation`. */
export const geolocation = serviceSlot<Geolocation>(() => androidGeolocation);
