import { serviceSlot } from 'zorvio_core/platform';

import { photoFiles } from '../cameraFrames';
import { FaceTracker, faceFromHuman, type HumanFaceResult } from './humanFaces';
import { webHuman } from './humanWeb';
import type { DetectedFace, FaceDetection, FaceDetectorOptions, FaceInput } from './types';

export * from './types';

type Drawable = HTMLVideoElement | HTMLCanvasElement;

async function photoCanvas(path: string): Promise<HTMLCanvasElement | null> {
  const bytes = await photoFiles.get().read(path);
  let bitmap: ImageBitmap;
  try {
    // Browsers apply the EXIF orientation here, as the decoder of the matcher does.
    bitmap = await createImageBitmap(new Blob([bytes as BlobPart], { type: 'image/jpeg' }));
  } catch {
    return null;
  }
  const canvas = document.createElement('canvas');
  canvas.width = bitmap.width;
  canvas.height = bitmap.height;
  canvas.getContext('2d')?.drawImage(bitmap, 0, 0);
  bitmap.close();
  return canvas;
}

function isDrawable(frame: unknown): frame is Drawable {
  return (
    (typeof HTMLVideoElement !== 'undefined' && frame instanceof HTMLVideoElement) ||
    (typeof HTMLCanvasElement !== 'undefined' && frame instanceof HTMLCanvasElement)
  );
}

/**
 * Journeys script the gestures of live faces through a test seam that exists only in test builds: the
 * build-time setting `EXPO_PUBLIC_ZORVIO_TEST_SEAMS=1` is inlined, so any other build drops this branch
 * and the seam's module from its bundle.
 */
const liveFaces: (faces: DetectedFace[]) => DetectedFace[] =
  process.env.EXPO_PUBLIC_ZORVIO_TEST_SEAMS === '1'
    ? (require('./gestureScript') as typeof import('./gestureScript')).withScriptedGestures
    : (faces) => faces;

const widthOf = (image: Drawable) => (image instanceof HTMLVideoElement ? image.videoWidth : image.width);

const webFaceDetection: FaceDetection = {
  create(options: FaceDetectorOptions) {
    const tracker = options.tracking ? new FaceTracker() : null;
    return {
      ready: async () => {
        await webHuman();
      },
      async detect(input: FaceInput): Promise<DetectedFace[] | null> {
        const image =
          'path' in input ? await photoCanvas(input.path) : isDrawable(input.frame) ? input.frame : null;
        if (!image || widthOf(image) === 0) return null;
        const human = await webHuman();
        const result = await human.detect(image);
        const width = widthOf(image);
        const faces = (result.face as unknown as HumanFaceResult[])
          .map((face) => faceFromHuman(face, options.classification))
          .filter((face) => face.box.right - face.box.left >= options.minFaceSize * width);
        const tracked = tracker ? tracker.track(faces) : faces;
        return 'frame' in input ? liveFaces(tracked) : tracked;
      },
      close() {
        // The library stays loaded for the next check; the tracker goes with this detector.
      },
    };
  },
};

/** Faces in photos and camera frames; tests install `FakeFaceDetection`. */
export const faceDetection = serviceSlot<FaceDetection>(() => webFaceDetection);
