import { serviceSlot } from 'zorvio_core/src/platform/service';

import type { PhotoFiles } from './photoFilesTypes';
import type { Cameras } from './types';

export * from './types';

// The camera with a frame stream is not wired into this build yet: opening it fails, which the check
// shows as a camera that could not be opened.
const unavailableCameras: Cameras = {
  list: async () => [{ id: 'front', facing: 'front', sensorOrientation: 270 }],
  open: async () => {
    throw new Error('the camera frame stream is not available in this build');
  },
};

const unavailableFiles: PhotoFiles = {
  tempFolder: () => '/tmp',
  write: async () => {
    throw new Error('photo files are not available in this build');
  },
  read: async () => {
    throw new Error('photo files are not available in this build');
  },
  remove: async () => {},
};

export const cameras = serviceSlot<Cameras>(() => unavailableCameras);
export const photoFiles = serviceSlot<PhotoFiles>(() => unavailableFiles);
