import { serviceSlot } from 'zorvio_core/src/platform/service';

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

type GestureFacts = Pick<
  DetectedFace,
  'leftEyeOpenProbability' | 'rightEyeOpenProbability' | 'smilingProbability' | 'headEulerAngleY'
>;

/**
 * Browser journeys cannot film a blink or a head turn: a page may set `__zorvioGestureScript` to replace
 * the gesture facts (eyes, smile, head angle) of faces really found in live frames. Nothing else can be
 * scripted: the face itself, its box and tracking, the still photo and its comparison stay real.
 */
function withScriptedGesture(face: DetectedFace): DetectedFace {
  const script = (globalThis as { __zorvioGestureScript?: () => GestureFacts | null }).__zorvioGestureScript;
  const facts = typeof script === 'function' ? script() : null;
  if (!facts) return face;
  const pick = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);
  return {
    ...face,
    leftEyeOpenProbability: pick(facts.leftEyeOpenProbability),
    rightEyeOpenProbability: pick(facts.rightEyeOpenProbability),
    smilingProbability: pick(facts.smilingProbability),
    headEulerAngleY: pick(facts.headEulerAngleY),
  };
}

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
        return 'frame' in input ? tracked.map(withScriptedGesture) : tracked;
      },
      close() {
        // The library stays loaded for the next check; the tracker goes with this detector.
      },
    };
  },
};

/** Faces in photos and camera frames; tests install `FakeFaceDetection`. */
export const faceDetection = serviceSlot<FaceDetection>(() => webFaceDetection);
