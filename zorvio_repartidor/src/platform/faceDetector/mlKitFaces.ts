import type { DetectedFace, FaceLandmarks, Point } from './types';

/** The parts of a face of react-native-vision-camera-face-detector (ML Kit) that the app reads. */
export interface MlKitFace {
  bounds: { x: number; y: number; width: number; height: number };
  landmarks?: Partial<Record<'LEFT_EYE' | 'RIGHT_EYE' | 'NOSE_BASE' | 'MOUTH_LEFT' | 'MOUTH_RIGHT', Point>>;
  contours?: Partial<Record<'NOSE_BRIDGE', Point[]>>;
  leftEyeOpenProbability?: number;
  rightEyeOpenProbability?: number;
  smilingProbability?: number;
  trackingId?: number;
  yawAngle: number;
  pitchAngle?: number;
}

const probability = (value: number | undefined) =>
  typeof value === 'number' && value >= 0 && value <= 1 ? value : undefined;

const finite = (point: Point | undefined): point is Point =>
  !!point && Number.isFinite(point.x) && Number.isFinite(point.y);

/**
 * The five alignment points from ML Kit's landmarks, which name the person's own sides: the person's
 * right eye and mouth corner show on the picture's left. The nose tip is the end of the nose-bridge
 * contour when contours ran, else the nose base (a little lower).
 */
export function landmarksFromMlKit(face: MlKitFace): FaceLandmarks | undefined {
  const marks = face.landmarks ?? {};
  const bridge = face.contours?.NOSE_BRIDGE;
  const tip = bridge && bridge.length > 0 ? bridge[bridge.length - 1] : undefined;
  const nose = finite(tip) ? tip : marks.NOSE_BASE;
  const points = [marks.RIGHT_EYE, marks.LEFT_EYE, nose, marks.MOUTH_RIGHT, marks.MOUTH_LEFT];
  if (!points.every(finite)) return undefined;
  const [leftEye, rightEye, noseTip, mouthLeft, mouthRight] = points.map((p) => ({ x: p.x, y: p.y }));
  return { leftEye, rightEye, nose: noseTip, mouthLeft, mouthRight };
}

/** ML Kit's answer as the detector's face; ML Kit's head angles about the vertical and horizontal axes are the yaw and the pitch. */
export function faceFromMlKit(face: MlKitFace): DetectedFace {
  const { x, y, width, height } = face.bounds;
  const landmarks = landmarksFromMlKit(face);
  return {
    ...(landmarks ? { landmarks } : {}),
    box: { left: x, top: y, right: x + width, bottom: y + height },
    trackingId: face.trackingId,
    leftEyeOpenProbability: probability(face.leftEyeOpenProbability),
    rightEyeOpenProbability: probability(face.rightEyeOpenProbability),
    smilingProbability: probability(face.smilingProbability),
    headEulerAngleY: Number.isFinite(face.yawAngle) ? face.yawAngle : undefined,
    headEulerAngleX:
      typeof face.pitchAngle === 'number' && Number.isFinite(face.pitchAngle) ? face.pitchAngle : undefined,
  };
}
