// The arithmetic of face matching: how a face of a photo becomes the model's input, how to read the
// model's answer and how close two answers are. No platform code and no imports here: the phone, the web
// build and the backend's verifier all run these same functions.

/** A face's box in pixels of the picture it was found in. */
export interface FaceBox {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface Point {
  x: number;
  y: number;
}

/**
 * The five points a face is aligned by, in pixels of the picture, named by the side of the picture they
 * show on (not the person's own side): the eye and the mouth corner on the picture's left come first.
 */
export interface FaceLandmarks {
  leftEye: Point;
  rightEye: Point;
  nose: Point;
  mouthLeft: Point;
  mouthRight: Point;
}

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
 * The unaligned framing matched before: the face box widened by 15 % of its width on every side, cut at
 * the picture's border (never padded); null when what is left is under 40 pixels either way. Kept to
 * measure alignment against; faces are embedded through `alignedFace`.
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

/**
 * Where the five points of a face sit in the model's 112 × 112 input: the template MobileFaceNet-type
 * networks are trained on (eyes, nose tip, mouth corners, in the order of `FaceLandmarks`).
 */
export const ALIGNED_TEMPLATE: readonly Point[] = [
  { x: 38.2946, y: 51.6963 },
  { x: 73.5318, y: 51.5014 },
  { x: 56.0252, y: 71.7366 },
  { x: 41.5493, y: 92.3655 },
  { x: 70.7299, y: 92.2041 },
];

/** u = a·x − b·y + tx, v = b·x + a·y + ty: a turn, one scale and a shift (no shear, no mirroring). */
export interface Similarity {
  a: number;
  b: number;
  tx: number;
  ty: number;
}

export function landmarkPoints(landmarks: FaceLandmarks): Point[] {
  return [landmarks.leftEye, landmarks.rightEye, landmarks.nose, landmarks.mouthLeft, landmarks.mouthRight];
}

/**
 * The similarity that moves `from` closest onto `to` in least squares (the closed form of Umeyama's
 * method in the plane); null when the points are all in one place or not finite.
 */
export function similarityTransform(from: readonly Point[], to: readonly Point[]): Similarity | null {
  const n = Math.min(from.length, to.length);
  if (n < 2) return null;
  let fx = 0;
  let fy = 0;
  let tx = 0;
  let ty = 0;
  for (let k = 0; k < n; k += 1) {
    fx += from[k].x / n;
    fy += from[k].y / n;
    tx += to[k].x / n;
    ty += to[k].y / n;
  }
  let spread = 0;
  let along = 0;
  let across = 0;
  for (let k = 0; k < n; k += 1) {
    const x = from[k].x - fx;
    const y = from[k].y - fy;
    const u = to[k].x - tx;
    const v = to[k].y - ty;
    spread += x * x + y * y;
    along += x * u + y * v;
    across += x * v - y * u;
  }
  if (!(spread > 1e-9) || !Number.isFinite(along + across)) return null;
  const a = along / spread;
  const b = across / spread;
  return { a, b, tx: tx - (a * fx - b * fy), ty: ty - (b * fx + a * fy) };
}

/**
 * The face moved onto the template: each pixel of the size × size result is read from the photo through
 * the inverse of the landmarks' similarity, with bilinear sampling. Where that falls past the photo's
 * edge the nearest edge pixel is repeated, so a face near the border is embedded like a centred one.
 * Null when the landmarks give no transform.
 */
export function alignedFace(
  image: RgbaImage,
  landmarks: FaceLandmarks,
  size = FACE_INPUT_SIZE,
): RgbaImage | null {
  const scale = size / FACE_INPUT_SIZE;
  const template = ALIGNED_TEMPLATE.map((p) => ({ x: p.x * scale, y: p.y * scale }));
  const t = similarityTransform(landmarkPoints(landmarks), template);
  if (!t || image.width < 1 || image.height < 1) return null;
  const norm = t.a * t.a + t.b * t.b;
  // Inverse: x = (a·(u − tx) + b·(v − ty)) / norm, y = (−b·(u − tx) + a·(v − ty)) / norm.
  const ia = t.a / norm;
  const ib = t.b / norm;
  const maxX = image.width - 1;
  const maxY = image.height - 1;
  const src = image.data;
  const data = new Uint8Array(size * size * 4);
  for (let j = 0; j < size; j += 1) {
    const dv = j - t.ty;
    for (let i = 0; i < size; i += 1) {
      const du = i - t.tx;
      const x = Math.min(maxX, Math.max(0, ia * du + ib * dv));
      const y = Math.min(maxY, Math.max(0, -ib * du + ia * dv));
      const x0 = Math.floor(x);
      const y0 = Math.floor(y);
      const x1 = Math.min(maxX, x0 + 1);
      const y1 = Math.min(maxY, y0 + 1);
      const wx = x - x0;
      const wy = y - y0;
      const p00 = (y0 * image.width + x0) * 4;
      const p10 = (y0 * image.width + x1) * 4;
      const p01 = (y1 * image.width + x0) * 4;
      const p11 = (y1 * image.width + x1) * 4;
      const to = (j * size + i) * 4;
      for (let c = 0; c < 3; c += 1) {
        const top = src[p00 + c] + (src[p10 + c] - src[p00 + c]) * wx;
        const bottom = src[p01 + c] + (src[p11 + c] - src[p01 + c]) * wx;
        data[to + c] = Math.round(top + (bottom - top) * wy);
      }
      data[to + 3] = 255;
    }
  }
  return { width: size, height: size, data };
}

/** Whether a face box is big enough to compare: at least 40 pixels wide and high. */
export function faceLargeEnough(box: FaceBox): boolean {
  return box.right - box.left >= MIN_CROP_PIXELS && box.bottom - box.top >= MIN_CROP_PIXELS;
}

const mean = (points: ReadonlyArray<ArrayLike<number | undefined> | undefined>): Point | null => {
  if (points.some((p) => !p || !Number.isFinite(p[0]) || !Number.isFinite(p[1]))) return null;
  const list = points as ReadonlyArray<ArrayLike<number>>;
  return {
    x: list.reduce((sum, p) => sum + p[0], 0) / list.length,
    y: list.reduce((sum, p) => sum + p[1], 0) / list.length,
  };
};

/**
 * The five points from the web face library's 468-point face mesh (pixels of the picture): each eye's
 * centre between its two corners, the nose tip and the mouth corners. Null when the mesh is incomplete.
 */
export function landmarksFromMesh(
  mesh: ReadonlyArray<ArrayLike<number | undefined>> | undefined,
): FaceLandmarks | null {
  if (!mesh) return null;
  const at = (k: number) => mesh[k];
  const leftEye = mean([at(33), at(133)]);
  const rightEye = mean([at(362), at(263)]);
  const nose = mean([at(1)]);
  const mouthLeft = mean([at(61)]);
  const mouthRight = mean([at(291)]);
  if (!leftEye || !rightEye || !nose || !mouthLeft || !mouthRight) return null;
  return { leftEye, rightEye, nose, mouthLeft, mouthRight };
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
