import { deflate } from 'pako';

import { decodePngRgba, PNG_SIGNATURE, resizeRgba, type RgbaPicture } from './png';
import type { ImageDecoder } from './types';

/** Tests only: decodes PNG files in plain TypeScript and scales them with a box filter; anything else is unreadable. */
export class FakeImageDecoder implements ImageDecoder {
  rgba = async (bytes: Uint8Array, width: number, height: number) => {
    const picture = decodePngRgba(bytes);
    return picture ? resizeRgba(picture, width, height) : null;
  };
}

/** Tests only: a lossless 8-bit RGBA PNG of `picture` (every row unfiltered). */
export function encodePngRgba(picture: RgbaPicture): Uint8Array {
  const { width, height, data } = picture;
  const raw = new Uint8Array(height * (width * 4 + 1));
  for (let y = 0; y < height; y++)
    raw.set(data.subarray(y * width * 4, (y + 1) * width * 4), y * (width * 4 + 1) + 1);
  const chunk = (type: string, body: Uint8Array) => {
    const out = new Uint8Array(12 + body.length);
    const view = new DataView(out.buffer);
    view.setUint32(0, body.length);
    for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
    out.set(body, 8);
    // The CRC is not checked by the decoder above; it is written as zero.
    return out;
  };
  const header = new Uint8Array(13);
  new DataView(header.buffer).setUint32(0, width);
  new DataView(header.buffer).setUint32(4, height);
  header.set([8, 6, 0, 0, 0], 8);
  const parts = [
    new Uint8Array(PNG_SIGNATURE),
    chunk('IHDR', header),
    chunk('IDAT', deflate(raw)),
    chunk('IEND', new Uint8Array()),
  ];
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}
