// The identity check with the face on the web build: Chromium's fake camera films a photo of the demo
// courier, the real face library finds and follows the face, the real MobileFaceNet model compares the
// still with the registration selfie, and the backend takes the report. Still photos cannot blink or
// turn their heads, so only the gesture facts of the really detected face are scripted.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import type { Server } from 'node:http';
import type { Browser } from 'playwright-core';
import sharp from 'sharp';

import { startServer, type RunningServer } from '../../backend/src/index.js';
import {
  E2E_DIR,
  launchChromium,
  ROOT,
  screenshot,
  seeText,
  serveStatic,
  signIn,
  webBuild,
} from '../harness.js';

const HERE = { latitude: -0.1795, longitude: -78.4821, accuracy: 12 };
const VIDEO_DIR = join(E2E_DIR, '.cache', 'camera');

let backend: RunningServer;
let served: { url: string; server: Server };
let browser: Browser;

/** A short video of one still photo of the demo courier (another framing than the selfie). */
async function cameraVideo(): Promise<string> {
  mkdirSync(VIDEO_DIR, { recursive: true });
  const still = join(VIDEO_DIR, 'courier.jpg');
  const video = join(VIDEO_DIR, 'courier.y4m');
  await sharp(join(ROOT, 'node_modules/@vladmandic/face-api/demo/sample1.jpg'))
    .extract({ left: 130, top: 180, width: 640, height: 480 })
    .jpeg({ quality: 90 })
    .toFile(still);
  execFileSync('ffmpeg', [
    '-y',
    '-loglevel',
    'error',
    '-loop',
    '1',
    '-i',
    still,
    '-t',
    '4',
    '-r',
    '15',
    '-pix_fmt',
    'yuv420p',
    video,
  ]);
  return video;
}

before(async () => {
  backend = await startServer({ port: 0, memory: true, quiet: true });
  const dist = await webBuild({
    EXPO_PUBLIC_SUPABASE_URL: backend.url,
    EXPO_PUBLIC_SUPABASE_ANON_KEY: backend.anonKey,
  });
  served = await serveStatic(dist);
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
  // Whatever gesture the screen asks, the face in the film does it (a blink: open eyes, then closed).
  // (A script text: functions compiled for Node carry helpers the page does not have.)
  await page.addInitScript(`
    let frame = 0;
    const eyes = (open) => ({ leftEyeOpenProbability: open, rightEyeOpenProbability: open });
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
  await page.goto(served.url);
  await signIn(page, courier.email, courier.password);
  await page.getByTestId('start-screen').waitFor({ timeout: 30_000 });
  await page.getByTestId('connect-card').getByRole('switch', { name: 'Conectarme', exact: true }).click();

  await seeText(page, 'Verificación de identidad', 30_000);
  await page.getByTestId('camera-preview').waitFor({ timeout: 60_000 });
  await screenshot(page, 'facial-check', false);
  await seeText(page, 'Conectado', 90_000);

  const rows = await backend.ctx.db.query<{
    passed: boolean;
    score: number;
    gestures: string[];
    check_type: string;
  }>(
    `select c.passed, c.score, c.gestures, c.check_type from public.facial_checks as c
       join public.users as u on u.id = c.user_id where lower(u.email) = lower($1)`,
    [courier.email],
  );
  assert.equal(rows.rows.length, 1);
  const [check] = rows.rows;
  assert.equal(check.check_type, 'inicio_jornada');
  assert.equal(check.passed, true);
  assert.ok(check.score >= 0.7, `score ${check.score}`);
  assert.equal(new Set(check.gestures).size, 3);
  await context.close();
});
