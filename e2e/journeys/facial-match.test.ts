// The face matcher end to end on the web build: Chromium's fake camera films the demo courier held 1.3×
// closer than in the registration selfie with the eyes a third from the top of the picture, and the check
// passes; filmed as a stranger, it fails; and a forged report (a modified app claiming a pass with a
// stranger's face) ends refused by the backend's own verdict. Only the gestures are scripted.
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import type { Server } from 'node:http';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';

import { startServer, type RunningServer } from '../../backend/src/index.js';
import { faceTools } from '../../backend/src/worker/faceEmbedder.js';
import { framedFace } from '../../zorvio_repartidor/src/identity/faceFrames.fixture.js';
import { decodeUpright } from '../../zorvio_repartidor/src/identity/jpegPhoto.js';
import { landmarksFromMesh, type RgbaImage } from '../../zorvio_repartidor/src/identity/faceMath.js';
import {
  appBuild,
  E2E_DIR,
  launchChromium,
  ROOT,
  screenshot,
  seeText,
  serveApp,
  signIn,
} from '../harness.js';
import { supabaseClient } from '../fixtures.js';

/**
 * A fixed position for the browser to report, in degrees, with the accuracy in metres.
 */
const HERE = { latitude: -0.1795, longitude: -78.4821, accuracy: 12 };
const VIDEO_DIR = join(E2E_DIR, '.cache', 'camera');
/**
 * Both filmed faces come from this one group photo. The selfie below only supplies the size that
 * the courier's face is compared with.
 */
const SAMPLE1 = join(ROOT, 'node_modules/@vladmandic/face-api/demo/sample1.jpg');
const SELFIE = join(ROOT, 'backend/src/seed/demo-selfie.jpg');

let backend: RunningServer;
let served: { url: string; server: Server };
/**
 * Each browser is added as soon as it starts, so that after() can close it even if a later part of
 * the setup fails.
 */
const browsers: Browser[] = [];
let courierCamera: Browser;
let strangerCamera: Browser;

const picture = (path: string): RgbaImage => decodeUpright(new Uint8Array(readFileSync(path)))!;

/**
 * A short Y4M video (the raw format Chromium's fake camera reads) of one picture, each frame with its own
 * faint noise as a real sensor gives.
 */
function video(name: string, image: RgbaImage): string {
  mkdirSync(VIDEO_DIR, { recursive: true });
  // Width and height must be even, because the colour planes are half as wide and half as high.
  // The films are 640 by 480.
  const { width, height, data } = image;
  const clamp = (value: number) => Math.max(0, Math.min(255, Math.round(value)));
  const frames: Buffer[] = [];
  // A fixed seed gives the same noise on every run, so the film is reproducible, while the state
  // carries on from frame to frame and makes each one differ.
  let state = 12345;
  // Fifteen frames at the 15 per second declared in the header make one second of film, which
  // Chromium plays in a loop.
  for (let f = 0; f < 15; f += 1) {
    const luma = Buffer.alloc(width * height);
    const blue = Buffer.alloc((width / 2) * (height / 2));
    const red = Buffer.alloc((width / 2) * (height / 2));
    for (let y = 0; y < height; y += 1)
      for (let x = 0; x < width; x += 1) {
        // Four bytes per pixel: for x = 2, y = 1 and a width of 640 the index is (640 + 2) * 4 =
        // 2568.
        const i = (y * width + x) * 4;
        const [r, g, b] = [data[i], data[i + 1], data[i + 2]];
        state = (state * 1103515245 + 12345) >>> 0;
        // The top three bits of the state give 0 to 7; less 3.5 and times 0.6, that shifts the
        // brightness by at most 2.1 either way. The weights are the full-range JPEG ones, as
        // C420jpeg in the header announces.
        luma[y * width + x] = clamp(0.299 * r + 0.587 * g + 0.114 * b + ((state >>> 29) - 3.5) * 0.6);
        // One colour sample serves each block of 2 by 2 pixels, taken from its top left one. For x
        // = 4, y = 2 and a width of 640 it lands at 1 * 320 + 2 = 322.
        if (y % 2 === 0 && x % 2 === 0) {
          const c = (y / 2) * (width / 2) + x / 2;
          blue[c] = clamp(128 - 0.168736 * r - 0.331264 * g + 0.5 * b);
          red[c] = clamp(128 + 0.5 * r - 0.418688 * g - 0.081312 * b);
        }
      }
    // The format fixes this order: the frame marker, then brightness, blue and red. A reader finds
    // the planes by their sizes alone.
    frames.push(Buffer.from('FRAME\n'), luma, blue, red);
  }
  const path = join(VIDEO_DIR, `${name}.y4m`);
  writeFileSync(
    path,
    Buffer.concat([Buffer.from(`YUV4MPEG2 W${width} H${height} F15:1 Ip A1:1 C420jpeg\n`), ...frames]),
  );
  return path;
}

/** The films: the courier 1.3× closer than in the selfie with the eyes a third from the top; a stranger. */
async function films(): Promise<{ courier: string; stranger: string }> {
  const tools = await faceTools();
  const photo = picture(SAMPLE1);
  const selfie = picture(SELFIE);
  const [inSelfie] = await tools.detect(selfie);
  const faces = await tools.detect(photo, { minShare: 0, maxFaces: 10 });
  // The selfie is cut from the left of the sample photo; the face on its right is a stranger.
  const byLeft = [...faces].sort((a, b) => a.box[0] - b.box[0]);
  // Sorted by left edge, the first face is the courier and the last is the stranger.
  const courier = byLeft[0];
  const stranger = byLeft[byLeft.length - 1];
  // The share of the picture's height that the face takes. A face 200 high in a selfie of 500
  // takes 0.4, so the film gives it 0.52.
  const share = (1.3 * inSelfie.box[3]) / selfie.height;
  // The eyes' midpoint a third of the way down the picture.
  const marks = landmarksFromMesh(courier.mesh)!;
  // Film pixels per photo pixel. With a share of 0.52 the face is 249.6 high in the film, so a box
  // 124.8 high in the photo gives a scale of 2.
  const scale = (share * 480) / courier.box[3];
  // Offsets from the centre of the face box to the midpoint of the eyes, in photo pixels; negative
  // when the eyes are above the centre.
  const eyesBelowCentre = (marks.leftEye.y + marks.rightEye.y) / 2 - (courier.box[1] + courier.box[3] / 2);
  const eyesRightOfCentre = (marks.leftEye.x + marks.rightEye.x) / 2 - (courier.box[0] + courier.box[2] / 2);
  // The offsets are scaled and subtracted so that the eyes, and not the box centre, land at 320,
  // 160. With eyes 20 above the centre and a scale of 2, the centre goes to 160 + 40 = 200.
  const closer = framedFace(photo, courier.box, {
    faceShare: share,
    at: [320 - eyesRightOfCentre * scale, 480 / 3 - eyesBelowCentre * scale],
  });
  const other = framedFace(photo, stranger.box, { faceShare: 0.5 });
  // A still of the courier's film is kept among the artifacts, so the framing can be checked by
  // eye.
  mkdirSync(join(E2E_DIR, 'artifacts'), { recursive: true });
  await sharp(Buffer.from(closer.data), { raw: { width: 640, height: 480, channels: 4 } })
    .png()
    .toFile(join(E2E_DIR, 'artifacts', 'facial-match-courier-film.png'));
  return { courier: video('courier-closer', closer), stranger: video('stranger', other) };
}

/**
 * The first flag answers the camera prompt by itself; the others replace the camera with the film.
 * The file is fixed at launch, so each face needs its own browser.
 */
const cameraFlags = (file: string) => [
  '--use-fake-ui-for-media-stream',
  '--use-fake-device-for-media-stream',
  `--use-file-for-fake-video-capture=${file}`,
];

before(async () => {
  // Port 0 lets the system pick a free port. The backend comes first because serveApp needs it,
  // and the films come before the browsers, whose flags name them.
  backend = await startServer({ port: 0, memory: true, quiet: true });
  served = await serveApp(await appBuild(), backend);
  const { courier, stranger } = await films();
  courierCamera = await launchChromium(cameraFlags(courier));
  browsers.push(courierCamera);
  strangerCamera = await launchChromium(cameraFlags(stranger));
  browsers.push(strangerCamera);
});

after(async () => {
  for (const browser of browsers) await browser.close().catch(() => {});
  // The optional calls cover a setup that stopped halfway. Dropping open connections first lets
  // close() finish without waiting for idle ones.
  served?.server.closeAllConnections();
  served?.server.close();
  await backend?.stop();
});

function demoCourier() {
  const login = backend.demoLogins.find((entry) => entry.label === 'approved, active courier');
  assert.ok(login);
  return login;
}

/** Offline, with no identity check passed today: connecting needs one. */
async function needsCheck(email: string) {
  // Clears what an earlier test may have left, such as a courier online after a pass, so that the
  // switch leads to the identity check again.
  await backend.ctx.db.query(
    `update public.driver_presence as d set online = false, online_since = null, last_facial_check_at = null,
       next_facial_check_at = null, needs_facial_to_connect = true
     from public.users as u where u.id = d.user_id and lower(u.email) = lower($1)`,
    [email],
  );
}

/** Signs the demo courier in with the browser's camera and presses "Conectarme". */
async function connectWith(browser: Browser): Promise<Page> {
  const login = demoCourier();
  // A new context has its own storage, so each call signs in from scratch.
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, locale: 'es-EC' });
  await context.grantPermissions(['geolocation', 'camera'], { origin: served.url });
  await context.setGeolocation(HERE);
  // The scripted answers follow the prompt on screen: for a blink, odd frames report open eyes
  // (0.95) and even ones closed (0.05); for a turn, the head angle is 35 one way or -35 the other.
  // The picture itself still comes from the film.
  const page = await context.newPage();
  // Whatever gesture the screen asks, the face in the film does it; between and after gestures it looks
  // straight at the camera.
  await page.addInitScript(`
    let frame = 0;
    const eyes = (open) => ({ leftEyeOpenProbability: open, rightEyeOpenProbability: open, headEulerAngleY: 0 });
    globalThis.__zorvioGestureScript = () => {
      frame += 1;
      const prompt = document.querySelector('[data-testid="facial-prompt"]')?.textContent ?? '';
      if (prompt.startsWith('Parpadea')) return eyes(frame % 2 ? 0.95 : 0.05);
      if (prompt.startsWith('Sonríe')) return { ...eyes(0.9), smilingProbability: 0.95 };
      if (prompt.includes('izquierda')) return { ...eyes(0.9), headEulerAngleY: 35 };
      if (prompt.includes('derecha')) return { ...eyes(0.9), headEulerAngleY: -35 };
      return eyes(0.9);
    };
  `);
  // Opened only now, because an init script applies to pages loaded after it is added.
  await page.goto(served.url);
  await signIn(page, login.email, login.password);
  await page.getByTestId('start-screen').waitFor({ timeout: 30_000 });
  await page.getByTestId('connect-card').getByRole('switch', { name: 'Conectarme', exact: true }).click();
  await seeText(page, 'Verificación de identidad', 30_000);
  await page.getByTestId('camera-preview').waitFor({ timeout: 60_000 });
  return page;
}

interface CheckRow {
  verdict: string;
  failure: string | null;
  backend_score: number | null;
  threshold: number;
  counted: boolean;
}

/** The demo courier's checks, newest last, once the newest is decided. */
async function decidedChecks(email: string, count: number): Promise<CheckRow[]> {
  // At most 600 rounds with a pause of 200 ms, so about two minutes plus the time of the queries.
  for (let i = 0; i < 600; i += 1) {
    const { rows } = await backend.ctx.db.query<CheckRow>(
      `select c.verdict, c.failure, c.backend_score, c.threshold, c.counted from public.facial_checks as c
         join public.users as u on u.id = c.user_id where lower(u.email) = lower($1) order by c.created_at`,
      [email],
    );
    // The count matters because rows stay from test to test. Asking for 2 in the second test keeps
    // the first test's approved row from being returned before the new check exists.
    if (rows.length >= count && rows[rows.length - 1].verdict !== 'pendiente') return rows;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error('no decided check');
}

test('the courier filmed 1.3× closer, the eyes a third from the top, passes and goes online', async () => {
  const { email } = demoCourier();
  await needsCheck(email);
  const page = await connectWith(courierCamera);
  await screenshot(page, 'facial-match-closer', false);
  await seeText(page, 'Conectado', 90_000);
  const [check] = await decidedChecks(email, 1);
  assert.equal(check.verdict, 'aprobado');
  // Number() keeps this a numeric comparison even if the driver returns the columns as strings.
  assert.ok(Number(check.backend_score) >= Number(check.threshold), `score ${check.backend_score}`);
  await page.context().close();
});

test('a stranger in front of the camera fails and stays offline', async () => {
  const { email } = demoCourier();
  await needsCheck(email);
  const page = await connectWith(strangerCamera);
  // Two checks are expected because the test above has left one, so this test depends on running
  // after it.
  const checks = await decidedChecks(email, 2);
  const check = checks[checks.length - 1];
  assert.deepEqual([check.verdict, check.failure, check.counted], ['rechazado', 'rostro_distinto', true]);
  await screenshot(page, 'facial-match-stranger', false);
  // The stored presence is read as well, so that "offline" does not rest on what the screen shows.
  const [presence] = (
    await backend.ctx.db.query<{ online: boolean }>(
      `select d.online from public.driver_presence as d join public.users as u on u.id = d.user_id
         where lower(u.email) = lower($1)`,
      [email],
    )
  ).rows;
  assert.equal(presence.online, false);
  await page.context().close();
});

test("a forged report claiming a pass with a stranger's face ends refused", async () => {
  // No browser takes part: the test signs in and calls the backend directly, so nothing in the app
  // can stop the false claim first.
  const login = demoCourier();
  const client = supabaseClient({ backend } as Parameters<typeof supabaseClient>[0]);
  const { data: session, error } = await client.auth.signInWithPassword(login);
  assert.ifError(error);
  const stranger = await sharp(SAMPLE1)
    .extract({ left: 1340, top: 110, width: 480, height: 480 })
    .jpeg()
    .toBuffer();
  // The photo goes in a folder named after the signed-in user's id, and the report below has to
  // name this same path.
  const path = `${session.user!.id}/facial/inicio_jornada-${Date.now()}.jpg`;
  assert.ifError(
    (await client.storage.from('zorvio_selfies').upload(path, stranger, { contentType: 'image/jpeg' })).error,
  );
  // The report claims a pass with a score of 0.99, while the uploaded photo shows someone else.
  const forged = await client.rpc('submit_facial_check', {
    p_type: 'inicio_jornada',
    p_passed: true,
    p_score: 0.99,
    p_photo_path: path,
    p_gestures: ['sonreir', 'parpadear', 'girar_derecha'],
    p_device: {},
    p_failure: null,
  });
  assert.ifError(forged.error);
  let answer = forged.data;
  // Polls for about ten seconds at most. The id is taken from the first reply, because `answer` is
  // replaced on each round.
  for (let i = 0; i < 40 && answer.verdict === 'pendiente'; i += 1) {
    await new Promise((resolve) => setTimeout(resolve, 250));
    answer = (await client.rpc('facial_check_result', { p_check_id: forged.data.check_id })).data;
  }
  // The claimed pass must count for nothing: the check ends refused and the courier still needs
  // one to connect.
  assert.deepEqual(
    [answer.verdict, answer.check_passed, answer.needs_facial_to_connect],
    ['rechazado', false, true],
  );
  await client.auth.signOut();
});
