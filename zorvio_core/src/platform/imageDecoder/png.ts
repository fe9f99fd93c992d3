/*
 * Turns PNG bytes into RGBA pixels and resamples such pictures. `decodePngRgba` wraps `decode`,
 * which walks the chunks, inflates the joined image data, undoes the row filters and then widens
 * each pixel to four bytes. Unsupported input is answered with null inside `decode`, while damaged
 * input that throws is caught by the wrapper. `resizeRgba` works on the decoded result alone.
 */
import { inflate } from 'pako';

/** A decoded picture: RGBA bytes row by row. */
export interface RgbaPicture {
  width: number;
  height: number;
  data: Uint8Array;
}

export const PNG_SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];
/** Samples per pixel of each PNG colour type: grey, RGB, palette, grey + alpha, RGBA. */
const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

/**
 * Picks whichever of left (a), above (b) and upper left (c) is nearest to a + b - c. Ties go to a,
 * then b, and the order must match the encoder's. For 10, 20, 12 the estimate is 18, the distances
 * are 8, 2 and 6, so the answer is 20.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/**
 * The RGBA pixels of a non-interlaced PNG of 8 or 16 bits per sample (what image modules write when they
 * save a PNG); null for anything else. Written out because the PNG libraries of npm either need Node's
 * zlib or build a Latin-1 text decoder at load, which Expo's runtime lacks.
 */
export function decodePngRgba(bytes: Uint8Array): RgbaPicture | null {
  try {
    return decode(bytes);
  } catch {
    return null;
  }
}

function decode(bytes: Uint8Array): RgbaPicture | null {
  if (bytes.length < 8 || PNG_SIGNATURE.some((value, i) => bytes[i] !== value)) return null;
  // The offset matters because `bytes` may be a view into a larger buffer.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let width = 0;
  let height = 0;
  let depth = 0;
  let colourType = -1;
  let palette: Uint8Array | null = null;
  let transparency: Uint8Array | null = null;
  const compressed: Uint8Array[] = [];
  for (let at = 8; at + 8 <= bytes.length;) {
    const length = view.getUint32(at);
    const type = String.fromCharCode(...bytes.subarray(at + 4, at + 8));
    const body = bytes.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = view.getUint32(at + 8);
      height = view.getUint32(at + 12);
      depth = body[8];
      colourType = body[9];
      // Compression, filter method and interlacing must all be zero; interlaced rows would be
      // stored in another order than the loop below expects.
      if (body[10] !== 0 || body[11] !== 0 || body[12] !== 0) return null;
    } else if (type === 'PLTE') palette = body;
    else if (type === 'tRNS') transparency = body;
    else if (type === 'IDAT') compressed.push(body);
    else if (type === 'IEND') break;
    // Twelve covers the length, type and CRC fields; the CRC is skipped unread.
    at += 12 + length;
  }
  const channels = CHANNELS[colourType];
  const paletted = colourType === 3;
  if (!channels || width <= 0 || height <= 0 || compressed.length === 0) return null;
  if (paletted ? depth !== 8 || !palette : depth !== 8 && depth !== 16) return null;

  // The IDAT chunks are pieces of one zlib stream, so they are joined in file order before
  // inflating.
  const joined = new Uint8Array(compressed.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of compressed) {
    joined.set(part, offset);
    offset += part.length;
  }
  const raw = inflate(joined);
  const bytesPerSample = depth / 8;
  // Each row takes one filter byte plus `stride` bytes. For 97 pixels of 8-bit RGB the stride is
  // 291 and `distance`, the step back to the same sample of the previous pixel, is 3.
  const stride = width * channels * bytesPerSample;
  const distance = channels * bytesPerSample;
  if (raw.length < height * (stride + 1)) return null;

  // Holds the unfiltered bytes. Predictions read from here and not from `raw`, so rows must be
  // rebuilt top to bottom and left to right.
  const rows = new Uint8Array(height * stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const source = y * (stride + 1) + 1;
    const target = y * stride;
    for (let x = 0; x < stride; x++) {
      const left = x >= distance ? rows[target + x - distance] : 0;
      const up = y > 0 ? rows[target - stride + x] : 0;
      const upLeft = y > 0 && x >= distance ? rows[target - stride + x - distance] : 0;
      const value = raw[source + x];
      let predicted: number;
      if (filter === 0) predicted = 0;
      else if (filter === 1) predicted = left;
      else if (filter === 2) predicted = up;
      else if (filter === 3) predicted = (left + up) >> 1;
      else if (filter === 4) predicted = paeth(left, up, upLeft);
      else return null;
      // The sum wraps modulo 256: 250 + 10 is stored as 4.
      rows[target + x] = (value + predicted) & 0xff;
    }
  }

  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    // Sixteen-bit samples keep their high byte.
    const sample = (k: number) => rows[(i * channels + k) * bytesPerSample];
    const out = i * 4;
    if (paletted) {
      const index = sample(0);
      data[out] = palette![index * 3];
      data[out + 1] = palette![index * 3 + 1];
      data[out + 2] = palette![index * 3 + 2];
      // The transparency table may be shorter than the palette; entries beyond its end are opaque.
      data[out + 3] = transparency && index < transparency.length ? transparency[index] : 255;
    } else if (channels <= 2) {
      data.fill(sample(0), out, out + 3);
      data[out + 3] = channels === 2 ? sample(1) : 255;
    } else {
      data[out] = sample(0);
      data[out + 1] = sample(1);
      data[out + 2] = sample(2);
      data[out + 3] = channels === 4 ? sample(3) : 255;
    }
  }
  return { width, height, data };
}

/** Box-filter resampling to exactly width × height; each target pixel is the mean of the source area it covers. */
export function resizeRgba(picture: RgbaPicture, width: number, height: number): Uint8Array {
  // Hands back the picture's own array, not a copy, so writing to the result would change the
  // picture.
  if (picture.width === width && picture.height === height) return picture.data;
  const out = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    const top = Math.floor((y * picture.height) / height);
    // Keeps at least one source row when enlarging. From 2 rows to 4, target row 0 would span 0 to
    // 0 and divide by zero; with the minimum it spans 0 to 1.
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
