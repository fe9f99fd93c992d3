/*
 * Exercises the face matcher and its helpers without a real model or detector, using in-memory
 * fakes whose answers are chosen by hand. The pure steps come first: similarity, normalisation,
 * cropping, scaling and EXIF orientation. The embedding tests then run the whole path, from a
 * stored JPEG through detection and alignment to the model input and the normalised answer. The
 * fakes are installed anew before each test and also record inputs and open handles, so the tests
 * can check what reached the model and that detector and model were closed.
 */
import { encode } from 'jpeg-js';

import { photoFiles } from '#/platform/cameraFrames';
import { MemoryPhotoFiles } from '#/platform/cameraFrames/fake';
import { faceDetection } from '#/platform/faceDetector';
import { FakeFaceDetection, fakeFace } from '#/platform/faceDetector/fake';
import { modelRunner } from '#/platform/modelRunner';
import { FakeModelRunner } from '#/platform/modelRunner/fake';

import { cropAndScale, faceCrop, normalize } from './faceMath';
import { FaceMatcher } from './FaceMatcher';
import { applyOrientation, exifOrientation } from './jpegPhoto';

let files: MemoryPhotoFiles;
let detection: FakeFaceDetection;
let runner: FakeModelRunner;

/** A JPEG of the given size whose red channel rises with the column and green with the row. */
function photo(width: number, height: number): Uint8Array {
  // Colour encodes position, so a sampled pixel tells where it came from: in a 640 px wide photo a
  // red of 128 means column 320 or a direct neighbour.
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y += 1)
    for (let x = 0; x < width; x += 1) {
      const at = (y * width + x) * 4;
      data[at] = Math.round((255 * x) / width);
      data[at + 1] = Math.round((255 * y) / height);
      data[at + 2] = 128;
      data[at + 3] = 255;
    }
  return new Uint8Array(encode({ width, height, data }, 95).data);
}

beforeEach(() => {
  files = new MemoryPhotoFiles();
  detection = new FakeFaceDetection();
  // The model answers [3, 0, 4], a vector of length 5, so a normalised embedding must come out as
  // exactly [0.6, 0, 0.8].
  runner = new FakeModelRunner(3, () => [3, 0, 4]);
  photoFiles.install(files);
  faceDetection.install(detection);
  modelRunner.install(runner);
});

describe('similarity', () => {
  it.each([
    ['identical', [0.6, 0.8], [0.6, 0.8], 1],
    ['opposite', [1, 0], [-1, 0], 0],
    ['orthogonal', [1, 0], [0, 1], 0.5],
    ['different lengths', [1, 0], [1, 0, 0], 0],
    ['empty', [], [], 0],
  ])('%s embeddings give %#', (_, a, b, expected) => {
    // The first three cases fit (1 + cosine) / 2, which maps 1, −1 and 0 to 1, 0 and 0.5. Vectors
    // that cannot be compared score 0, the same as opposite ones, instead of throwing.
    expect(FaceMatcher.similarity(a, b)).toBeCloseTo(expected as number, 10);
  });

  it('scales to unit length and leaves an all-zero output as it is', () => {
    expect(normalize([3, 0, 4])).toEqual([0.6, 0, 0.8]);
    // Dividing by a length of zero would fill the embedding with NaN.
    expect(normalize([0, 0, 0])).toEqual([0, 0, 0]);
  });
});

describe('face crop', () => {
  it.each([
    [
      'a face inside the photo',
      { left: 100, top: 100, right: 300, bottom: 340 },
      { x: 70, y: 70, width: 260, height: 300 },
    ],
    ['a 30 px face at the left edge is too small', { left: 0, top: 50, right: 30, bottom: 90 }, null],
    [
      'a face at the right and bottom edges is cut there',
      { left: 560, top: 300, right: 640, bottom: 470 },
      { x: 548, y: 288, width: 92, height: 192 },
    ],
    [
      'a margin of half a pixel rounds away from zero',
      { left: 10, top: 10, right: 110, bottom: 110 },
      { x: 0, y: 0, width: 130, height: 130 },
    ],
  ])('%s', (_, box, expected) => {
    // The expected margin is 15 % of the face's width on all sides: 200 px gives 30, 80 px gives
    // 12. In the last case the start would be −5 and moves to 0 while the size stays 130, whereas
    // at the right and bottom edges the crop is shortened.
    expect(faceCrop(box, 640, 480)).toEqual(expected);
  });

  it('scales by nearest neighbour from the crop origin', () => {
    const width = 224;
    const data = new Uint8Array(width * 224 * 4);
    // With 224 columns each column number fits into one byte, so the red value identifies its
    // column without wrapping.
    for (let p = 0; p < width * 224; p += 1) data[p * 4] = p % width; // red = column
    const scaled = cropAndScale({ width, height: 224, data }, { x: 10, y: 0, width: 200, height: 150 });
    // Target column i reads source column 10 + ⌊200·i/112⌋.
    expect([0, 1, 56, 111].map((i) => scaled.data[i * 4])).toEqual([10, 11, 110, 208]);
  });
});

describe('EXIF orientation', () => {
  it('turns a picture stored sideways upright', () => {
    // 2 × 1 picture: red then green. Orientation 6 is shown turned 90° clockwise: 1 × 2, red on top.
    const image = { width: 2, height: 1, data: new Uint8Array([255, 0, 0, 255, 0, 255, 0, 255]) };
    const upright = applyOrientation(image, 6);
    expect([upright.width, upright.height]).toEqual([1, 2]);
    expect(Array.from(upright.data)).toEqual([255, 0, 0, 255, 0, 255, 0, 255]);
    // Orientation 3 is a half turn, so the last pixel, green, comes first.
    expect(applyOrientation(image, 3).data.slice(0, 4)).toEqual(new Uint8Array([0, 255, 0, 255]));
  });

  it('reads the orientation tag of an Exif segment and defaults to upright', () => {
    // SOI, APP1 "Exif\0\0", little-endian TIFF with one IFD entry 0x0112 = 6.
    const tiff = [
      0x49, 0x49, 0x2a, 0, 8, 0, 0, 0, 1, 0, 0x12, 0x01, 3, 0, 1, 0, 0, 0, 6, 0, 0, 0, 0, 0, 0, 0,
    ];
    const app1 = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
    // A JPEG segment's length counts its own two bytes: 6 for the Exif header and 26 of TIFF make
    // 32, written as 34. It stays below 256, so the high byte can be 0.
    const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe1, 0, app1.length + 2, ...app1, 0xff, 0xda, 0, 2]);
    expect(exifOrientation(jpeg)).toBe(6);
    expect(exifOrientation(photo(8, 8))).toBe(1);
    // Bytes that are no JPEG at all also give 1 instead of an error.
    expect(exifOrientation(new Uint8Array([1, 2, 3]))).toBe(1);
  });
});

describe('embeddings', () => {
  const path = '/tmp/test/still.jpg';

  it('aligns the one face by its landmarks, feeds the model in [−1, 1] RGB and normalises its answer', async () => {
    files.files.set(path, photo(640, 480));
    const face = fakeFace();
    detection.faces = [face];
    const matcher = await FaceMatcher.load();
    await expect(matcher.embeddingFromFile(path)).resolves.toEqual([0.6, 0, 0.8]);
    expect(detection.created).toEqual([
      {
        performanceMode: 'accurate',
        minFaceSize: 0.1,
        classification: false,
        landmarks: true,
        contours: true,
        tracking: false,
      },
    ]);
    // The detector is already closed after the one photo, while the model stays open until
    // matcher.close() below.
    expect(detection.open).toBe(0);
    const input = runner.inputs[0];
    expect(input).toHaveLength(112 * 112 * 3);
    // The template's left eye (38, 52) shows the photo where the left eye was found: red ≈ 255·x/640,
    // green ≈ 255·y/480, blue 128.
    const eye = face.landmarks!.leftEye;
    const at = (52 * 112 + 38) * 3;
    // Undoes the model's scaling of (value − 127.5) / 128. A precision of −1 accepts a difference
    // below 5, which leaves room for JPEG loss and for resampling during alignment.
    expect(input[at] * 128 + 127.5).toBeCloseTo((255 * eye.x) / 640, -1);
    expect(input[at + 1] * 128 + 127.5).toBeCloseTo((255 * eye.y) / 480, -1);
    expect(input[at + 2] * 128 + 127.5).toBeCloseTo(128, -1);
    matcher.close();
    expect(runner.open).toBe(0);
  });

  it.each([
    ['no face', []],
    ['two faces', [fakeFace(), fakeFace({ trackingId: 2 })]],
    ['a face too small to compare', [fakeFace({ box: { left: 0, top: 0, right: 30, bottom: 30 } })]],
    ['a face without landmarks', [fakeFace({ landmarks: undefined })]],
  ])('gives none for %s', async (_, faces) => {
    files.files.set(path, photo(640, 480));
    detection.faces = faces;
    const matcher = await FaceMatcher.load();
    await expect(matcher.embeddingFromFile(path)).resolves.toBeNull();
    // The photo is turned down before the model runs, so no embedding is computed for it.
    expect(runner.inputs).toHaveLength(0);
  });

  it('gives none for a photo it cannot decode, and closes the detector when detection fails', async () => {
    files.files.set(path, new Uint8Array([1, 2, 3, 4]));
    detection.faces = [fakeFace()];
    const matcher = await FaceMatcher.load();
    // The detector would report a valid face here, so the null comes from the undecodable bytes. A
    // detector error, in contrast, rejects.
    await expect(matcher.embeddingFromFile(path)).resolves.toBeNull();
    detection.failure = new Error('detector broke');
    await expect(matcher.embeddingFromFile(path)).rejects.toThrow('detector broke');
    expect(detection.open).toBe(0);
  });

  it('takes photos in memory through a temporary file it always deletes', async () => {
    detection.faces = [fakeFace()];
    const matcher = await FaceMatcher.load();
    await expect(matcher.embeddingFromBytes(photo(640, 480))).resolves.toEqual([0.6, 0, 0.8]);
    const written = detection.inputs[0] as { path: string };
    expect(written.path).toMatch(/^\/tmp\/test\/zorvio-face-\d{16,}\.jpg$/);
    detection.failure = new Error('detector broke');
    await expect(matcher.embeddingFromBytes(photo(640, 480))).rejects.toThrow('detector broke');
    // Covers both calls above, the one that succeeded and the one whose detection threw.
    expect(files.files.size).toBe(0);
  });
});
