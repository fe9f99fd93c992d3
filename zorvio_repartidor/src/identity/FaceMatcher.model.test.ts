/**
 * @jest-environment node
 */
// The matcher with the real MobileFaceNet graph model (TensorFlow.js, WebAssembly backend) and the web
// build's face library as detector, on the photos of people that ship with @vladmandic/face-api.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { decode, encode } from 'jpeg-js';

import { photoFiles } from '#/platform/cameraFrames';
import { MemoryPhotoFiles } from '#/platform/cameraFrames/fake';
import { faceDetection, type FaceDetection } from '#/platform/faceDetector';
import { humanFaceConfig } from '#/platform/faceDetector/humanConfig';
import { faceFromHuman, type HumanFaceResult } from '#/platform/faceDetector/humanFaces';
import { modelRunner } from '#/platform/modelRunner';
import {
  graphInterpreter,
  type GraphModelLike,
  type TensorFactory,
} from '#/platform/modelRunner/graphInterpreter';

import { FaceMatcher } from './FaceMatcher';
import { framedFace } from './faceFrames.fixture';
import { cropAndScale, modelInput, normalize } from './faceMath';
// What the phone's model (assets/models/mobilefacenet.tflite, run by the TensorFlow Lite runtime)
// answered for two rectangles of sample1.jpg, unit length, six decimals.
import lite from './liteEmbeddings.fixture.json';

// Loading the WebAssembly models and running detection over several large photos takes far longer
// than Jest's default limit of five seconds, which would otherwise apply to the hooks as well as
// the tests.
jest.setTimeout(120_000);

const ROOT = join(__dirname, '../../..');
const MODULES = join(ROOT, 'node_modules');
const SAMPLES = join(MODULES, '@vladmandic/face-api/demo');
// The backend's default facial_match_threshold (private.settings 'facial_match_threshold').
const THRESHOLD = 0.85;

// The library reads its models with fetch; Node's fetch has no file URLs.
const realFetch = globalThis.fetch;
globalThis.fetch = (async (url: string | URL | Request, init?: RequestInit) => {
  const text = String(url);
  if (text.startsWith('file://')) return new Response(readFileSync(text.slice('file://'.length)));
  return realFetch(url, init);
}) as typeof fetch;

/**
 * A require runs here, after fetch was replaced, whereas an import would be hoisted above that. It
 * also allows a path computed from MODULES.
 */
const { Human } = require(join(MODULES, '@vladmandic/human/dist/human.node-wasm.js'));

type Pixels = { width: number; height: number; data: Uint8Array };

function sample(n: number): Pixels {
  // Four bytes per pixel are part of the contract with cut() and facesOf(), which both index the
  // data in steps of four.
  const raw = decode(readFileSync(join(SAMPLES, `sample${n}.jpg`)), { useTArray: true, formatAsRGBA: true });
  return { width: raw.width, height: raw.height, data: raw.data };
}

/** A new JPEG of part of a picture, scaled by `scale` and mirrored when asked: another photo of it. */
function cut(
  image: Pixels,
  x: number,
  y: number,
  w: number,
  h: number,
  scale = 1,
  mirror = false,
): Uint8Array {
  const width = Math.round(w * scale);
  const height = Math.round(h * scale);
  const data = Buffer.alloc(width * height * 4);
  for (let j = 0; j < height; j += 1)
    for (let i = 0; i < width; i += 1) {
      // Nearest neighbour by rounding down. For w = 480 and scale 0.6 the target is 288 wide, so
      // mirrored column 0 reads 287 · 480 / 288, that is source column x + 478. The rectangle must
      // lie inside the picture, since there is no clamping and a column past the right edge would
      // read from the next row.
      const sx = x + Math.floor(((mirror ? width - 1 - i : i) * w) / width);
      const sy = y + Math.floor((j * h) / height);
      const from = (sy * image.width + sx) * 4;
      const to = (j * width + i) * 4;
      for (let c = 0; c < 4; c += 1) data[to + c] = image.data[from + c];
    }
  return new Uint8Array(encode({ width, height, data }, 92).data);
}

/**
 * Typed by hand because the require yields no types. The one instance serves as detector, as
 * tensor factory for the graph model and as face finder in facesOf(), so it must be loaded before
 * any of them runs.
 */
let human: {
  load(): Promise<void>;
  detect(input: unknown, config?: unknown): Promise<{ face: HumanFaceResult[] }>;
  tf: TensorFactory & {
    tensor3d(values: Uint8Array, shape: number[], dtype: 'int32'): { dispose(): void };
    loadGraphModel(handler: unknown): Promise<GraphModelLike>;
    io: { fromMemory(artifacts: unknown): unknown };
  };
};
let files: MemoryPhotoFiles;

beforeAll(async () => {
  human = new Human({
    ...humanFaceConfig({ maxFaces: 10 }),
    wasmPath: `file://${MODULES}/@tensorflow/tfjs-backend-wasm/dist/`,
    modelBasePath: `file://${MODULES}/@vladmandic/human/models/`,
  });
  await human.load();
  files = new MemoryPhotoFiles();
  // This top-level hook runs before the beforeAll of the describe blocks, so the file store,
  // detector and model runner are installed by the time FaceMatcher.load() is called there.
  photoFiles.install(files);
  // The detector of the web build, fed decoded pixels as Node has no canvas.
  const detection: FaceDetection = {
    create: (options) => ({
      detect: async (input) => {
        // Only photos given by path are supported here. The matcher's in-memory photos arrive that
        // way too, as files written to the store installed above.
        if (!('path' in input)) return null;
        // Decoding without alpha gives three bytes per pixel, which is what the [height, width, 3]
        // shape of the tensor below requires.
        const raw = decode(await files.read(input.path), { useTArray: true, formatAsRGBA: false });
        const tensor = human.tf.tensor3d(raw.data, [raw.height, raw.width, 3], 'int32');
        try {
          // No config is passed, so the constructor's maxFaces of 10 applies. Group photos
          // therefore report several faces, which the test for photos of several people depends
          // on. The filter then reads minFaceSize as a share of the photo's width: 0.1 of a 520 px
          // cut drops boxes narrower than 52 px.
          const result = await human.detect(tensor);
          return result.face
            .map((face) => faceFromHuman(face, options.classification))
            .filter((face) => face.box.right - face.box.left >= options.minFaceSize * raw.width);
        } finally {
          // Tensors of the WebAssembly backend are not garbage collected, so this one is released
          // even when detection throws.
          tensor.dispose();
        }
      },
      close: () => {},
    }),
  };
  faceDetection.install(detection);
  const topology = JSON.parse(
    readFileSync(join(ROOT, 'zorvio_repartidor/assets/models/mobilefacenet.json'), 'utf8'),
  );
  const weights = readFileSync(join(ROOT, 'zorvio_repartidor/assets/models/mobilefacenet.bin'));
  modelRunner.install({
    load: async () => {
      // The specs of all manifest groups are flattened into one list that describes the single
      // weights file. The slice copies out exactly the file's bytes, because a Node Buffer can be
      // a view into a larger ArrayBuffer with a byteOffset other than zero.
      const model = await human.tf.loadGraphModel(
        human.tf.io.fromMemory({
          modelTopology: topology.modelTopology,
          weightSpecs: topology.weightsManifest.flatMap((group: { weights: unknown[] }) => group.weights),
          weightData: weights.buffer.slice(weights.byteOffset, weights.byteOffset + weights.length),
        }),
      );
      return graphInterpreter(human.tf, model, 192);
    },
  });
});

// Faces of sample1.jpg (x, y, width, height of a generous box around each).
const LEFT = [250, 220, 520, 560] as const;
const RIGHT = [1340, 110, 480, 480] as const;

describe("the web build's graph model", () => {
  it("computes what the phone's TensorFlow Lite model computes", async () => {
    const interpreter = await modelRunner.get().load('mobilefacenet');
    try {
      const photo = sample(1);
      for (const [at, [x, y, width, height]] of lite.rects.entries()) {
        // Both vectors have unit length, the fixture's by its recording and this one by
        // normalize(), so the plain dot product below is their cosine.
        const embedding = normalize(
          await interpreter.run(modelInput(cropAndScale(photo, { x, y, width, height }))),
        );
        const cosine = embedding.reduce((sum, value, k) => sum + value * lite.embeddings[at][k], 0);
        expect(cosine).toBeGreaterThan(0.9999);
        // This is stricter than the cosine check. A cosine of 0.9999 still allows a distance of
        // √(2 · 0.0001) ≈ 0.014 between unit vectors, all of which could sit in one component;
        // here no component may be off by 0.001.
        expect(
          Math.max(...embedding.map((value, k) => Math.abs(value - lite.embeddings[at][k]))),
        ).toBeLessThan(1e-3);
      }
    } finally {
      interpreter.close();
    }
  });
});

describe('with the real model', () => {
  let matcher: FaceMatcher;
  let photos: Pixels;

  beforeAll(async () => {
    matcher = await FaceMatcher.load();
    photos = sample(1);
  });
  afterAll(() => matcher.close());

  it('gives a unit embedding of the model length for a photo of one face', async () => {
    const embedding = await matcher.embeddingFromBytes(cut(photos, ...LEFT));
    expect(embedding).toHaveLength(192);
    expect(Math.hypot(...(embedding ?? []))).toBeCloseTo(1, 5);
  });

  it('gives none for a photo of several people and for a photo of no one', async () => {
    // The whole sample shows several people and the second cut shows none. Both resolve to null
    // instead of rejecting, so a caller has to handle null apart from errors.
    await expect(matcher.embeddingFromBytes(readFileSync(join(SAMPLES, 'sample1.jpg')))).resolves.toBeNull();
    await expect(matcher.embeddingFromBytes(cut(photos, 0, 900, 360, 360))).resolves.toBeNull();
  });

  it('scores another photo of the same person (mirrored, other size) above the threshold', async () => {
    const a = await matcher.embeddingFromBytes(cut(photos, ...LEFT));
    // The second rectangle is [270, 230, 480, 540], inset by 20 px at the sides and 10 px at top
    // and bottom. At 0.6 it becomes a mirrored picture of 288 × 324.
    const b = await matcher.embeddingFromBytes(
      cut(photos, LEFT[0] + 20, LEFT[1] + 10, LEFT[2] - 40, LEFT[3] - 20, 0.6, true),
    );
    // A missing embedding becomes an empty list, which scores 0, so a failed detection fails this
    // test as well.
    expect(FaceMatcher.similarity(a ?? [], b ?? [])).toBeGreaterThanOrEqual(THRESHOLD);
  });

  it('scores different people below the threshold', async () => {
    const a = await matcher.embeddingFromBytes(cut(photos, ...LEFT));
    const b = await matcher.embeddingFromBytes(cut(photos, ...RIGHT));
    expect(FaceMatcher.similarity(a ?? [], b ?? [])).toBeLessThan(THRESHOLD);
  });
});

/** A JPEG of the pixels. */
const jpeg = (image: Pixels) => new Uint8Array(encode({ ...image, data: Buffer.from(image.data) }, 92).data);

/** Every face of a sample photo (box left, top, width, height), found by the web build's face library. */
async function facesOf(photo: Pixels): Promise<Array<[number, number, number, number]>> {
  // The detector wants RGB, so pixel p moves from bytes 4p to 4p + 2 over to 3p to 3p + 2 and its
  // alpha is dropped.
  const rgb = new Uint8Array(photo.width * photo.height * 3);
  for (let p = 0; p < photo.width * photo.height; p += 1)
    rgb.set(photo.data.subarray(p * 4, p * 4 + 3), p * 3);
  const tensor = human.tf.tensor3d(rgb, [photo.height, photo.width, 3], 'int32');
  try {
    return (await human.detect(tensor)).face.map((face) => face.box);
  } finally {
    tensor.dispose();
  }
}

/** Where a registration selfie of the face is cut from the photo: the face centred with some of the shoulders. */
function selfieRect(photo: Pixels, [x, y, w, h]: [number, number, number, number]) {
  // A 200 × 250 face at (300, 200) gives a side of 400 and a square starting at (200, 125). At x =
  // 20 the left would be −80 and becomes 0, with the width still 400, so the face sits off centre.
  // Only the right and bottom edges shorten the cut.
  const side = Math.round(Math.max(w, h) * 1.6);
  const left = Math.max(0, Math.round(x + w / 2 - side / 2));
  const top = Math.max(0, Math.round(y + h / 2 - side / 2));
  return [left, top, Math.min(side, photo.width - left), Math.min(side, photo.height - top)] as const;
}

const selfieOf = (photo: Pixels, box: [number, number, number, number]) =>
  cut(photo, ...selfieRect(photo, box));

describe('aligned faces with the real model', () => {
  let matcher: FaceMatcher;

  beforeAll(async () => {
    matcher = await FaceMatcher.load();
  });
  afterAll(() => matcher.close());

  it('keeps the courier above the threshold however the phone frames them, and every stranger below', async () => {
    const photo = sample(1);
    const faces = await facesOf(photo);
    // The courier is the face of the left box of sample1.jpg; everyone else in the samples is a stranger.
    const courier = faces.find(([x, y]) => x >= LEFT[0] && x < LEFT[0] + LEFT[2] && y < LEFT[1] + LEFT[3])!;
    const reference = (await matcher.embeddingFromBytes(selfieOf(photo, courier)))!;
    expect(reference).not.toBeNull();
    // At 1.0× the face box is 42 % of the frame's height, as at arm's length.
    const share = 0.42;
    // Half the face's height in pixels, 0.42 · 480 / 2 = 100.8. Placed at y = 100.8 the face
    // touches the top, at 379.2 the bottom. Sideways 0.8 of it is used, as the face is taken to be
    // narrower than tall.
    const half = (share * 480) / 2;
    const framings: Array<[string, Parameters<typeof framedFace>[2]]> = [
      ['0.8×', { faceShare: 0.8 * share }],
      ['1.0×', { faceShare: share }],
      ['1.3×', { faceShare: 1.3 * share }],
      [
        '1.3×, the eyes a third from the top',
        { faceShare: 1.3 * share, at: [320, 160 + 0.13 * 480 * share] },
      ],
      ['touching the top', { faceShare: share, at: [320, half] }],
      ['touching the bottom', { faceShare: share, at: [320, 480 - half] }],
      ['touching the left', { faceShare: share, at: [0.8 * half, 240] }],
      ['touching the right', { faceShare: share, at: [640 - 0.8 * half, 240] }],
      ['turned 10°', { faceShare: share, degrees: 10 }],
      ['turned −10°', { faceShare: share, degrees: -10 }],
    ];
    // The courier alone in front of a plain wall: the neighbours of the sample photo stay out of the picture.
    const [left, top, width, height] = selfieRect(photo, courier);
    const alone = decode(cut(photo, left, top, width, height), { useTArray: true, formatAsRGBA: true });
    // The detected box moves from the coordinates of the whole photo into those of the cut.
    const box = [courier[0] - left, courier[1] - top, courier[2], courier[3]] as const;
    const genuine: Array<[string, number]> = [];
    for (const [name, framing] of framings) {
      const probe = await matcher.embeddingFromBytes(
        jpeg(
          framedFace({ width: alone.width, height: alone.height, data: alone.data }, box, {
            ...framing,
            outside: 'grey',
          }),
        ),
      );
      // A framing without an embedding counts as 0 instead of being skipped, so a courier who is
      // not recognised at all fails the threshold check below.
      genuine.push([name, probe ? FaceMatcher.similarity(reference, probe) : 0]);
    }
    const strangers: number[] = [];
    for (const n of [1, 2, 3, 4, 5, 6]) {
      const other = sample(n);
      for (const box of await facesOf(other)) {
        if (n === 1 && box === courier) continue;
        // Detecting sample 1 again yields new box arrays, so the courier is recognised by a corner
        // within 20 px of the first result and left out of the strangers.
        if (n === 1 && Math.abs(box[0] - courier[0]) < 20 && Math.abs(box[1] - courier[1]) < 20) continue;
        const probe = await matcher.embeddingFromBytes(selfieOf(other, box));
        if (probe) strangers.push(FaceMatcher.similarity(reference, probe));
      }
    }
    const lowest = Math.min(...genuine.map(([, score]) => score));
    const highest = Math.max(...strangers);
    console.log(
      `courier ${genuine.map(([name, score]) => `${name} ${score.toFixed(3)}`).join(', ')}; ` +
        `${strangers.length} strangers at most ${highest.toFixed(3)}; margin ${(lowest - highest).toFixed(3)}`,
    );
    // Comparing the name along with the verdict makes a failure say which framing fell short.
    for (const [name, score] of genuine) expect([name, score >= THRESHOLD]).toEqual([name, true]);
    // Strangers without an embedding were skipped above, so this ensures that enough were really
    // compared. With an empty list the highest score would be −Infinity and the last check would
    // pass without testing anything.
    expect(strangers.length).toBeGreaterThanOrEqual(20);
    expect(highest).toBeLessThan(THRESHOLD);
  });
});
