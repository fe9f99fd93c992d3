/*
 * Decodes the photo with `createImageBitmap`, draws it stretched to the asked size on a canvas
 * that is not attached to the page, and reads the RGBA bytes back. A failing step ends in null.
 */
import { serviceSlot } from '../service';
import type { ImageDecoder } from './types';

export type { ImageDecoder } from './types';

// The browser decodes and scales on a canvas.
export const browserDecoder: ImageDecoder = {
  rgba: async (bytes, width, height) => {
    let bitmap: ImageBitmap | null = null;
    try {
      bitmap = await createImageBitmap(new Blob([new Uint8Array(bytes)]));
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext('2d', { willReadFrequently: true });
      if (!context) return null;
      context.imageSmoothingQuality = 'high';
      context.drawImage(bitmap, 0, 0, width, height);
      const pixels = context.getImageData(0, 0, width, height).data;
      return pixels.length === width * height * 4 ? new Uint8Array(pixels) : null;
    } catch {
      return null;
    } finally {
      // Runs on the early return too and frees the decoded pixels; `bitmap` is still null when
      // decoding itself failed.
      bitmap?.close();
    }
  },
};

export const imageDecoder = serviceSlot<ImageDecoder>(() => browserDecoder);
