import { File, Paths } from 'expo-file-system';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';

import { base64ToBytes } from '../photoPicker/base64';
import { serviceSlot } from '../service';
import { decodePngRgba } from './png';
import type { ImageDecoder } from './types';

export type { ImageDecoder } from './types';

let _scratch = 0;

// The platform's decoder scales the photo natively (it reads only a small version of a large JPEG); the
// small result comes back as a lossless PNG that is decoded here.
const nativeDecoder: ImageDecoder = {
  rgba: async (bytes, width, height) => {
    const file = new File(Paths.cache, `fingerprint-${Date.now()}-${++_scratch}.img`);
    try {
      file.write(bytes);
      const image = await ImageManipulator.manipulate(file.uri).resize({ width, height }).renderAsync();
      try {
        const saved = await image.saveAsync({ format: SaveFormat.PNG, base64: true });
        const picture = saved.base64 ? decodePngRgba(base64ToBytes(saved.base64)) : null;
        return picture && picture.width === width && picture.height === height ? picture.data : null;
      } finally {
        image.release();
      }
    } catch {
      return null;
    } finally {
      try {
        if (file.exists) file.delete();
      } catch {
        // The cache folder is emptied by the system; a leftover scratch file does no harm.
      }
    }
  },
};

export const imageDecoder = serviceSlot<ImageDecoder>(() => nativeDecoder);
