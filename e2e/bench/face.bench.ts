// Speed of the identity check's face work on the web path. (1) One MobileFaceNet embedding in headless
// Chromium, as the web build runs it (the face library's TensorFlow.js, WebAssembly backend, the build's
// own /face/ files). (2) In Node with the same TensorFlow.js WebAssembly backend: the embedding alone,
// and the whole check after the last gesture (detection and crop of the still, embedding of it and of
// the downloaded selfie, upload of the still, submit_facial_check) as a ratio to it.
// Run with `npx tsx e2e/bench/face.bench.ts` (or `npm run bench -- face`).
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';

import { createClient } from '@supabase/supabase-js';
import { decode } from 'jpeg-js';
import sharp from 'sharp';
import WebSocket from 'ws';

import { createAuthUser, startServer } from '../../backend/src/index.js';
import { cropAndScale, faceCrop, modelInput } from '../../zorvio_repartidor/src/identity/faceMath.js';
import { decodeUpright } from '../../zorvio_repartidor/src/identity/jpegPhoto.js';
import { graphInterpreter } from '../../zorvio_repartidor/src/platform/modelRunner/graphInterpreter.js';
import { launchChromium, ROOT, serveStatic, webBuild } from '../harness.js';

/**
 * With the default of 15, each of the three series keeps 15 timings, and the loops below add any
 * warm-up runs of their own.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 15);
const MODULES = join(ROOT, 'node_modules');

/**
 * Sorts a copy, so the caller's list keeps its order, and takes the middle value: index 7 of 15.
 * An even count gives the upper of the two middle values, so 10, 20, 30, 40 yields 30. It needs at
 * least one value.
 */
const p50 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/**
 * The work's result is dropped, so callers that need it must store it inside the callback. A
 * rejection passes straight through and leaves no timing behind.
 */
async function timed<T>(work: () => Promise<T>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

/**
 * The page script predicts RUNS + 2 times and drops the first two timings as warm-up, so 15 runs
 * mean 17 predictions. Each timing includes waiting for `output.data()`, because the work counts
 * as finished only when the values can be read.
 */
async function inChromium(): Promise<number> {
  // The backend has to be up before the build, which inlines its address and key.
  const backend = await startServer({ port: 0, memory: true, quiet: true });
  const dist = await webBuild({
    EXPO_PUBLIC_SUPABASE_URL: backend.url,
    EXPO_PUBLIC_SUPABASE_ANON_KEY: backend.anonKey,
  });
  const served = await serveStatic(dist);
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    await page.goto(served.url);
    // A script text: functions compiled for Node carry helpers the page does not have.
    const measured = (await page.evaluate(`(async () => {
      const base = location.origin + '/face/';
      const { Human } = await import(base + 'human.esm.js');
      const human = new Human({ backend: 'wasm', wasmPath: base + 'wasm/', modelBasePath: base, debug: false });
      // As the app: the library sets up its WebAssembly backend from the build's own files.
      await human.init();
      const features = { simd: await human.tf.env().getAsync('WASM_HAS_SIMD_SUPPORT').catch(() => null) };
      const model = await human.tf.loadGraphModel(base + 'mobilefacenet.json');
      const input = human.tf.randomUniform([1, 112, 112, 3], -1, 1);
      const times = [];
      for (let i = 0; i < ${RUNS + 2}; i += 1) {
        const start = performance.now();
        const output = model.predict(input);
        await output.data();
        output.dispose();
        times.push(performance.now() - start);
      }
      return { times: times.slice(2), backend: human.tf.getBackend(), features };
    })()`)) as { times: number[]; backend: string; features: unknown };
    console.log(`Chromium backend ${measured.backend}`, JSON.stringify(measured.features));
    return p50(measured.times);
  } finally {
    // Runs after a failed measurement too. Open keep-alive connections would hold back the static
    // server's close, so they are cut first.
    await browser.close();
    served.server.closeAllConnections();
    served.server.close();
    await backend.stop();
  }
}

async function inNode(): Promise<{ embedding: number; check: number }> {
  const realFetch = globalThis.fetch;
  globalThis.fetch = (async (url: string | URL | Request, init?: RequestInit) => {
    const text = String(url);
    if (text.startsWith('file://')) return new Response(readFileSync(text.slice('file://'.length)));
    return realFetch(url, init);
  }) as typeof fetch;
  const { Human } = createRequire(import.meta.url)(
    join(MODULES, '@vladmandic/human/dist/human.node-wasm.js'),
  );
  const human = new Human({
    backend: 'wasm',
    wasmPath: `file://${MODULES}/@tensorflow/tfjs-backend-wasm/dist/`,
    modelBasePath: `file://${MODULES}/@vladmandic/human/models/`,
    debug: false,
    face: {
      detector: { rotation: false },
      iris: { enabled: false },
      description: { enabled: false },
      emotion: { enabled: false },
      antispoof: { enabled: false },
      liveness: { enabled: false },
    },
    body: { enabled: false },
    hand: { enabled: false },
    object: { enabled: false },
    gesture: { enabled: false },
    segmentation: { enabled: false },
    filter: { enabled: false },
  });
  await human.load();
  // The library's own TensorFlow.js instance, so the embedding model and the tensors made here
  // share its backend.
  const tf = human.tf;
  const topology = JSON.parse(
    readFileSync(join(ROOT, 'zorvio_repartidor/assets/models/mobilefacenet.json'), 'utf8'),
  );
  // A Buffer can be a window onto a larger ArrayBuffer, so the slice below copies just the file's
  // bytes: offset 64 and length 1000 give bytes 64 to 1063.
  const weights = readFileSync(join(ROOT, 'zorvio_repartidor/assets/models/mobilefacenet.bin'));
  const model = await tf.loadGraphModel(
    tf.io.fromMemory({
      modelTopology: topology.modelTopology,
      weightSpecs: topology.weightsManifest.flatMap((group: { weights: unknown[] }) => group.weights),
      weightData: weights.buffer.slice(weights.byteOffset, weights.byteOffset + weights.length),
    }),
  );
  const interpreter = graphInterpreter(tf, model, 192);

  const still = await sharp(join(MODULES, '@vladmandic/face-api/demo/sample1.jpg'))
    .extract({ left: 130, top: 180, width: 640, height: 480 })
    .jpeg({ quality: 90 })
    .toBuffer();
  const selfie = readFileSync(join(ROOT, 'backend/src/seed/demo-selfie.jpg'));

  // Detects on the raw pixels, then crops from the upright decoding of the same bytes. Returns
  // null unless exactly one face is found and both the decoding and the crop succeed.
  async function embed(bytes: Uint8Array): Promise<number[] | null> {
    const raw = decode(bytes, { useTArray: true, formatAsRGBA: false });
    const tensor = tf.tensor3d(raw.data, [raw.height, raw.width, 3], 'int32');
    const result = await human.detect(tensor);
    // Tensor memory is not left to the garbage collector, so it is freed before the early returns.
    tensor.dispose();
    if (result.face.length !== 1) return null;
    // The box is a corner plus a size, while `faceCrop` wants edges: 100, 50, 200, 240 becomes
    // right 300 and bottom 290.
    const [x, y, w, h] = result.face[0].box;
    const image = decodeUpright(bytes);
    const rect =
      image && faceCrop({ left: x, top: y, right: x + w, bottom: y + h }, image.width, image.height);
    if (!image || !rect) return null;
    return Array.from(await interpreter.run(modelInput(cropAndScale(image, rect))));
  }

  // A fixed rectangle inside the 640 × 480 still, so this series involves no detection. Decoding
  // and scaling happen once, outside the timer.
  const crop = modelInput(cropAndScale(decodeUpright(still)!, { x: 100, y: 0, width: 400, height: 480 }));
  // Untimed warm-up, so first-run costs stay out of the median.
  await interpreter.run(crop);
  const embeddings: number[] = [];
  for (let i = 0; i < RUNS; i += 1) embeddings.push(await timed(() => interpreter.run(crop)));

  const backend = await startServer({ port: 0, memory: true, quiet: true });
  const email = `bench-${Date.now()}@zorvio.test`;
  const id = await createAuthUser(backend.ctx, {
    email,
    password: 'bench-pass-1',
    userMetadata: { role: 'repartidor' },
  });
  await backend.ctx.db.query(`update public.users set verification_status = 'aprobado' where id = $1`, [id]);
  const client = createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });
  await client.auth.signInWithPassword({ email, password: 'bench-pass-1' });
  // Uploaded once, after sign-in and before the loop, because every timed check downloads it from
  // this path.
  await client.storage
    .from('zorvio_selfies')
    .upload(`${id}/verification/selfie-1.jpg`, selfie, { contentType: 'image/jpeg' });
  const checks: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    // Each byte keeps the low eight bits, so run 300 appends 44 and 1. They follow the end of the
    // JPEG, leaving the picture unchanged.
    const bytes = Buffer.concat([still, Buffer.from([i, i >> 8])]); // a new digest each time
    // The steps run one after another, so the timing is their sum.
    checks.push(
      await timed(async () => {
        const probe = await embed(bytes);
        const download = await client.storage
          .from('zorvio_selfies')
          .download(`${id}/verification/selfie-1.jpg`);
        const reference = await embed(new Uint8Array(await download.data!.arrayBuffer()));
        const path = `${id}/facial/inicio_jornada-${Date.now()}-${i}.jpg`;
        const upload = await client.storage
          .from('zorvio_selfies')
          .upload(path, bytes, { contentType: 'image/jpeg' });
        // supabase-js returns errors instead of throwing them. Throwing here stops the benchmark,
        // so a refused call cannot count as a quick run.
        if (upload.error) throw upload.error;
        // `p_passed` says only that both embeddings exist. The score is a constant, so comparing
        // the two vectors is not part of the time.
        const { error } = await client.rpc('submit_facial_check', {
          p_type: 'inicio_jornada',
          p_passed: Boolean(probe && reference),
          p_score: 0.9,
          p_photo_path: path,
          p_gestures: ['parpadear', 'sonreir', 'girar_derecha'],
          p_device: {},
          p_failure: null,
        });
        if (error) throw error;
      }),
    );
  }
  await backend.stop();
  return { embedding: p50(embeddings), check: p50(checks) };
}

/**
 * Chromium is measured to the end before the Node part starts, so the two do not compete for the
 * processor.
 */
const browserMs = await inChromium();
console.log(`face embedding in Chromium (wasm): p50 ${browserMs.toFixed(1)} ms (aim: under 150 ms)`);
const node = await inNode();
console.log(`face embedding in Node (wasm): p50 ${node.embedding.toFixed(1)} ms`);
// The ratio divides the two Node medians: 600 ms against 40 ms prints 15.0.
console.log(
  `whole check after the last gesture (Node): p50 ${node.check.toFixed(0)} ms = ${(node.check / node.embedding).toFixed(1)} × one embedding`,
);
// Ends the process without waiting for handles that are still open.
process.exit(0);
