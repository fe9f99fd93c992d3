// Reading the face library of the web build (@vladmandic/human): its results turned into the detector's
// faces, with the tracking that the library does not do itself.
import { landmarksFromMesh } from '../../identity/faceMath';

import type { DetectedFace, FaceBox } from './types';

/** The parts of one face result of the library that the app reads. */
export interface HumanFaceResult {
  box: [number, number, number, number];
  mesh: Array<[number, number, number?]>;
  emotion?: Array<{ score: number; emotion: string }>;
  rotation?: { angle: { yaw: number; pitch?: number } } | null;
}

const clamp01 = (value: number) => Math.min(1, Math.max(0, value));

/**
 * How open an eye is, from the mesh: the lid gap over the height of the eye region. Wide open eyes give
 * about 0.35–0.45, a closed eye under 0.12; the ratio is mapped linearly onto 0 (0.1) … 1 (0.34).
 */
function eyeOpen(
  mesh: HumanFaceResult['mesh'],
  lid: [number, number],
  region: [number, number],
): number | undefined {
  const [a, b] = lid.map((at) => mesh[at]);
  const [c, d] = region.map((at) => mesh[at]);
  if (!a || !b || !c || !d) return undefined;
  const height = Math.abs(c[1] - d[1]);
  if (height === 0) return undefined;
  return clamp01((Math.abs(a[1] - b[1]) / height - 0.1) / 0.24);
}

export function faceFromHuman(result: HumanFaceResult, classification: boolean): DetectedFace {
  const [x, y, width, height] = result.box;
  const face: DetectedFace = { box: { left: x, top: y, right: x + width, bottom: y + height } };
  const landmarks = landmarksFromMesh(result.mesh);
  if (landmarks) face.landmarks = landmarks;
  if (classification) {
    // The person's own left eye shows on the right of an unmirrored picture.
    face.leftEyeOpenProbability = eyeOpen(result.mesh, [374, 386], [443, 450]);
    face.rightEyeOpenProbability = eyeOpen(result.mesh, [145, 159], [223, 230]);
    const happy = result.emotion?.find((entry) => entry.emotion === 'happy');
    if (result.emotion) face.smilingProbability = happy?.score ?? 0;
  }
  const yaw = result.rotation?.angle.yaw;
  // The library's yaw is positive when the face turns to its own right.
  if (typeof yaw === 'number' && Number.isFinite(yaw)) face.headEulerAngleY = (-yaw * 180) / Math.PI;
  const pitch = result.rotation?.angle.pitch;
  if (typeof pitch === 'number' && Number.isFinite(pitch)) face.headEulerAngleX = (pitch * 180) / Math.PI;
  return face;
}

function overlap(a: FaceBox, b: FaceBox): number {
  const w = Math.min(a.right, b.right) - Math.max(a.left, b.left);
  const h = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
  if (w <= 0 || h <= 0) return 0;
  const inter = w * h;
  const area = (box: FaceBox) => (box.right - box.left) * (box.bottom - box.top);
  return inter / (area(a) + area(b) - inter);
}

/**
 * Gives each face of a frame the tracking id of the face of the previous frame it overlaps most (at
 * least 30 % of their union), or a new id: a face that jumps away or leaves the picture comes back as
 * another face.
 */
export class FaceTracker {
  private previous: DetectedFace[] = [];
  private nextId = 1;

  track(faces: DetectedFace[]): DetectedFace[] {
    const taken = new Set<number>();
    const tracked = faces.map((face) => {
      let best: DetectedFace | null = null;
      let bestOverlap = 0.3;
      for (const before of this.previous) {
        const score = overlap(face.box, before.box);
        if (before.trackingId !== undefined && !taken.has(before.trackingId) && score >= bestOverlap) {
          best = before;
          bestOverlap = score;
        }
      }
      const trackingId = best?.trackingId ?? this.nextId++;
      taken.add(trackingId);
      return { ...face, trackingId };
    });
    this.previous = tracked;
    return tracked;
  }
}
