import type { DetectedFace } from './types';

/** The parts of a face of react-native-vision-camera-face-detector (ML Kit) that the app reads. */
export interface MlKitFace {
  bounds: { x: number; y: number; width: number; height: number };
  leftEyeOpenProbability?: number;
  rightEyeOpenProbability?: number;
  smilingProbability?: number;
  trackingId?: number;
  yawAngle: number;
  pitchAngle?: number;
}

const probability = (value: number | undefined) =>
  typeof value === 'number' && value >= 0 && value <= 1 ? value : undefined;

/** ML Kit's answer as the detector's face; ML Kit's head angles about the vertical and horizontal axes are the yaw and the pitch. */
export function faceFromMlKit(face: MlKitFace): DetectedFace {
  const { x, y, width, height } = face.bounds;
  return {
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
