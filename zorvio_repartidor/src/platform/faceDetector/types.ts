import type { FaceBox, FaceLandmarks } from '../../identity/faceMath';

export type { FaceBox, FaceLandmarks, Point } from '../../identity/faceMath';

/**
 * One face as the detector reports it. Probabilities run from 0 to 1 and are missing when the detector
 * could not tell (or classification was off). `headEulerAngleY` is the turn about the vertical axis in
 * degrees: positive when the person turns the head to their own left, negative to their right.
 * `headEulerAngleX` is the tilt about the horizontal axis in degrees (0 when the face is level).
 */
export interface DetectedFace {
  box: FaceBox;
  trackingId?: number;
  leftEyeOpenProbability?: number;
  rightEyeOpenProbability?: number;
  smilingProbability?: number;
  headEulerAngleY?: number;
  headEulerAngleX?: number;
  /** The eyes, the nose tip and the mouth corners, where the detector found them (stills ask for them). */
  landmarks?: FaceLandmarks;
}

export interface FaceDetectorOptions {
  performanceMode: 'fast' | 'accurate';
  /** Smallest face, as a fraction of the picture's width. */
  minFaceSize: number;
  classification: boolean;
  landmarks: boolean;
  contours: boolean;
  tracking: boolean;
}

/**
 * What a detector looks at: a photo file (a path of `photoFiles`), or a frame of the camera stream
 * (whatever the platform's camera hands over; the detector of the same platform knows how to read it).
 */
export type FaceInput = { path: string } | { frame: unknown };

export interface FaceDetector {
  /** Resolves once the detector can answer at once (models loaded); optional. */
  ready?(): Promise<void>;
  /** The faces in the input; null when the input cannot be read (a frame in a format it does not know). */
  detect(input: FaceInput): Promise<DetectedFace[] | null>;
  /** Releases what the detector holds; it is not used afterwards. */
  close(): void;
}

export interface FaceDetection {
  create(options: FaceDetectorOptions): FaceDetector;
}
