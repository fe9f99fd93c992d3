// The identity check with the face on the web build: Chromium's fake camera films a photo of the demo
// courier, the real face library finds and follows the face, the real MobileFaceNet model compares the
// still with the registration selfie, and the backend takes the report. Still photos cannot blink or
// turn their heads, so only the gesture facts of the really detected face are scripted (a test build's
// seam).
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import type { Server } from 'node:http';
import type { Browser } from 'playwright-core';
import sharp from 'sharp';

import { startServer, type RunningServer } from '../../backend/src/index.js';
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

const HERE = { latitude: -0.1795, longitude: -78.4821, accuracy: 12 };
const VIDEO_DIR = join(E2E_DIR, '.cache', 'camera');

let backend: RunningServer;
let served: { url: string; server: Server };
let browser: Browser;

/**
 * A short video of one still photo of the demo courier (another framing than the selfie), written as
 * Y4M (the raw format Chromium's fake camera reads): a header, then frames of 4:2:0 luma and chroma.
 */
async function cameraVideo(): Promise<string> {
  mkdirSync(VIDEO_DIR, { recursive: true });
  const video = join(VIDEO_DIR, 'courier.y4m');
  const width = 640;
  const height = 480;
  const { data } = await sharp(join(ROOT, 'node_modules/@vladmandic/face-api/demo/sample1.jpg'))
    .extract({ left: 130, top: 180, width, height })
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const luma = Buffer.alloc(width * height);
  const blue = Buffer.alloc((width / 2) * (height / 2));
  const red = Buffer.alloc((width / 2) * (height / 2));
  const clamp = (value: number) => Math.max(0, Math.min(255, Math.round(value)));
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const i = (y * width + x) * 3;
      const [r, g, b] = [data[i]!, data[i + 1]!, data[i + 2]!];
      luma[y * width + x] = clamp(0.299 * r + 0.587 * g + 0.114 * b);
      if (y % 2 === 0 && x % 2 === 0) {
        const c = (y / 2) * (width / 2) + x / 2;
        blue[c] = clamp(128 - 0.168736 * r - 0.331264 * g + 0.5 * b);
        red[c] = clamp(128 + 0.5 * r - 0.418688 * g - 0.081312 * b);
      }
    }
  }
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, blue, red]);
  const frames = Array.from({ length: 15 }, () => frame);
  writeFileSync(
    video,
    Buffer.concat([Buffer.from(`YUV4MPEG2 W${width} H${height} F15:1 Ip A1:1 C420jpeg\n`), ...frames]),
  );
  return video;
}

before(async () => {
  backend = await startServer({ port: 0, memory: true, quiet: true });
  served = await serveApp(await appBuild(), backend);
  browser = await launchChromium([
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-video-capture=${await cameraVideo()}`,
  ]);
});

after(async () => {
  await browser?.close();
  served?.server.closeAllConnections();
  served?.server.close();
  await backend?.stop();
});

test('connecting asks for the identity check, which passes and puts the courier online', async () => {
  const courier = backend.demoLogins.find((login) => login.label === 'approved, active courier');
  assert.ok(courier);
  // Offline, with no identity check passed today: connecting needs one.
  await backend.ctx.db.query(
    `update public.driver_presence as d set online = false, online_since = null, last_facial_check_at = null,
       next_facial_check_at = null
     from public.users as u where u.id = d.user_id and lower(u.email) = lower($1)`,
    [courier.email],
  );
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, locale: 'es-EC' });
  await context.grantPermissions(['geolocation', 'camera'], { origin: served.url });
  await context.setGeolocation(HERE);
  const page = await context.newPage();
  // The gestures are drawn from the page's secure random source: zeros, while the journey asks for them,
  // draw smile, left turn, right turn, so the last gesture is a head turn.
  await page.addInitScript(`
    const draw = crypto.getRandomValues.bind(crypto);
    crypto.getRandomValues = (array) =>
      globalThis.__zeroDraws && array instanceof Uint8Array && array.length === 4 ? array.fill(0) : draw(array);
  `);
  // Whatever gesture the screen asks, the face in the film does it (a blink: open eyes, then closed).
  // Asked to look straight, it first stays turned for a while: no still may be taken then. (The film's
  // own face is turned some 18 degrees, outside the frontal band, so its looking straight is scripted
  // too.)
  // (A script text: functions compiled for Node carry helpers the page does not have.)
  await page.addInitScript(`
    let frame = 0;
    const eyes = (open) => ({ leftEyeOpenProbability: open, rightEyeOpenProbability: open });
    globalThis.__prompts = [];
    globalThis.__turnedWhileAskedFrontal = 0;
    globalThis.__zorvioGestureScript = () => {
      frame += 1;
      const prompt = document.querySelector('[data-testid="facial-prompt"]')?.textContent ?? '';
      if (prompt && globalThis.__prompts.at(-1) !== prompt) globalThis.__prompts.push(prompt);
      if (prompt.startsWith('Parpadea')) return eyes(frame % 2 ? 0.95 : 0.05);
      if (prompt.startsWith('Sonríe')) return { ...eyes(0.9), smilingProbability: 0.95 };
      if (prompt.includes('izquierda')) return { ...eyes(0.9), headEulerAngleY: 35 };
      if (prompt.includes('derecha')) return { ...eyes(0.9), headEulerAngleY: -35 };
      if (prompt.startsWith('Mira de frente') && globalThis.__turnedWhileAskedFrontal < 5) {
        globalThis.__turnedWhileAskedFrontal += 1;
        return { ...eyes(0.9), headEulerAngleY: -30 };
      }
      return { ...eyes(0.9), headEulerAngleY: 2, headEulerAngleX: -3 };
    };
  `);
  await page.goto(served.url);
  await signIn(page, courier.email, courier.password);
  await page.getByTestId('start-screen').waitFor({ timeout: 30_000 });
  await page.evaluate(() => ((globalThis as { __zeroDraws?: boolean }).__zeroDraws = true));
  await page.getByTestId('connect-card').getByRole('switch', { name: 'Conectarme', exact: true }).click();

  await seeText(page, 'Verificación de identidad', 30_000);
  await page.evaluate(() => ((globalThis as { __zeroDraws?: boolean }).__zeroDraws = false));
  await page.getByTestId('camera-preview').waitFor({ timeout: 60_000 });
  await screenshot(page, 'facial-check', false);
  await seeText(page, 'Mira de frente a la cámara', 60_000);
  await screenshot(page, 'facial-check-frontal', false);
  await seeText(page, 'Conectado', 90_000);

  const seen = await page.evaluate(() => {
    const state = globalThis as { __prompts?: string[]; __turnedWhileAskedFrontal?: number };
    return { prompts: state.__prompts ?? [], turned: state.__turnedWhileAskedFrontal ?? 0 };
  });
  const asked = seen.prompts.filter((prompt) => !prompt.startsWith('Pon tu cara'));
  assert.deepEqual(asked.slice(0, 4), [
    'Sonríe',
    'Gira la cabeza a tu izquierda',
    'Gira la cabeza a tu derecha',
    'Mira de frente a la cámara',
  ]);
  // The still waited through every turned frame of the frontal step.
  assert.equal(seen.turned, 5);

  const rows = await backend.ctx.db.query<{
    passed: boolean;
    score: number;
    threshold: number;
    gestures: string[];
    check_type: string;
  }>(
    `select c.passed, c.score, c.threshold, c.gestures, c.check_type from public.facial_checks as c
       join public.users as u on u.id = c.user_id where lower(u.email) = lower($1)`,
    [courier.email],
  );
  assert.equal(rows.rows.length, 1);
  const [check] = rows.rows;
  assert.equal(check.check_type, 'inicio_jornada');
  assert.equal(check.passed, true);
  assert.equal(Number(check.threshold), 0.85);
  assert.ok(check.score >= 0.85, `score ${check.score}`);
  assert.equal(new Set(check.gestures).size, 3);
  await context.close();
});
