import type { DetectedFace, FaceDetection, FaceDetector, FaceDetectorOptions, FaceInput } from './types';

/**
 * Tests only: answers the faces the test puts in `faces` (or per file in `byPath`), remembers the options
 * of every detector made and how many are still open.
 */
export class FakeFaceDetection implements FaceDetection {
  faces: DetectedFace[] | null = [];
  byPath = new Map<string, DetectedFace[]>();
  failure: Error | null = null;
  created: FaceDetectorOptions[] = [];
  open = 0;
  inputs: FaceInput[] = [];

  create(options: FaceDetectorOptions): FaceDetector {
    this.created.push(options);
    this.open += 1;
    let closed = false;
    return {
      detect: async (input) => {
        this.inputs.push(input);
        if (this.failure) throw this.failure;
        if ('path' in input && this.byPath.has(input.path)) return this.byPath.get(input.path) ?? [];
        return this.faces;
      },
      close: () => {
        if (!closed) this.open -= 1;
        closed = true;
      },
    };
  }
}

/** A face of the given box with the live facts the test names, its landmarks where a frontal face has them. */
export function fakeFace(facts: Partial<DetectedFace> = {}): DetectedFace {
  return {
    box: { left: 100, top: 100, right: 300, bottom: 340 },
    trackingId: 1,
    landmarks: {
      leftEye: { x: 168, y: 192 },
      rightEye: { x: 232, y: 192 },
      nose: { x: 200, y: 228 },
      mouthLeft: { x: 174, y: 265 },
      mouthRight: { x: 226, y: 265 },
    },
    ...facts,
  };
}
