import { View, type ViewStyle } from 'react-native';

import type { CameraSession } from './types';

/** The live picture of an opened camera (the phone's camera view is not wired into this build yet). */
export function CameraPreview({ style }: { session: CameraSession; style?: ViewStyle }) {
  return <View style={style} testID="camera-preview" />;
}
