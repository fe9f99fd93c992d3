// The face embedding of a still, computed in Node exactly as the app computes it: the web build's face
// library finds the face and its mesh, the shared alignment moves it onto the model's template, and the
// app's own MobileFaceNet weights (TensorFlow.js, WebAssembly backend) give the embedding.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

import {
  alignedFace,
  faceLargeEnough,
  landmarksFromMesh,
  modelInput,
  normalize,
  type RgbaImage,
} from '../../../zorvio_repartidor/src/identity/faceMath.js';
import { decodeUpright } from '../../../zorvio_repartidor/src/identity/jpegPhoto.js';
import { humanFaceConfig } from '../../../zorvio_repartidor/src/platform/faceDetector/humanConfig.js';

const require = createRequire(import.meta.url);
// The app's own weights; a worker deployed on its own is given their folder (ZORVIO_FACE_MODEL_PATH).
const MODEL_DIR =
  process.env.ZORVIO_FACE_MODEL_PATH ||
  new URL('../../../zorvio_repartidor/assets/models/', import.meta.url).pathname;
/** Faces narrower than this share of the still's width are background, as on the phone. */
const MIN_FACE_SHARE = 0.1;

export type StillReading =
  | { kind: 'cara'; embedding: number[]; image: RgbaImage }
  | { kind: 'sin_rostro' | 'varios_rostros'; image: RgbaImage }
  | { kind: 'ilegible' };

interface Tensor {
  data(): Promise<ArrayLike<number>>;
  dispose(): void;
}

type HumanFace = FoundFace;

interface HumanLike {
  load(): Promise<void>;
  detect(input: unknown, config?: unknown): Promise<{ face: HumanFace[] }>;
  tf: {
    tensor(values: ArrayLike<number>, shape: number[], dtype: string): Tensor;
    loadGraphModel(handler: unknown): Promise<{ predict(input: Tensor): Tensor; dispose(): void }>;
    io: { fromMemory(artifacts: unknown): unknown };
  };
}

/** A face the library found: its box (left, top, width, height) and its 468-point mesh, in pixels. */
export interface FoundFace {
  box: [number, number, number, number];
  mesh: number[][];
}

/** The two halves of the embedder, for measurements that frame faces other ways. */
export interface FaceTools {
  /**
   * Every face big enough to count, as the phone's still detector keeps them (at least a tenth of the
   * width; `minShare` and `maxFaces` widen the search for measurements on group photos).
   */
  detect(image: RgbaImage, options?: { minShare?: number; maxFaces?: number }): Promise<FoundFace[]>;
  /** The model's unit-length answer for a 112 × 112 face. */
  embed(face: RgbaImage): Promise<number[]>;
}

export interface FaceEmbedder {
  /** Reads a JPEG still: its one face's embedding, or why there is none. */
  read(bytes: Uint8Array): Promise<StillReading>;
  /** The embedding of a face already decoded (tests and measurements). */
  embedImage(image: RgbaImage): Promise<number[] | null>;
}

// The library reads its model files with fetch, and Node's fetch knows no file addresses.
function installFileFetch() {
  const marker = globalThis as { __zorvioFileFetch?: boolean };
  if (marker.__zorvioFileFetch) return;
  marker.__zorvioFileFetch = true;
  const realFetch = globalThis.fetch;
  globalThis.fetch = (async (url: string | URL | Request, init?: RequestInit) => {
    const text = typeof url === 'string' ? url : url instanceof URL ? url.href : url.url;
    if (text.startsWith('file://')) return new Response(readFileSync(new URL(text)));
    return realFetch(url, init);
  }) as typeof fetch;
}

let loading: Promise<FaceTools> | null = null;

/** The face library and the model, loaded once per process (a few hundred milliseconds) and shared. */
export function faceTools(): Promise<FaceTools> {
  loading ??= loadTools().catch((error: unknown) => {
    loading = null;
    throw error;
  });
  return loading;
}

/** The embedder of stills, on the shared tools. */
export async function faceEmbedder(): Promise<FaceEmbedder> {
  const tools = await faceTools();
  const embedFace = async (image: RgbaImage, face: FoundFace): Promise<number[] | null> => {
    const landmarks = landmarksFromMesh(face.mesh);
    const aligned = landmarks ? alignedFace(image, landmarks) : null;
    return aligned ? tools.embed(aligned) : null;
  };
  return {
    async embedImage(image) {
      const faces = await tools.detect(image);
      return faces.length === 1 ? embedFace(image, faces[0]) : null;
    },
    async read(bytes) {
      const image = decodeUpright(bytes);
      if (!image) return { kind: 'ilegible' };
      const faces = await tools.detect(image);
      if (faces.length === 0) return { kind: 'sin_rostro', image };
      if (faces.length > 1) return { kind: 'varios_rostros', image };
      const embedding = await embedFace(image, faces[0]);
      return embedding ? { kind: 'cara', embedding, image } : { kind: 'sin_rostro', image };
    },
  };
}

async function loadTools(): Promise<FaceTools> {
  installFileFetch();
  // The package's export map names no Node WebAssembly entry that Node accepts; it sits beside the main one.
  const humanDir = dirname(require.resolve('@vladmandic/human'));
  const wasmDir = dirname(require.resolve('@tensorflow/tfjs-backend-wasm'));
  const { Human } = require(join(humanDir, 'human.node-wasm.js')) as {
    Human: new (config: unknown) => HumanLike;
  };
  const human = new Human({
    ...humanFaceConfig(),
    wasmPath: `file://${join(wasmDir, '..', 'dist')}/`,
    modelBasePath: `file://${join(humanDir, '..', 'models')}/`,
  });
  await human.load();
  const topology = JSON.parse(readFileSync(join(MODEL_DIR, 'mobilefacenet.json'), 'utf8'));
  const weights = readFileSync(join(MODEL_DIR, 'mobilefacenet.bin'));
  const model = await human.tf.loadGraphModel(
    human.tf.io.fromMemory({
      modelTopology: topology.modelTopology,
      weightSpecs: topology.weightsManifest.flatMap((group: { weights: unknown[] }) => group.weights),
      weightData: weights.buffer.slice(weights.byteOffset, weights.byteOffset + weights.length),
    }),
  );

  return {
    detect: (image, options) => detect(human, image, options),
    async embed(face) {
      const input = human.tf.tensor(modelInput(face), [1, 112, 112, 3], 'float32');
      let output: Tensor | undefined;
      try {
        output = model.predict(input);
        return normalize(Array.from(await output.data()).slice(0, 192));
      } finally {
        input.dispose();
        output?.dispose();
      }
    },
  };
}

/** The faces big enough to count, as the phone's still detector keeps them. */
async function detect(
  human: HumanLike,
  image: RgbaImage,
  options: { minShare?: number; maxFaces?: number } = {},
): Promise<HumanFace[]> {
  const minShare = options.minShare ?? MIN_FACE_SHARE;
  const rgb = new Uint8Array(image.width * image.height * 3);
  for (let p = 0; p < image.width * image.height; p += 1) {
    rgb[p * 3] = image.data[p * 4];
    rgb[p * 3 + 1] = image.data[p * 4 + 1];
    rgb[p * 3 + 2] = image.data[p * 4 + 2];
  }
  const tensor = human.tf.tensor(rgb, [image.height, image.width, 3], 'int32');
  try {
    const result = await human.detect(
      tensor,
      options.maxFaces ? { face: { detector: { maxDetected: options.maxFaces } } } : undefined,
    );
    return result.face.filter((face) => {
      const [left, top, width, height] = face.box;
      return (
        width >= minShare * image.width &&
        faceLargeEnough({ left, top, right: left + width, bottom: top + height })
      );
    });
  } finally {
    tensor.dispose();
  }
}
