import { File } from 'expo-file-system';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import {
  CameraType,
  launchCameraAsync,
  launchImageLibraryAsync,
  requestCameraPermissionsAsync,
  type ImagePickerOptions,
} from 'expo-image-picker';

import { serviceSlot } from '../service';
import { base64ToBytes } from './base64';
import { PhotoPickerError, type PhotoPicker, type PickerSettings } from './types';

export * from './types';

// The system camera and the Android photo picker (which needs no storage permission). The picker
// compresses to the quality asked; it cannot cap the width, so a wider photo, or a gallery file that is
// not a JPEG, is re-encoded once here at the same quality.
async function limited(
  asset: { uri: string; width: number; mimeType?: string | null },
  settings: PickerSettings,
) {
  const isJpeg = !asset.mimeType || asset.mimeType === 'image/jpeg';
  if (asset.width <= settings.maxWidth && isJpeg) return new File(asset.uri).bytes();
  const context = ImageManipulator.manipulate(asset.uri);
  if (asset.width > settings.maxWidth) context.resize({ width: settings.maxWidth, height: null });
  const image = await context.renderAsync();
  try {
    const saved = await image.saveAsync({
      compress: settings.quality,
      format: SaveFormat.JPEG,
      base64: true,
    });
    if (!saved.base64) throw new PhotoPickerError('photo_unreadable');
    return base64ToBytes(saved.base64);
  } finally {
    image.release();
  }
}

const systemPicker: PhotoPicker = {
  pick: async (device, source, settings) => {
    const options: ImagePickerOptions = {
      mediaTypes: ['images'],
      quality: settings.quality,
      exif: settings.exif,
      allowsEditing: false,
      cameraType: device === 'front' ? CameraType.front : CameraType.back,
    };
    if (source === 'camera') {
      const permission = await requestCameraPermissionsAsync();
      if (!permission.granted) throw new PhotoPickerError('camera_permission_denied');
    }
    const result = await (source === 'camera'
      ? launchCameraAsync(options)
      : launchImageLibraryAsync(options));
    const asset = result.canceled ? undefined : result.assets[0];
    if (!asset) return null;
    return limited(asset, settings);
  },
};

/** The one photo picker of the app; tests install `FakePhotoPicker`. */
export const photoPicker = serviceSlot<PhotoPicker>(() => systemPicker);
