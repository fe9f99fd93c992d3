// Tests and measurements only: a photo's face framed the ways a phone frames a courier.
import type { RgbaImage } from './faceMath';

export interface Framing {
  /** The face box's height as a share of the frame's height. */
  faceShare: number;
  /** Where the face box's centre lands, in frame pixels (default: the centre). */
  at?: [number, number];
  /** A turn of the head about the lens, in degrees (clockwise on screen). */
  degrees?: number;
  /** Multiplies every channel (0.75: 25 % darker). */
  brightness?: number;
  mirror?: boolean;
  /** What shows past the photo's edge: its edge repeated (default), or a plain grey wall. */
  outside?: 'repeat' | 'grey';
}

/**
 * A width × height frame of the photo with the face (box left, top, width, height) scaled, turned and
 * placed as asked: bilinear, the photo's own edge repeated (or grey) where the frame reaches past it.
 */
export function framedFace(
  image: RgbaImage,
  box: readonly [number, number, number, number],
  framing: Framing,
  width = 640,
  height = 480,
): RgbaImage {
  const [bx, by, bw, bh] = box;
  const scale = (framing.faceShare * height) / bh;
  const r = ((framing.degrees ?? 0) * Math.PI) / 180;
  const [tx, ty] = framing.at ?? [width / 2, height / 2];
  const cx = bx + bw / 2;
  const cy = by + bh / 2;
  const cos = Math.cos(r) / scale;
  const sin = Math.sin(r) / scale;
  const light = framing.brightness ?? 1;
  const data = new Uint8Array(width * height * 4);
  const maxX = image.width - 1;
  const maxY = image.height - 1;
  for (let j = 0; j < height; j += 1)
    for (let i0 = 0; i0 < width; i0 += 1) {
      const i = framing.mirror ? width - 1 - i0 : i0;
      const u = i - tx;
      const v = j - ty;
      const sx = cx + cos * u + sin * v;
      const sy = cy - sin * u + cos * v;
      if (framing.outside === 'grey' && (sx < 0 || sy < 0 || sx > maxX || sy > maxY)) {
        data.set([128, 128, 128, 255], (j * width + i0) * 4);
        continue;
      }
      const x = Math.min(maxX, Math.max(0, sx));
      const y = Math.min(maxY, Math.max(0, sy));
      const x0 = Math.floor(x);
      const y0 = Math.floor(y);
      const x1 = Math.min(maxX, x0 + 1);
      const y1 = Math.min(maxY, y0 + 1);
      const wx = x - x0;
      const wy = y - y0;
      for (let c = 0; c < 3; c += 1) {
        const at = (yy: number, xx: number) => image.data[(yy * image.width + xx) * 4 + c];
        const top = at(y0, x0) + (at(y0, x1) - at(y0, x0)) * wx;
        const bottom = at(y1, x0) + (at(y1, x1) - at(y1, x0)) * wx;
        data[(j * width + i0) * 4 + c] = Math.min(255, Math.round((top + (bottom - top) * wy) * light));
      }
      data[(j * width + i0) * 4 + 3] = 255;
    }
  return { width, height, data };
}
