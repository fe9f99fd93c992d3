/*
 * Checks the geometry that turns a detected face into the model's input, with expected values that
 * can be worked out by hand. The template's own points are turned, scaled and shifted to play a
 * face in a photo, and the transform has to bring them back. Gradient pictures store their
 * coordinates as colours, so a sampled pixel tells where it was read from. The last group checks
 * that both detectors' results end in the same picture-sided landmarks.
 */
import { faceFromHuman } from '#/platform/faceDetector/humanFaces';
import { faceFromMlKit } from '#/platform/faceDetector/mlKitFaces';

import {
  ALIGNED_TEMPLATE,
  alignedFace,
  landmarksFromMesh,
  similarityTransform,
  type FaceLandmarks,
  type Point,
  type RgbaImage,
} from './faceMath';

/** A picture whose red channel is the column and green the row (both below 256), blue 50. */
function gradient(width: number, height: number): RgbaImage {
  // Bytes wrap at 256, so a larger picture would give two columns or rows the same colour.
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y += 1)
    for (let x = 0; x < width; x += 1) data.set([x, y, 50, 255], (y * width + x) * 4);
  return { width, height, data };
}

/** The template turned by `degrees` about the origin, scaled and shifted: a face seen another way. */
function moved(degrees: number, scale: number, dx: number, dy: number): Point[] {
  const r = (degrees * Math.PI) / 180;
  return ALIGNED_TEMPLATE.map(({ x, y }) => ({
    x: scale * (Math.cos(r) * x - Math.sin(r) * y) + dx,
    y: scale * (Math.sin(r) * x + Math.cos(r) * y) + dy,
  }));
}

/**
 * Unpacks in the template's order, which landmarkPoints must also follow; a swap would pair an eye
 * with the wrong template point.
 */
const asLandmarks = ([leftEye, rightEye, nose, mouthLeft, mouthRight]: Point[]): FaceLandmarks => ({
  leftEye,
  rightEye,
  nose,
  mouthLeft,
  mouthRight,
});

/**
 * Takes three of the four bytes, leaving out alpha.
 */
const pixel = (image: RgbaImage, x: number, y: number) =>
  Array.from(image.data.slice((y * image.width + x) * 4, (y * image.width + x) * 4 + 3));

describe('similarityTransform', () => {
  it.each([
    ['the template itself', 0, 1, 0, 0],
    ['turned 15°, twice as big, shifted', 15, 2, 40, -10],
    ['turned −15°, smaller', -15, 0.6, 5, 30],
  ])('moves %s exactly back onto the template', (_, degrees, scale, dx, dy) => {
    // Goes from the moved points to the template, so it must undo the movement: for a face twice
    // as big, the length of (a, b) is 0.5.
    const t = similarityTransform(moved(degrees, scale, dx, dy), ALIGNED_TEMPLATE)!;
    for (const [k, p] of moved(degrees, scale, dx, dy).entries()) {
      expect(t.a * p.x - t.b * p.y + t.tx).toBeCloseTo(ALIGNED_TEMPLATE[k].x, 6);
      expect(t.b * p.x + t.a * p.y + t.ty).toBeCloseTo(ALIGNED_TEMPLATE[k].y, 6);
    }
    expect(Math.hypot(t.a, t.b)).toBeCloseTo(1 / scale, 6);
  });

  it('has no answer for points all in one place', () => {
    // Five equal points have a spread of 0 about their mean, so no scale or turn can be derived.
    expect(similarityTransform(Array(5).fill({ x: 3, y: 3 }), ALIGNED_TEMPLATE)).toBeNull();
    // Two points are enough in number, but the NaN spreads through the mean into the sum of
    // squares. No comparison with NaN is true, which is why the function tests for not greater
    // than its limit.
    expect(
      similarityTransform(
        [
          { x: NaN, y: 0 },
          { x: 1, y: 1 },
        ],
        ALIGNED_TEMPLATE,
      ),
    ).toBeNull();
  });
});

describe('alignedFace', () => {
  it('reads each pixel of the template from where it falls in the photo, bilinearly', () => {
    // The face twice the template's size, shifted: template pixel (i, j) sits at (2i + 10, 2j + 20).
    const face = alignedFace(gradient(250, 250), asLandmarks(moved(0, 2, 10, 20)))!;
    expect([face.width, face.height]).toEqual([112, 112]);
    // Pixel (38, 52), for example, reads photo position (86, 124). The far corner reads (232,
    // 242), still inside the 250-pixel photo, so no edge is repeated here.
    for (const [i, j] of [
      [0, 0],
      [38, 52],
      [111, 111],
    ])
      expect(pixel(face, i, j)).toEqual([2 * i + 10, 2 * j + 20, 50]);
    // Half-way across a sharp edge of the photo the value is the mean of both sides, not either one.
    const edge = gradient(250, 250);
    // p % 250 is the column, so red jumps from 0 at column 49 to 200 at column 50. A sample at
    // 49.5 weighs both by half and gives 100, where nearest neighbour would give 0 or 200.
    for (let p = 0; p < 250 * 250; p += 1) edge.data[p * 4] = p % 250 < 50 ? 0 : 200;
    // Template column 20 falls at photo column 49.5.
    expect(pixel(alignedFace(edge, asLandmarks(moved(0, 1, 29.5, 0)))!, 20, 10)[0]).toBe(100);
  });

  it('lands a turned and scaled face on the template', () => {
    // These values keep the five landmarks inside the photo, so clamping at its edge does not
    // disturb the colours compared.
    const landmarks = moved(12, 1.7, 120, 20);
    const photo = gradient(255, 255);
    const face = alignedFace(photo, asLandmarks(landmarks))!;
    for (const [k, p] of ALIGNED_TEMPLATE.entries()) {
      const [r, g] = pixel(face, Math.round(p.x), Math.round(p.y));
      // The colour at the template's point is the photo's at the landmark (within the rounding of p).
      expect(Math.abs(r - landmarks[k].x)).toBeLessThan(2.5);
      // Rounding p moves it by up to half a pixel on each axis, which the scale of 1.7 and the
      // turn stretch to about 1 photo pixel; rounding to a byte adds up to 0.5 more.
      expect(Math.abs(g - landmarks[k].y)).toBeLessThan(2.5);
    }
  });

  it('repeats the edge of the photo past it, the same on every side', () => {
    // A face so close to the top-left corner that a third of the template lies outside the photo.
    const face = alignedFace(gradient(200, 200), asLandmarks(moved(0, 1, -30, -40)))!;
    // Template pixel (i, j) reads photo position (i − 30, j − 40), here (−30, −40), and both
    // coordinates are clamped to 0.
    expect(pixel(face, 0, 0)).toEqual([0, 0, 50]);
    // Falls at (−20, 20): the column is clamped while the row is kept, so the axes are limited
    // independently.
    expect(pixel(face, 10, 60)).toEqual([0, 20, 50]);
    expect(pixel(face, 60, 10)).toEqual([30, 0, 50]);
    const far = alignedFace(gradient(100, 100), asLandmarks(moved(0, 1, 40, 50)))!;
    // Falls at (151, 161), past the last column and row of a 100-pixel photo, so both stop at 99.
    expect(pixel(far, 111, 111)).toEqual([99, 99, 50]);
  });
});

describe("the detectors' landmarks", () => {
  it("takes the eyes' centres, the nose tip and the mouth corners from the web library's mesh", () => {
    const mesh: Array<[number, number, number]> = Array.from({ length: 468 }, () => [0, 0, 0]);
    // The two corners of an eye are averaged: (10 + 30) / 2 = 20 and (20 + 22) / 2 = 21 give the
    // left eye's centre expected below.
    mesh[33] = [10, 20, 0];
    mesh[133] = [30, 22, 0];
    mesh[362] = [50, 22, 0];
    mesh[263] = [70, 20, 0];
    mesh[1] = [40, 40, 0];
    mesh[61] = [25, 60, 0];
    mesh[291] = [55, 60, 0];
    const expected = {
      leftEye: { x: 20, y: 21 },
      rightEye: { x: 60, y: 21 },
      nose: { x: 40, y: 40 },
      mouthLeft: { x: 25, y: 60 },
      mouthRight: { x: 55, y: 60 },
    };
    expect(landmarksFromMesh(mesh)).toEqual(expected);
    expect(faceFromHuman({ box: [0, 0, 80, 80], mesh }, false).landmarks).toEqual(expected);
    // A mesh of 100 points lacks corner 133, and one missing point makes the whole result null
    // instead of a partial set.
    expect(landmarksFromMesh(mesh.slice(0, 100))).toBeNull();
  });

  it("turns ML Kit's person's-own sides into the picture's, preferring the nose-bridge tip", () => {
    // The person's left eye lies at x = 60, on the right of the picture, so eyes and mouth corners
    // must swap names on the way out.
    const landmarks = {
      LEFT_EYE: { x: 60, y: 21 },
      RIGHT_EYE: { x: 20, y: 21 },
      NOSE_BASE: { x: 40, y: 45 },
      MOUTH_LEFT: { x: 55, y: 60 },
      MOUTH_RIGHT: { x: 25, y: 60 },
    };
    const face = { bounds: { x: 0, y: 0, width: 80, height: 80 }, yawAngle: 0, landmarks };
    expect(faceFromMlKit(face).landmarks).toEqual({
      leftEye: { x: 20, y: 21 },
      rightEye: { x: 60, y: 21 },
      nose: { x: 40, y: 45 },
      mouthLeft: { x: 25, y: 60 },
      mouthRight: { x: 55, y: 60 },
    });
    // Adds a nose bridge whose last point, (40, 40), must replace the nose base at (40, 45) used
    // above.
    const withContour = {
      ...face,
      contours: {
        NOSE_BRIDGE: [
          { x: 40, y: 22 },
          { x: 40, y: 40 },
        ],
      },
    };
    expect(faceFromMlKit(withContour).landmarks?.nose).toEqual({ x: 40, y: 40 });
    // One eye alone cannot be aligned, so the landmarks are left undefined as a whole.
    expect(faceFromMlKit({ ...face, landmarks: { LEFT_EYE: landmarks.LEFT_EYE } }).landmarks).toBeUndefined();
  });
});
