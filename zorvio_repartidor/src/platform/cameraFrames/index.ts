import { serviceSlot } from 'zorvio_core/platform';

import { nativePhotoFiles } from './nativeFiles';
import { NativeCameraSession } from './nativeSession';
import type { PhotoFiles } from './photoFilesTypes';
import type { CameraInfo, Cameras } from './types';

export * from './types';

type VisionCameraModule = typeof import('react-native-vision-camera');
const visionCamera = (): VisionCameraModule => require('react-native-vision-camera') as VisionCameraModule;

// react-native-vision-camera: the devices it lists and the permission it asks for. The session's frames
// and stills come from the camera view, which mounts the camera with the ML Kit face detector output.
const phoneCameras: Cameras = {
  async list(): Promise<CameraInfo[]> {
    return visionCamera()
      .getAllCameraDevices()
      .map((device) => ({
        id: device.id,
        facing: device.position === 'front' ? 'front' : device.position === 'back' ? 'back' : 'external',
        sensorOrientation: 0,
      }));
  },
  async open(camera) {
    const { VisionCamera } = visionCamera();
    if (
      VisionCamera.cameraPermissionStatus !== 'authorized' &&
      !(await VisionCamera.requestCameraPermission())
    )
      throw new Error('camera permission denied');
    return new NativeCameraSession(camera, nativePhotoFiles);
  },
};

export const cameras = serviceSlot<Cameras>(() => phoneCameras);
export const photoFiles = serviceSlot<PhotoFiles>(() => nativePhotoFiles);
