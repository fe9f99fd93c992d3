import { useEffect, useRef } from 'react';
import { View, type ViewStyle } from 'react-native';

import type { CameraSession } from './types';
import { previewElement } from './index.web';

/** The live picture of an opened camera, mirrored like a selfie and cut to cover its box. */
export function CameraPreview({ session, style }: { session: CameraSession; style?: ViewStyle }) {
  const box = useRef<View>(null);
  useEffect(() => {
    const host = box.current as unknown as HTMLElement | null;
    const video = previewElement(session);
    if (!host || !video) return;
    Object.assign(video.style, {
      width: '100%',
      height: '100%',
      objectFit: 'cover',
      transform: 'scaleX(-1)',
    });
    host.appendChild(video);
    return () => {
      if (video.parentElement === host) host.removeChild(video);
    };
  }, [session]);
  return <View ref={box} style={style} testID="camera-preview" />;
}
