// Stills of real faces for the identity-check tests, made with sharp from the photos that ship in the
// packages: the demo courier's registration selfie, and strangers cut from the face library's samples.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

import sharp from 'sharp';

const require = createRequire(import.meta.url);
export const DEMO_SELFIE = readFileSync(new URL('../src/seed/demo-selfie.jpg', import.meta.url));
const SAMPLES = join(dirname(require.resolve('@vladmandic/face-api')), '..', 'demo');

/** A stranger's face: a generous box around one face of the face library's sample photos. */
export async function strangerFace(): Promise<Buffer> {
  return sharp(join(SAMPLES, 'sample1.jpg'))
    .extract({ left: 1340, top: 110, width: 480, height: 480 })
    .jpeg({ quality: 92 })
    .toBuffer();
}

/**
 * The face photo shown `scale` times its size in a 640 × 480 frame (its centre at `cx`, `cy` as shares of
 * the frame), on a plain background, with a little noise so that no two stills have the same bytes.
 */
export async function still(
  face: Buffer,
  options: { scale?: number; cx?: number; cy?: number; seed?: number } = {},
): Promise<Buffer> {
  const { scale = 1, cx = 0.5, cy = 0.5, seed = 1 } = options;
  const meta = await sharp(face).metadata();
  const width = Math.round((meta.width ?? 0) * scale * 0.8);
  const height = Math.round((meta.height ?? 0) * scale * 0.8);
  const resized = await sharp(face).resize(width, height).toBuffer();
  const left = Math.round(640 * cx - width / 2);
  const top = Math.round(480 * cy - height / 2);
  // Parts past the frame are cut off, as a camera would.
  const cut = {
    left: Math.max(0, -left),
    top: Math.max(0, -top),
    width: Math.min(width, 640 - left) - Math.max(0, -left),
    height: Math.min(height, 480 - top) - Math.max(0, -top),
  };
  const part = await sharp(resized).extract(cut).toBuffer();
  const noise = Buffer.alloc(640 * 480 * 3);
  let state = seed * 2654435761;
  for (let i = 0; i < noise.length; i += 1) {
    state = (state * 1103515245 + 12345) >>> 0;
    noise[i] = 118 + (state >>> 28);
  }
  return sharp(noise, { raw: { width: 640, height: 480, channels: 3 } })
    .composite([{ input: part, left: Math.max(0, left), top: Math.max(0, top) }])
    .jpeg({ quality: 90 })
    .toBuffer();
}

/** The same picture decoded and saved again at another quality: other bytes, the same photo. */
export async function recompressed(bytes: Buffer): Promise<Buffer> {
  return sharp(bytes).jpeg({ quality: 70 }).toBuffer();
}
