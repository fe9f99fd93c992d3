/*
 * Checks the Android side of `geolocation` against mocked expo modules: how permissions, fixes,
 * failures and the position stream are turned into the app's own types. Loading the module
 * registers its background task with the mocked `defineTask`, and the tests keep that task's
 * function so they can call it in the system's place. Stream data thus goes from a fake location
 * through the task to the callbacks given to `watchPositions`. The module holds one current
 * listener between tests, while recorded mock calls are cleared before each.
 */
import * as Location from 'expo-location';
import * as TaskManager from 'expo-task-manager';

import type { GeoPosition, LocationError } from './types';

jest.mock('expo-task-manager', () => ({ defineTask: jest.fn() }));
// These mocks return undefined until a test gives them a result. The stream start and the
// background permission query have `.catch` chained directly on their result, so a test reaching
// them must supply a promise first. `High: 4` is the value the expectations below see as
// `accuracy: 4`.
jest.mock('expo-location', () => ({
  Accuracy: { High: 4 },
  hasServicesEnabledAsync: jest.fn(),
  getForegroundPermissionsAsync: jest.fn(),
  requestForegroundPermissionsAsync: jest.fn(),
  getBackgroundPermissionsAsync: jest.fn(),
  getCurrentPositionAsync: jest.fn(),
  getLastKnownPositionAsync: jest.fn(),
  startLocationUpdatesAsync: jest.fn(),
  stopLocationUpdatesAsync: jest.fn(),
  hasStartedLocationUpdatesAsync: jest.fn(),
  enableNetworkProviderAsync: jest.fn(),
}));

// Loaded after the mocks, as the app loads it: the task is defined when the module is.
const { geolocation, reasonOf } = require('./index') as typeof import('./index');
/**
 * Taken once at load, because `clearAllMocks` empties `mock.calls` before the first test and the
 * module does not define its task again.
 */
const taskBody = (TaskManager.defineTask as jest.Mock).mock.calls[0][1] as (body: {
  data?: unknown;
  error?: { message: string } | null;
}) => Promise<void>;
const mocked = Location as jest.Mocked<typeof Location>;

/**
 * `extra` lands beside `coords` and `coords` is merged inside it, so a test can put the mock flag
 * in either place.
 */
const location = (extra: Record<string, unknown> = {}, coords: Record<string, unknown> = {}) => ({
  coords: { latitude: -0.2, longitude: -78.5, accuracy: 9.5, altitude: null, ...coords },
  timestamp: 1_766_000_000_000,
  ...extra,
});

const settings = {
  distanceFilterM: 20,
  intervalMs: 15_000,
  notification: { title: 'Título', text: 'Texto', channelName: 'Background Location' },
};

// Clears recorded calls but keeps results set with `mockResolvedValue`. The check below that
// nothing was stopped depends on this, since the stream test before it does stop the task.
beforeEach(() => jest.clearAllMocks());

describe('permission', () => {
  // Background access counts only once foreground access is granted, hence the null in the refused
  // rows; there `canAskAgain` alone separates `denied` from `deniedForever`.
  it.each([
    [{ granted: true, canAskAgain: true }, { granted: true }, 'always'],
    [{ granted: true, canAskAgain: true }, { granted: false }, 'whileInUse'],
    [{ granted: false, canAskAgain: true }, null, 'denied'],
    [{ granted: false, canAskAgain: false }, null, 'deniedForever'],
  ])('foreground %j with background %j is %s', async (foreground, background, permission) => {
    mocked.getForegroundPermissionsAsync.mockResolvedValue(foreground as never);
    mocked.getBackgroundPermissionsAsync.mockResolvedValue(background as never);
    await expect(geolocation.get().checkPermission()).resolves.toBe(permission);
  });
});

describe('fixes', () => {
  it('reads the mock flag beside the coordinates, or inside them', async () => {
    mocked.getCurrentPositionAsync.mockResolvedValueOnce(location({ mocked: true }) as never);
    await expect(geolocation.get().currentPosition({ timeLimitMs: 20_000 })).resolves.toEqual({
      latitude: -0.2,
      longitude: -78.5,
      accuracy: 9.5,
      timestamp: 1_766_000_000_000,
      mocked: true,
    });
    expect(mocked.getCurrentPositionAsync).toHaveBeenCalledWith({ accuracy: 4, distanceInterval: 0 });

    // Here the flag sits inside `coords`, and a null accuracy must come out as NaN.
    mocked.getLastKnownPositionAsync.mockResolvedValueOnce(
      location({}, { mocked: true, accuracy: null }) as never,
    );
    const last = await geolocation.get().lastKnownPosition();
    expect(last?.mocked).toBe(true);
    expect(last?.accuracy).toBeNaN();
  });

  it('gives up with a timeout when the fix does not come in time', async () => {
    // Fake timers go in before the request so that its time limit is set on the fake clock.
    jest.useFakeTimers();
    mocked.getCurrentPositionAsync.mockReturnValue(new Promise(() => {}) as never);
    const fix = geolocation.get().currentPosition({ timeLimitMs: 20_000 });
    // The rejection is awaited only later but handled from here on; otherwise it would occur
    // unhandled while the clock advances.
    const failed = expect(fix).rejects.toMatchObject({ reason: 'timeout' });
    await jest.advanceTimersByTimeAsync(20_000);
    await failed;
    jest.useRealTimers();
  });
});

describe('why the stream failed', () => {
  // What expo-location rejects with (its exception's code and sentence), and task errors that carry text only.
  it.each([
    [{ code: 'ERR_FOREGROUND_SERVICE_START_NOT_ALLOWED', message: 'rejected' }, 'backgroundRefused'],
    [
      "Couldn't start the foreground service. Foreground service cannot be started when the application is in the background",
      'backgroundRefused',
    ],
    [
      { code: 'ERR_LOCATION_UNAUTHORIZED', message: 'Not authorized to use location services' },
      'permissionDenied',
    ],
    [{ code: 'ERR_LOCATION_BACKGROUND_UNAUTHORIZED', message: '' }, 'permissionDenied'],
    [{ message: 'Location request failed due to unsatisfied device settings' }, 'serviceDisabled'],
    [{ message: 'Location is unavailable. Make sure that location services are enabled' }, 'serviceDisabled'],
    [{ message: 'No location provider available' }, 'serviceDisabled'],
    [
      "Couldn't start the foreground service. Foreground service permissions were not found in the manifest",
      'unavailable',
    ],
    [{ message: 'Could not find the task manager' }, 'unavailable'],
    [null, 'unavailable'],
  ])('%j is %s', (error, reason) => {
    const given = typeof error === 'string' ? new Error(error) : error;
    expect(reasonOf(given)).toBe(reason);
  });
});

describe('position stream', () => {
  it('runs a foreground-service task with the stream settings and delivers its positions', async () => {
    mocked.startLocationUpdatesAsync.mockResolvedValue();
    mocked.hasStartedLocationUpdatesAsync.mockResolvedValue(true);
    mocked.stopLocationUpdatesAsync.mockResolvedValue();
    const positions: GeoPosition[] = [];
    const subscription = geolocation.get().watchPositions(settings, (p) => positions.push(p), jest.fn());
    // No await is needed first: `watchPositions` calls the platform before it returns.
    expect(mocked.startLocationUpdatesAsync).toHaveBeenCalledWith('zorvio-live-location', {
      accuracy: 4,
      distanceInterval: 20,
      timeInterval: 15_000,
      foregroundService: {
        notificationTitle: 'Título',
        notificationBody: 'Texto',
        killServiceOnDestroy: true,
      },
      pausesUpdatesAutomatically: false,
    });

    await taskBody({ data: { locations: [location(), location({ mocked: true })] }, error: null });
    expect(positions.map((p) => p.mocked)).toEqual([false, true]);

    // Cancelling waits for the start to settle, then stops the task only if it is reported as
    // started, which is why that mock answers true.
    await subscription.cancel();
    expect(mocked.stopLocationUpdatesAsync).toHaveBeenCalledWith('zorvio-live-location');
    // A batch arriving after the cancel finds no listener and is dropped, so the count stays at 2.
    await taskBody({ data: { locations: [location()] }, error: null });
    expect(positions).toHaveLength(2);
  });

  it('reports a stream that cannot start, and a cancelled older stream leaves the newer one running', async () => {
    mocked.startLocationUpdatesAsync.mockRejectedValueOnce(new Error('Location services are disabled'));
    const errors: LocationError[] = [];
    geolocation.get().watchPositions(settings, jest.fn(), (error) => errors.push(error));
    // The refusal reaches `onError` through a promise callback, so pending microtasks must run
    // before the check.
    await Promise.resolve();
    await Promise.resolve();
    expect(errors.map((error) => error.reason)).toEqual(['serviceDisabled']);

    // The telling sentence follows a wrapper line, as the signs may match anywhere in the text.
    const refused = Object.assign(
      new Error(
        "Call to function 'ExpoLocation.startLocationUpdatesAsync' has been rejected.\n→ Caused by: Couldn't start the foreground service. Foreground service cannot be started when the application is in the background",
      ),
      { code: 'ERR_FOREGROUND_SERVICE_START_NOT_ALLOWED' },
    );
    mocked.startLocationUpdatesAsync.mockRejectedValueOnce(refused);
    geolocation.get().watchPositions(settings, jest.fn(), (error) => errors.push(error));
    await Promise.resolve();
    await Promise.resolve();
    expect(errors.at(-1)?.reason).toBe('backgroundRefused');

    mocked.startLocationUpdatesAsync.mockResolvedValue();
    const older = geolocation.get().watchPositions(settings, jest.fn(), jest.fn());
    const newer: GeoPosition[] = [];
    geolocation.get().watchPositions(settings, (p) => newer.push(p), jest.fn());
    // The newer stream has already replaced the listener under the same task name, so this cancel
    // returns without stopping the shared task.
    await older.cancel();
    expect(mocked.stopLocationUpdatesAsync).not.toHaveBeenCalled();
    await taskBody({ data: { locations: [location()] }, error: null });
    expect(newer).toHaveLength(1);
  });
});
