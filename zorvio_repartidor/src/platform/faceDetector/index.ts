import { serviceSlot } from 'zorvio_core/platform';

import { faceFromMlKit, type MlKitFace } from './mlKitFaces';
import type { FaceDetection, FaceDetectorOptions } from './types';

export * from './types';

type DetectorModule = typeof import('react-native-vision-camera-face-detector');
const detectorModule = (): DetectorModule =>
  require('react-native-vision-camera-face-detector') as DetectorModule;

// Google ML Kit through react-native-vision-camera-face-detector. Stills: an image detector made with
// the options and disposed by `close`. Live frames: the camera view runs ML Kit on each frame and hands
// over its faces, so the live detector reads them.
const mlKitDetection: FaceDetection = {
  create(options: FaceDetectorOptions) {
    let still: ReturnType<DetectorModule['createImageFaceDetector']> | null = null;
    return {
      async detect(input) {
        if ('frame' in input) {
          return Array.isArray(input.frame) ? (input.frame as MlKitFace[]).map(faceFromMlKit) : null;
        }
        still ??= detectorModule().createImageFaceDetector({
          performanceMode: options.performanceMode,
          minFaceSize: options.minFaceSize,
          runClassifications: options.classification,
          runLandmarks: options.landmarks,
          runContours: options.contours,
          trackingEnabled: options.tracking,
        });
        const uri = input.path.startsWith('file://') ? input.path : `file://${input.path}`;
        return still.detectFaces({ uri }).map(faceFromMlKit);
      },
      close() {
        still?.dispose();
        still = null;
      },
    };
  },
};

/** Faces in photos and camera frames; tests install `FakeFaceDetection`. */
export const faceDetection = serviceSlot<FaceDetection>(() => mlKitDetection);
