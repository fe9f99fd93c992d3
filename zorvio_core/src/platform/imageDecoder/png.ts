import { convertIndexedToRgb, decode } from 'fast-png';

/** A decoded picture: RGBA bytes row by row. */
export interface RgbaPicture {
  width: number;
  height: number;
  data: Uint8Array;
}

/** The RGBA pixels of a PNG file (any colour type, 8 or 16 bits); null when it is not a PNG. */
export function decodePngRgba(bytes: Uint8Array): RgbaPicture | null {
  let png: ReturnType<typeof decode>;
  try {
    png = decode(bytes);
  } catch {
    return null;
  }
  const { width, height } = png;
  const samples = png.palette ? convertIndexedToRgb(png) : png.data;
  const channels = png.palette ? (png.palette[0]?.length ?? 3) : png.channels;
  const shift = png.depth === 16 ? 8 : 0;
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    const at = (k: number) => samples[i * channels + k] >> shift;
    const grey = channels <= 2;
    data[i * 4] = at(0);
    data[i * 4 + 1] = grey ? at(0) : at(1);
    data[i * 4 + 2] = grey ? at(0) : at(2);
    data[i * 4 + 3] = channels === 2 ? at(1) : channels === 4 ? at(3) : 255;
  }
  return width > 0 && height > 0 ? { width, height, data } : null;
}

/** Box-filter resampling to exactly width × height; each target pixel is the mean of the source area it covers. */
export function resizeRgba(picture: RgbaPicture, width: number, height: number): Uint8Array {
  if (picture.width === width && picture.height === height) return picture.data;
  const out = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    const top = Math.floor((y * picture.height) / height);
    const bottom = Math.max(top + 1, Math.floor(((y + 1) * picture.height) / height));
    for (let x = 0; x < width; x++) {
      const left = Math.floor((x * picture.width) / width);
      const right = Math.max(left + 1, Math.floor(((x + 1) * picture.width) / width));
      const sums = [0, 0, 0, 0];
      for (let sy = top; sy < bottom; sy++) {
        for (let sx = left; sx < right; sx++) {
          for (let k = 0; k < 4; k++) sums[k] += picture.data[(sy * picture.width + sx) * 4 + k];
        }
      }
      const count = (bottom - top) * (right - left);
      for (let k = 0; k < 4; k++) out[(y * width + x) * 4 + k] = Math.round(sums[k] / count);
    }
  }
  return out;
}
