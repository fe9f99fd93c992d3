import {
  LocationError,
  type FixOptions,
  type GeoPosition,
  type Geolocation,
  type LocationFailure,
  type LocationPermission,
  type PositionSubscription,
  type StreamSettings,
} from './types';

interface FakeStream {
  settings: StreamSettings;
  cancelled: boolean;
  onPosition(position: GeoPosition): void;
  onError(error: LocationError): void;
}

/**
 * Tests only: a phone whose location service, permission, fixes and stream the test scripts. Positions
 * without a time are stamped by `clock` (Date.now, which fake timers move).
 */
export class FakeGeolocation implements Geolocation {
  keepsSharingInBackground = true;
  serviceOn = true;
  permission: LocationPermission = 'whileInUse';
  /** What the courier answers when asked for permission. */
  answerRequest: LocationPermission = 'whileInUse';
  /** The next fixes, in order; when empty, `here` is answered again. */
  readonly fixes: (Partial<GeoPosition> | LocationFailure)[] = [];
  /** Where the phone is when no fix is scripted. */
  here: Partial<GeoPosition> = { latitude: -0.1807, longitude: -78.4678, accuracy: 8 };
  /** A fix never arrives: it fails with a timeout once its time limit has passed. */
  fixHangs = false;
  lastKnown: GeoPosition | null = null;
  clock: () => number = () => Date.now();

  readonly streams: FakeStream[] = [];
  fixRequests = 0;
  permissionRequests = 0;
  openedLocationSettings = 0;
  openedAppSettings = 0;

  /** A full position at `clock()` unless the test says otherwise. */
  position(partial: Partial<GeoPosition> = {}): GeoPosition {
    return {
      latitude: this.here.latitude ?? 0,
      longitude: this.here.longitude ?? 0,
      accuracy: this.here.accuracy ?? 10,
      mocked: this.here.mocked ?? false,
      timestamp: this.clock(),
      ...partial,
    };
  }

  /** The stream that is running now, if any. */
  get stream(): FakeStream | null {
    return this.streams.filter((stream) => !stream.cancelled).at(-1) ?? null;
  }

  /** Delivers one position to the running stream. */
  emit(partial: Partial<GeoPosition> = {}): GeoPosition {
    const position = this.position(partial);
    const stream = this.stream;
    if (!stream) throw new Error('no position stream is running');
    stream.onPosition(position);
    return position;
  }

  /** Breaks the running stream, as the platform does when location is turned off or refused. */
  failStream(reason: LocationFailure): void {
    const stream = this.stream;
    if (!stream) throw new Error('no position stream is running');
    stream.cancelled = true;
    stream.onError(new LocationError(reason));
  }

  async serviceEnabled() {
    return this.serviceOn;
  }

  async checkPermission() {
    return this.permission;
  }

  async requestPermission() {
    this.permissionRequests += 1;
    if (this.permission === 'denied') this.permission = this.answerRequest;
    return this.permission;
  }

  currentPosition({ timeLimitMs }: FixOptions): Promise<GeoPosition> {
    this.fixRequests += 1;
    if (this.fixHangs) {
      return new Promise((_resolve, reject) =>
        setTimeout(() => reject(new LocationError('timeout')), timeLimitMs),
      );
    }
    const next = this.fixes.shift() ?? {};
    if (typeof next === 'string') return Promise.reject(new LocationError(next));
    return Promise.resolve(this.position(next));
  }

  async lastKnownPosition() {
    return this.lastKnown;
  }

  watchPositions(
    settings: StreamSettings,
    onPosition: (position: GeoPosition) => void,
    onError: (error: LocationError) => void,
  ): PositionSubscription {
    const stream: FakeStream = { settings, cancelled: false, onPosition, onError };
    this.streams.push(stream);
    return {
      cancel: async () => {
        stream.cancelled = true;
      },
    };
  }

  async openLocationSettings() {
    this.openedLocationSettings += 1;
  }

  async openAppSettings() {
    this.openedAppSettings += 1;
  }
}
