import { faceDetection, type FaceDetectorOptions } from '#/platform/faceDetector';
import { modelRunner, type ModelInterpreter } from '#/platform/modelRunner';
import { photoFiles } from '#/platform/cameraFrames';

import {
  alignedFace,
  faceLargeEnough,
  FACE_INPUT_SIZE,
  modelInput,
  normalize,
  similarity,
  type RgbaImage,
} from './faceMath';
import { decodeUpright } from './jpegPhoto';

/** Stills are searched carefully; the liveness loop uses a separate fast detector. */
export const STILL_DETECTOR: FaceDetectorOptions = {
  performanceMode: 'accurate',
  minFaceSize: 0.1,
  classification: false,
  // The eyes, nose and mouth corners align the face; ML Kit's nose-bridge contour gives the nose tip.
  landmarks: true,
  contours: true,
  tracking: false,
};

/** Microseconds since the epoch, for temporary file names. */
function nowMicros(): string {
  const now = typeof performance !== 'undefined' ? performance.now() : 0;
  const fraction = Number.isFinite(now) ? Math.floor(now * 1000) % 1000 : 0;
  return String(Date.now() * 1000 + fraction);
}

/**
 * Turns a photo of one face into a unit-length embedding with the MobileFaceNet model among the app's
 * assets, and compares two embeddings. One matcher holds one interpreter: `load` it per check and
 * `close` it afterwards.
 */
export class FaceMatcher {
  private closed = false;

  private constructor(private readonly interpreter: ModelInterpreter) {}

  static async load(): Promise<FaceMatcher> {
    return new FaceMatcher(await modelRunner.get().load('mobilefacenet'));
  }

  static similarity(a: readonly number[], b: readonly number[]): number {
    return similarity(a, b);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.interpreter.close();
  }

  /**
   * The embedding of the one face in the photo file, aligned by its landmarks; null unless exactly one
   * usable face shows (at least 40 pixels, with its landmarks).
   */
  async embeddingFromFile(path: string): Promise<number[] | null> {
    const detector = faceDetection.get().create(STILL_DETECTOR);
    let faces;
    try {
      faces = await detector.detect({ path });
    } finally {
      detector.close();
    }
    if (!faces || faces.length !== 1) return null;
    const [face] = faces;
    if (!face.landmarks || !faceLargeEnough(face.box)) return null;
    const image = decodeUpright(await photoFiles.get().read(path));
    if (!image) return null;
    const aligned = alignedFace(image, face.landmarks);
    return aligned ? this._embed(aligned) : null;
  }

  /** The same for a photo held in memory, through a temporary file that is deleted afterwards. */
  async embeddingFromBytes(bytes: Uint8Array): Promise<number[] | null> {
    const files = photoFiles.get();
    const path = `${files.tempFolder()}/zorvio-face-${nowMicros()}.jpg`;
    try {
      await files.write(path, bytes);
      return await this.embeddingFromFile(path);
    } finally {
      await files.remove(path).catch(() => {});
    }
  }

  /** The model's answer for a 112 × 112 face, scaled to length 1. */
  async _embed(image: RgbaImage): Promise<number[]> {
    if (image.width !== FACE_INPUT_SIZE || image.height !== FACE_INPUT_SIZE)
      throw new Error(`the model takes ${FACE_INPUT_SIZE} × ${FACE_INPUT_SIZE} faces`);
    const size = this.interpreter.outputShape[this.interpreter.outputShape.length - 1];
    const output = await this.interpreter.run(modelInput(image));
    return normalize(Array.from(output.subarray(0, size)));
  }
}
