import { useEffect, useMemo } from 'react';
import { type ViewStyle } from 'react-native';
import { getAllCameraDevices, usePhotoOutput } from 'react-native-vision-camera';
import { Camera, type Face } from 'react-native-vision-camera-face-detector';

import type { NativeCameraSession } from './nativeSession';

/**
 * The phone's camera view: the live picture of an opened camera, with ML Kit's face detector on its frames (fast mode,
 * classification and tracking on, no landmarks or contours, smallest face 0.1) and a photo output for
 * the still.
 */
export function NativeCameraView({ session, style }: { session: NativeCameraSession; style?: ViewStyle }) {
  const device = useMemo(
    () => getAllCameraDevices().find((candidate) => candidate.id === session.camera.id),
    [session],
  );
  const photo = usePhotoOutput({ containerFormat: 'jpeg', quality: 0.9 });
  const native = session;

  useEffect(() => {
    native.attach({
      capture: async () => {
        const picture = await photo.capturePhoto({}, {});
        try {
          return await picture.saveToTemporaryFileAsync();
        } finally {
          picture.dispose();
        }
      },
    });
    return () => native.attach(null);
  }, [native, photo]);

  if (!device) return null;
  return (
    <Camera
      style={style}
      device={device}
      isActive
      outputs={[photo]}
      performanceMode="fast"
      runClassifications
      runLandmarks={false}
      runContours={false}
      trackingEnabled
      minFaceSize={0.1}
      onFacesDetected={(faces: Face[]) => native.deliver(faces)}
      onError={() => {
        // A frame the detector could not read is skipped.
      }}
    />
  );
}
