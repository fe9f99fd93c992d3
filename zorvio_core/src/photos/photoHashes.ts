/** Side of the square grey image that the perceptual hashes work on. */
export const HASH_SIDE = 64;

const PIXELS = HASH_SIDE * HASH_SIDE;

/**
 * Grey values (0–255, real numbers) of a 64 × 64 RGBA picture read row by row from the top left; alpha
 * is ignored. Null when the pixels are not exactly one 64 × 64 picture.
 */
export function greyImage(rgba: ArrayLike<number>): Float64Array | null {
  if (rgba.length !== PIXELS * 4) return null;
  const grey = new Float64Array(PIXELS);
  for (let i = 0; i < PIXELS; i++) {
    grey[i] = 0.299 * rgba[i * 4] + 0.587 * rgba[i * 4 + 1] + 0.114 * rgba[i * 4 + 2];
  }
  return grey;
}

/**
 * The difference hashes of a 64 × 64 grey image at 0°, 90°, 180° and 270° clockwise, each a signed
 * 64-bit integer in decimal, so that a photo sent again turned on its side is still recognised.
 */
export function photoHashes(grey: ArrayLike<number>): string[] {
  if (grey.length !== PIXELS) throw new RangeError(`photoHashes needs ${PIXELS} grey values`);
  const hashes: string[] = [];
  let current: ArrayLike<number> = grey;
  for (let turn = 0; turn < 4; turn++) {
    hashes.push(_dhash(current).toString());
    current = _rotate(current);
  }
  return hashes;
}

/** Block means of 8 rows × 9 columns, compared left to right; the first comparison is the sign bit. */
function _dhash(grey: ArrayLike<number>): bigint {
  const rows = 8;
  const columns = 9;
  const blocks: number[] = [];
  for (let r = 0; r < rows; r++) {
    const top = Math.floor((HASH_SIDE * r) / rows);
    const bottom = Math.floor((HASH_SIDE * (r + 1)) / rows);
    for (let c = 0; c < columns; c++) {
      const left = Math.floor((HASH_SIDE * c) / columns);
      const right = Math.floor((HASH_SIDE * (c + 1)) / columns);
      let sum = 0;
      for (let y = top; y < bottom; y++) {
        for (let x = left; x < right; x++) sum += grey[y * HASH_SIDE + x];
      }
      blocks.push(sum / ((bottom - top) * (right - left)));
    }
  }
  let hash = 0n;
  for (let r = 0; r < rows; r++) {
    for (let c = 0; c < columns - 1; c++) {
      const rising = blocks[r * columns + c] < blocks[r * columns + c + 1];
      hash = (hash << 1n) | (rising ? 1n : 0n);
    }
  }
  return BigInt.asIntN(64, hash);
}

/** Turns the image 90° clockwise: row i, column j moves to row j, column 63 − i. */
function _rotate(grey: ArrayLike<number>): Float64Array {
  const turned = new Float64Array(PIXELS);
  for (let i = 0; i < HASH_SIDE; i++) {
    for (let j = 0; j < HASH_SIDE; j++) {
      turned[j * HASH_SIDE + (HASH_SIDE - 1 - i)] = grey[i * HASH_SIDE + j];
    }
  }
  return turned;
}
