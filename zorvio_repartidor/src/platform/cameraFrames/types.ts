export type { PhotoFiles } from './photoFilesTypes';

export interface CameraInfo {
  id: string;
  facing: 'front' | 'back' | 'external';
  /** Degrees the sensor is turned against the screen's natural orientation (0, 90, 180 or 270). */
  sensorOrientation: number;
}

export interface CameraOptions {
  resolution: 'medium';
  audio: false;
}

/** A still picture: the file it was saved to (a path of `photoFiles`) and its JPEG bytes. */
export interface StillPicture {
  path: string;
  bytes: Uint8Array;
}

/** One opened camera. Frames are platform objects that the same platform's face detector reads. */
export interface CameraSession {
  readonly camera: CameraInfo;
  /** Whether frames are being handed out. */
  readonly streaming: boolean;
  /** Starts handing each frame to `onFrame`. */
  startFrames(onFrame: (frame: unknown) => void): void;
  stopFrames(): void;
  takePicture(): Promise<StillPicture>;
  /** Stops everything and lets the camera go; safe to call twice. */
  release(): void;
}

export interface Cameras {
  list(): Promise<CameraInfo[]>;
  /** Opens the camera; the preview view shows it once it is ready. */
  open(camera: CameraInfo, options: CameraOptions): Promise<CameraSession>;
}
