import { View, type ViewStyle } from 'react-native';

import { NativeCameraSession } from './nativeSession';
import type { CameraSession } from './types';

/** The live picture of an opened camera (a plain box for sessions that are not the phone's). */
export function CameraPreview({ session, style }: { session: CameraSession; style?: ViewStyle }) {
  if (!(session instanceof NativeCameraSession)) return <View style={style} testID="camera-preview" />;
  // The camera libraries load with the first camera shown, not with the app.
  const { NativeCameraView } = require('./NativeCameraView') as typeof import('./NativeCameraView');
  return <NativeCameraView session={session} style={style} />;
}
