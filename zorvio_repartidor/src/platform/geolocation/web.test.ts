/*
 * Drives the browser geolocation service against a navigator whose answers the tests choose.
 * Before a test a new stub replaces the global navigator, and `web()` fetches the service, which
 * then reaches the stub through its ordinary calls. One-off requests are answered from `fixAnswer`
 * on a later timer turn. A watch just hands over its callbacks, so a test plays positions and
 * errors into them by hand. What the service asked for is read back from `fixOptions` and
 * `cleared`, and the real navigator is put back at the end.
 */
import { geolocation } from './index.web';
import type { GeoPosition, LocationError } from './types';

type Success = (position: GeolocationPosition) => void;
type Failure = (error: GeolocationPositionError) => void;

/** A browser whose geolocation answers what the test says. */
class BrowserStub {
  permissionState: PermissionState = 'granted';
  /**
   * Read when a request arrives, so a test may change it between two requests. An object with
   * `code` makes the request fail, one with `coords` (latitude, longitude) makes it succeed.
   */
  fixAnswer: { coords: [number, number]; accuracy?: number } | { code: number } = { coords: [-0.2, -78.5] };
  readonly fixOptions: PositionOptions[] = [];
  watcher: { success: Success; failure: Failure } | null = null;
  cleared: number[] = [];

  static position(
    latitude: number,
    longitude: number,
    accuracy = 10,
    timestamp = 1_000,
  ): GeolocationPosition {
    return { coords: { latitude, longitude, accuracy }, timestamp } as GeolocationPosition;
  }

  install() {
    const geo = {
      getCurrentPosition: (success: Success, failure: Failure, options: PositionOptions) => {
        this.fixOptions.push(options);
        const answer = this.fixAnswer;
        // The answer comes after getCurrentPosition has returned, as in a browser; code that
        // relied on a synchronous callback would fail here.
        setTimeout(() => {
          if ('code' in answer) failure({ code: answer.code, message: 'no' } as GeolocationPositionError);
          else success(BrowserStub.position(answer.coords[0], answer.coords[1], answer.accuracy));
        });
      },
      watchPosition: (success: Success, failure: Failure) => {
        this.watcher = { success, failure };
        // The watch id: a test that finds 7 in `cleared` knows that this very watch was ended.
        return 7;
      },
      clearWatch: (id: number) => this.cleared.push(id),
    };
    const permissions = { query: async () => ({ state: this.permissionState }) };
    // Has to be configurable, because the next test and the final restore define the same property
    // again; otherwise the second definition would throw.
    Object.defineProperty(globalThis, 'navigator', {
      value: { ...original, geolocation: geo, permissions },
      configurable: true,
    });
  }
}

/**
 * Taken while the module loads, before the first install, so it holds the real navigator. Where
 * there is none, spreading undefined in `install` adds nothing.
 */
const original: object | undefined = globalThis.navigator;
let browser: BrowserStub;
const web = () => geolocation.get();

beforeEach(() => {
  browser = new BrowserStub();
  browser.install();
});

afterAll(() => {
  Object.defineProperty(globalThis, 'navigator', { value: original, configurable: true });
});

it('says it cannot keep sharing in the background', () => {
  expect(web().keepsSharingInBackground).toBe(false);
});

// 'prompt' counts as plain denied since the browser can still ask, while 'denied' is final for the
// site.
it.each([
  ['granted', 'whileInUse'],
  ['prompt', 'denied'],
  ['denied', 'deniedForever'],
] as const)('a site permission %s reads as %s', async (state, permission) => {
  browser.permissionState = state;
  await expect(web().checkPermission()).resolves.toBe(permission);
});

it('asking is a first position request; a refusal will not be asked again', async () => {
  await expect(web().requestPermission()).resolves.toBe('whileInUse');
  browser.fixAnswer = { code: 1 };
  await expect(web().requestPermission()).resolves.toBe('deniedForever');
});

// The codes are those of the web standard: 1 permission denied, 2 position unavailable, 3 timeout.
it.each([
  [3, 'timeout'],
  [2, 'serviceDisabled'],
  [1, 'permissionDenied'],
])('a fix failing with browser code %s fails as %s', async (code, reason) => {
  browser.fixAnswer = { code };
  await expect(web().currentPosition({ timeLimitMs: 20_000 })).rejects.toMatchObject({ reason });
  // Looks at the first request alone, because a timeout is followed by a second one for a cached
  // position.
  expect(browser.fixOptions[0]).toEqual({ enableHighAccuracy: true, maximumAge: 0, timeout: 20_000 });
});

it('answers the last position, with its own time, when a new one does not come in time', async () => {
  let requests = 0;
  const cached = BrowserStub.position(-0.3, -78.6, 15, 42);
  navigator.geolocation.getCurrentPosition = (success, failure, options) => {
    requests += 1;
    setTimeout(() => {
      // An infinite maximumAge accepts a cached position of whatever age, which is how the second
      // request is told from the fresh one. The time 42 in the result shows that the position
      // keeps its own timestamp.
      if (options?.maximumAge === Infinity) success(cached);
      else failure!({ code: 3, message: 'Timeout expired' } as GeolocationPositionError);
    });
  };
  await expect(web().currentPosition({ timeLimitMs: 20_000 })).resolves.toEqual({
    latitude: -0.3,
    longitude: -78.6,
    accuracy: 15,
    timestamp: 42,
    mocked: false,
  });
  expect(requests).toBe(2);
});

it('has no mock flag and no last position when the browser has none cached', async () => {
  browser.fixAnswer = { coords: [1, 2], accuracy: 5 };
  await expect(web().currentPosition({ timeLimitMs: 1_000 })).resolves.toMatchObject({
    mocked: false,
    accuracy: 5,
  });
  browser.fixAnswer = { code: 3 };
  // With nothing cached the failure becomes null here, whereas `currentPosition` rejects on the
  // same code.
  await expect(web().lastKnownPosition()).resolves.toBeNull();
});

it('filters the stream by distance and ends it when the courier refuses', async () => {
  const positions: GeoPosition[] = [];
  const errors: LocationError[] = [];
  web().watchPositions(
    { distanceFilterM: 20, intervalMs: 15_000, notification: { title: '', text: '', channelName: '' } },
    (position) => positions.push(position),
    (error) => errors.push(error),
  );
  const watcher = browser.watcher!;
  // The first position has nothing to be measured against and passes. With a filter of 20 metres
  // the one at 11 is dropped and the one at 33 delivered.
  watcher.success(BrowserStub.position(-0.2, -78.5));
  // About 11 metres north, then about 33.
  watcher.success(BrowserStub.position(-0.1999, -78.5));
  watcher.success(BrowserStub.position(-0.1997, -78.5));
  expect(positions.map((p) => p.latitude)).toEqual([-0.2, -0.1997]);

  // An unavailable position passes: the browser goes on watching.
  watcher.failure({ code: 2, message: 'unavailable' } as GeolocationPositionError);
  expect(errors).toHaveLength(0);
  expect(browser.cleared).toEqual([]);

  watcher.failure({ code: 1, message: 'denied' } as GeolocationPositionError);
  expect(errors.map((error) => error.reason)).toEqual(['permissionDenied']);
  expect(browser.cleared).toEqual([7]);
  // The stub keeps its callbacks after clearWatch, so the service itself has to drop a position
  // that still arrives.
  watcher.success(BrowserStub.position(1, 1));
  expect(positions).toHaveLength(2);
});

it('a cancelled stream delivers nothing more', async () => {
  const positions: GeoPosition[] = [];
  const subscription = web().watchPositions(
    { distanceFilterM: 0, intervalMs: 15_000, notification: { title: '', text: '', channelName: '' } },
    (position) => positions.push(position),
    jest.fn(),
  );
  await subscription.cancel();
  browser.watcher!.success(BrowserStub.position(1, 1));
  expect(positions).toHaveLength(0);
  expect(browser.cleared).toEqual([7]);
});
