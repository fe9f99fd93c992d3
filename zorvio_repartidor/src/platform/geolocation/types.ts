/** One position of the phone. */
export interface GeoPosition {
  /** Degrees. */
  latitude: number;
  longitude: number;
  /** Horizontal accuracy in metres; may be infinite or NaN when the platform gives none. */
  accuracy: number;
  /** When the fix was taken, in milliseconds since the epoch. */
  timestamp: number;
  /** The platform says the position comes from a mock provider (a fake-GPS app). */
  mocked: boolean;
}

/** What the app may do with the position: `deniedForever` means the phone will not ask again. */
export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always';

/**
 * Why a fix or the position stream failed. `backgroundRefused`: Android would not start the stream's
 * foreground service because the app was not in the foreground (it starts once the app is open again).
 */
export type LocationFailure =
  'timeout' | 'serviceDisabled' | 'permissionDenied' | 'backgroundRefused' | 'unavailable';

export class LocationError extends Error {
  constructor(
    readonly reason: LocationFailure,
    message: string = reason,
  ) {
    super(message);
    this.name = 'LocationError';
  }
}

export interface FixOptions {
  /** The fix fails with a `timeout` LocationError after this long. */
  timeLimitMs: number;
}

/** How the position stream runs; the notification keeps it going with the screen locked (Android). */
export interface StreamSettings {
  distanceFilterM: number;
  intervalMs: number;
  notification: { title: string; text: string; channelName: string };
}

export interface PositionSubscription {
  /** Ends the stream; resolves once the platform has stopped it. */
  cancel(): Promise<void>;
}

/**
 * The phone's position: service state, permission, single fixes and the stream. Every method may fail;
 * positions always come with high accuracy.
 */
export interface Geolocation {
  /** False where sharing stops when the app leaves the screen (a browser tab). */
  readonly keepsSharingInBackground: boolean;
  /** Whether the phone's location service is on. */
  serviceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  /** Asks the courier for permission (while the app is in use) and answers what was granted. */
  requestPermission(): Promise<LocationPermission>;
  /** One fresh fix, with no distance filter. */
  currentPosition(options: FixOptions): Promise<GeoPosition>;
  lastKnownPosition(): Promise<GeoPosition | null>;
  /**
   * Starts the position stream. Callbacks never run before this returns; after `cancel` none run.
   * `onError` ends the stream.
   */
  watchPositions(
    settings: StreamSettings,
    onPosition: (position: GeoPosition) => void,
    onError: (error: LocationError) => void,
  ): PositionSubscription;
  openLocationSettings(): Promise<void>;
  openAppSettings(): Promise<void>;
}
