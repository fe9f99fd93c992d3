// The arithmetic of face matching: where to cut the face out of a photo, how to shrink it to the model's
// input, how to read the model's answer and how close two answers are. No platform code here.
import type { FaceBox } from '../platform/faceDetector/types';

/** Side of the square picture the model takes. */
export const FACE_INPUT_SIZE = 112;
/** Crops narrower or lower than this show too little of a face to compare. */
export const MIN_CROP_PIXELS = 40;
const MARGIN = 0.15;

/** Pixels as RGBA bytes, row by row from the top left. */
export interface RgbaImage {
  width: number;
  height: number;
  data: Uint8Array;
}

export interface CropRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Rounds to the nearest whole number, halves away from zero. */
export function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.floor(Math.abs(value) + 0.5);
}

/**
 * The face box widened by 15 % of its width on every side, cut at the picture's border (never padded);
 * null when what is left is under 40 pixels either way.
 */
export function faceCrop(box: FaceBox, imageWidth: number, imageHeight: number): CropRect | null {
  const w = box.right - box.left;
  const m = MARGIN * w;
  const x = roundHalfAway(Math.max(0, box.left - m));
  const y = roundHalfAway(Math.max(0, box.top - m));
  const width = roundHalfAway(Math.min(imageWidth - x, w + 2 * m));
  const height = roundHalfAway(Math.min(imageHeight - y, box.bottom - box.top + 2 * m));
  if (width < MIN_CROP_PIXELS || height < MIN_CROP_PIXELS) return null;
  return { x, y, width, height };
}

/**
 * The rectangle of the image scaled to size × size by nearest neighbour: target column i, row j takes
 * the source pixel at column ⌊width·i/size⌋, row ⌊height·j/size⌋ of the rectangle.
 */
export function cropAndScale(image: RgbaImage, rect: CropRect, size = FACE_INPUT_SIZE): RgbaImage {
  const data = new Uint8Array(size * size * 4);
  for (let j = 0; j < size; j += 1) {
    const sy = Math.min(image.height - 1, rect.y + Math.floor((rect.height * j) / size));
    for (let i = 0; i < size; i += 1) {
      const sx = Math.min(image.width - 1, rect.x + Math.floor((rect.width * i) / size));
      const from = (sy * image.width + sx) * 4;
      const to = (j * size + i) * 4;
      data[to] = image.data[from];
      data[to + 1] = image.data[from + 1];
      data[to + 2] = image.data[from + 2];
      data[to + 3] = 255;
    }
  }
  return { width: size, height: size, data };
}

/** The model's input: [row][column][R, G, B], each channel as (value − 127.5) / 128. */
export function modelInput(image: RgbaImage): Float32Array {
  const input = new Float32Array(image.width * image.height * 3);
  for (let p = 0; p < image.width * image.height; p += 1) {
    input[p * 3] = (image.data[p * 4] - 127.5) / 128;
    input[p * 3 + 1] = (image.data[p * 4 + 1] - 127.5) / 128;
    input[p * 3 + 2] = (image.data[p * 4 + 2] - 127.5) / 128;
  }
  return input;
}

/** The vector scaled to length 1; an all-zero vector stays as it is. */
export function normalize(vector: ArrayLike<number>): number[] {
  const values = Array.from(vector);
  const length = Math.sqrt(values.reduce((sum, value) => sum + value * value, 0));
  return length === 0 ? values : values.map((value) => value / length);
}

/** How alike two embeddings are, from 0 (opposite) to 1 (the same); 0 when they cannot be compared. */
export function similarity(a: readonly number[], b: readonly number[]): number {
  if (a.length !== b.length || a.length === 0) return 0;
  let dot = 0;
  for (let i = 0; i < a.length; i += 1) dot += a[i] * b[i];
  return Math.min(1, Math.max(0, (dot + 1) / 2));
}
