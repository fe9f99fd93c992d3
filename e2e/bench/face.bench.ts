// Speed of the identity check's face work. (1) In headless Chromium, as the web build runs it (the face
// library's TensorFlow.js, WebAssembly backend, the build's own /face/ files): one embedding with the
// alignment (five landmarks onto the template, bilinear) and the model, after the face was found.
// (2) The backend's verdict after the still is uploaded: from submit_facial_check to the final answer, as
// the app asks for it, with the verifier running in the local backend (p50 and p95; the first check of a
// courier also computes the signature from the registration selfie).
// Run with `npx tsx e2e/bench/face.bench.ts` (or `npm run bench -- face`).
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { createClient } from '@supabase/supabase-js';
import sharp from 'sharp';
import ts from 'typescript';
import WebSocket from 'ws';

import { createAuthUser, startServer } from '../../backend/src/index.js';
import { launchChromium, ROOT, serveStatic, webBuild } from '../harness.js';

/**
 * Warm-up passes come on top of this count: `inChromium` loops RUNS + 2 times, `verdicts` RUNS + 1
 * times. Keep it between 1 and 36: with 0 no repeat check is left to take a quantile from, and
 * from 37 on the right margin in `verdicts`, `180 - i * 5`, goes below zero.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 15);

/**
 * Sorts a copy, so the caller's array keeps its run order. An even count gives the upper middle
 * value, not an average: of four values, index 2, the third smallest.
 */
const p50 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/**
 * Picks a measured value without interpolating. With 15 values, q = 0.95 gives index floor(14.25)
 * = 14, so the p95 of a default run is its slowest repeat check; q = 0.5 gives index 7. The
 * `Math.min` keeps q = 1 inside the array.
 */
const quantile = (values: number[], q: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(q * values.length))];

/** The shared face arithmetic as a page script (it imports nothing): the same functions the app bundles. */
function faceMathScript(): string {
  const source = readFileSync(join(ROOT, 'zorvio_repartidor/src/identity/faceMath.ts'), 'utf8');
  // Strips the types without checking them. CommonJS output matters here: it assigns to an
  // `exports` object, which the wrapper below supplies, whereas an import in the source would
  // become a `require` that the page does not have.
  const { outputText } = ts.transpileModule(source, {
    compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2022 },
  });
  return `(() => { const exports = {}; ${outputText}; globalThis.faceMath = exports; })();`;
}

/**
 * Returns median milliseconds for the embedding step and for detection, plus the name of the
 * TensorFlow.js backend that really ran, so the printed line shows it if that was not WebAssembly.
 */
async function inChromium(): Promise<{ aligned: number; detect: number; backend: string }> {
  const backend = await startServer({
    port: 0,
    memory: true,
    quiet: true,
    settings: { ZORVIO_FACIAL_VERIFIER: 'off' },
  });
  // The backend has to be up before this build, because its URL and key go into it.
  const dist = await webBuild({
    EXPO_PUBLIC_SUPABASE_URL: backend.url,
    EXPO_PUBLIC_SUPABASE_ANON_KEY: backend.anonKey,
  });
  const served = await serveStatic(dist);
  const browser = await launchChromium();
  // Pads the 360 × 400 portrait to 640 × 480 (140 + 360 + 140 by 40 + 400 + 40), so detection has
  // to find the face inside a larger frame.
  const still = await sharp(join(ROOT, 'backend/src/seed/demo-selfie.jpg'))
    .resize(360, 400)
    .extend({ top: 40, bottom: 40, left: 140, right: 140, background: '#808080' })
    .jpeg({ quality: 90 })
    .toBuffer();
  try {
    const page = await browser.newPage();
    await page.goto(served.url);
    // Must follow `goto`, since a navigation discards the page's globals and the measuring script
    // below calls `faceMath`.
    await page.addScriptTag({ content: faceMathScript() });
    // A script text: functions compiled for Node carry helpers the page does not have.
    const measured = (await page.evaluate(`(async () => {
      const base = location.origin + '/face/';
      const { Human } = await import(base + 'human.esm.js');
      const human = new Human({ backend: 'wasm', wasmPath: base + 'wasm/', modelBasePath: base, debug: false,
        face: { emotion: { enabled: false }, description: { enabled: false }, iris: { enabled: false },
          antispoof: { enabled: false }, liveness: { enabled: false } },
        body: { enabled: false }, hand: { enabled: false }, object: { enabled: false }, gesture: { enabled: false } });
      await human.load();
      const model = await human.tf.loadGraphModel(base + 'mobilefacenet.json');
      const bitmap = await createImageBitmap(await (await fetch('data:image/jpeg;base64,${still.toString('base64')}')).blob());
      const canvas = document.createElement('canvas');
      canvas.width = bitmap.width;
      canvas.height = bitmap.height;
      const context = canvas.getContext('2d');
      context.drawImage(bitmap, 0, 0);
      const pixels = context.getImageData(0, 0, canvas.width, canvas.height);
      const image = { width: pixels.width, height: pixels.height, data: new Uint8Array(pixels.data.buffer) };
      const detects = [];
      const aligned = [];
      for (let i = 0; i < ${RUNS + 2}; i += 1) {
        let start = performance.now();
        const result = await human.detect(canvas);
        detects.push(performance.now() - start);
        const landmarks = faceMath.landmarksFromMesh(result.face[0].mesh);
        start = performance.now();
        const face = faceMath.alignedFace(image, landmarks);
        const input = human.tf.tensor(faceMath.modelInput(face), [1, 112, 112, 3], 'float32');
        const output = model.predict(input);
        await output.data();
        input.dispose();
        output.dispose();
        aligned.push(performance.now() - start);
      }
      return { aligned: aligned.slice(2), detects: detects.slice(2), backend: human.tf.getBackend() };
    })()`)) as { aligned: number[]; detects: number[]; backend: string };
    // The first two passes were already cut from both lists as warm-up. Turning the mesh into
    // landmarks falls outside both timers, while the embedding time runs until `output.data()` has
    // delivered the result.
    return { aligned: p50(measured.aligned), detect: p50(measured.detects), backend: measured.backend };
  } finally {
    // The browser goes first so that nothing reconnects; dropping the open connections then lets
    // the server's `close` finish without waiting for idle ones.
    await browser.close();
    served.server.closeAllConnections();
    served.server.close();
    await backend.stop();
  }
}

/**
 * Sets up one approved courier with a registration selfie, then sends checks one after another.
 * `first` is the opening check alone; the other three figures leave it out.
 */
async function verdicts(): Promise<{ first: number; p50: number; p95: number; decided: number }> {
  const backend = await startServer({ port: 0, memory: true, quiet: true });
  const selfie = readFileSync(join(ROOT, 'backend/src/seed/demo-selfie.jpg'));
  const email = `bench-${Date.now()}@zorvio.test`;
  const id = await createAuthUser(backend.ctx, {
    email,
    password: 'bench-pass-1',
    userMetadata: { role: 'repartidor' },
  });
  // Written straight to the database, which spares the benchmark the approval steps of a
  // registration.
  await backend.ctx.db.query(`update public.users set verification_status = 'aprobado' where id = $1`, [id]);
  const client = createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });
  await client.auth.signInWithPassword({ email, password: 'bench-pass-1' });
  const selfiePath = `${id}/verification/selfie-1.jpg`;
  await client.storage.from('zorvio_selfies').upload(selfiePath, selfie, { contentType: 'image/jpeg' });
  // The hash covers the very bytes uploaded above, so the row and the stored file agree.
  await backend.ctx.db.query(
    `insert into public.verification_documents (user_id, document_type, storage_path, photo_sha256, status)
     values ($1, 'selfie', $2, $3, 'aprobado')`,
    [id, selfiePath, createHash('sha256').update(selfie).digest('hex')],
  );
  const times: number[] = [];
  const decided: number[] = [];
  // Runs RUNS + 1 times, the extra one being the first check. The margins shift but their sums
  // stay 80 and 280, so each still is 640 × 480: at i = 3 they are 44 top, 36 bottom, 115 left and
  // 165 right. The vertical shift repeats every five stills, the horizontal one does not.
  for (let i = 0; i <= RUNS; i += 1) {
    // Each still a little elsewhere in the frame, as a hand-held phone takes it (never a replay).
    const still = await sharp(selfie)
      .resize(360, 400)
      .extend({
        top: 20 + (i % 5) * 8,
        bottom: 60 - (i % 5) * 8,
        left: 100 + i * 5,
        right: 180 - i * 5,
        background: '#7a7d80',
      })
      .jpeg({ quality: 90 })
      .toBuffer();
    // The index keeps paths distinct even if two checks fell in the same millisecond.
    const path = `${id}/facial/inicio_jornada-${Date.now()}-${i}.jpg`;
    const upload = await client.storage
      .from('zorvio_selfies')
      .upload(path, still, { contentType: 'image/jpeg' });
    if (upload.error) throw upload.error;
    // Started after the upload, so neither preparing the still nor sending it counts.
    const start = performance.now();
    const { data, error } = await client.rpc('submit_facial_check', {
      p_type: 'inicio_jornada',
      p_passed: true,
      p_score: 0.9,
      p_photo_path: path,
      p_gestures: ['parpadear', 'sonreir', 'girar_derecha'],
      p_device: {},
      p_failure: null,
    });
    if (error) throw error;
    // `data` stays untouched because its `check_id` is needed for polling and for the query below.
    // A final first answer skips the loop.
    let answer = data;
    // As the app asks: every 250 ms while the verdict is pending.
    while (answer.verdict === 'pendiente') {
      // The wait is part of the measured time, so a verdict reached just after one poll shows up
      // only about 250 ms later.
      await new Promise((resolve) => setTimeout(resolve, 250));
      answer = (await client.rpc('facial_check_result', { p_check_id: data.check_id })).data;
    }
    // One check that is not approved ends the benchmark, so the figures cover approved checks
    // only.
    if (answer.verdict !== 'aprobado') throw new Error(`check ${i}: ${answer.verdict}`);
    times.push(performance.now() - start);
    // The database's own timestamps give the decision time free of polling delay; `extract(epoch
    // …)` yields seconds, hence the factor 1000.
    const { rows } = await backend.ctx.db.query<{ ms: number }>(
      `select extract(epoch from decided_at - created_at) * 1000 as ms from public.facial_checks where id = $1`,
      [data.check_id],
    );
    decided.push(Number(rows[0].ms));
  }
  await backend.stop();
  // The first check also computes the registration signature, so it would distort the quantiles of
  // the rest.
  const [first, ...rest] = times;
  return {
    first,
    p50: quantile(rest, 0.5),
    p95: quantile(rest, 0.95),
    decided: quantile(decided.slice(1), 0.5),
  };
}

const browser = await inChromium();
console.log(
  `Chromium (${browser.backend}): face embedding with alignment p50 ${browser.aligned.toFixed(1)} ms (aim: under 150 ms); ` +
    `finding the face and its landmarks p50 ${browser.detect.toFixed(1)} ms`,
);
/**
 * Starts only once the browser part has finished and shut down, so the two do not compete for the
 * processor.
 */
const verdict = await verdicts();
// The aims are printed, not enforced: a p95 of 1500 ms shows ratio 0.75, and a value above 1 still
// exits with code 0.
console.log(
  `backend verdict after upload, as the app sees it: p50 ${verdict.p50.toFixed(0)} ms, p95 ${verdict.p95.toFixed(0)} ms ` +
    `(aim: p95 under 2000 ms, ratio ${(verdict.p95 / 2000).toFixed(2)}); first check of a courier ${verdict.first.toFixed(0)} ms; ` +
    `decided in the database p50 ${verdict.decided.toFixed(0)} ms`,
);
// Ends the process even if a client timer or socket is still open.
process.exit(0);
