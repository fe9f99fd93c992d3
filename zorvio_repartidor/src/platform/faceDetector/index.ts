import { serviceSlot } from 'zorvio_core/src/platform/service';

import type { FaceDetection } from './types';

export * from './types';

// The phone's ML Kit detector is not wired into this build yet: every detection says so, and the
// identity check ends in its camera or photo failure instead of passing anyone.
const unavailable: FaceDetection = {
  create: () => ({
    detect: async () => {
      throw new Error('face detection is not available in this build');
    },
    close: () => {},
  }),
};

/** Faces in photos and camera frames; tests install `FakeFaceDetection`. */
export const faceDetection = serviceSlot<FaceDetection>(() => unavailable);
