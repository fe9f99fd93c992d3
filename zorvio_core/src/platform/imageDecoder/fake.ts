import { decodePngRgba, resizeRgba } from './png';
import type { ImageDecoder } from './types';

/** Tests only: decodes PNG files in plain TypeScript and scales them with a box filter; anything else is unreadable. */
export class FakeImageDecoder implements ImageDecoder {
  rgba = async (bytes: Uint8Array, width: number, height: number) => {
    const picture = decodePngRgba(bytes);
    return picture ? resizeRgba(picture, width, height) : null;
  };
}
