// Start-up speed of the courier app's web build against a blank Expo web app built with the same
// toolchain (the floor), in headless Chromium: navigation to the splash's first frame, navigation to an
// interactive sign-in screen with reduced motion emulated (no splash minimum), and the JavaScript the
// first screen loads. Run with `npx tsx e2e/bench/web.bench.ts` (or `npm run bench -- web`).
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Browser, BrowserContextOptions } from 'playwright-core';

import { startServer } from '../../backend/src/index.js';
import { E2E_DIR, launchChromium, serveStatic, webBuild } from '../harness.js';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
// Chromium's "Fast 3G" as a phone on a weak mobile connection meets it: 1.6 Mbps down, 750 kbps up, 150 ms.
const FAST_3G = { latency: 150, downloadThroughput: (1.6e6 / 8) * 0.9, uploadThroughput: (750e3 / 8) * 0.9 };
const BLANK_DIR = join(E2E_DIR, '.cache', 'blank-app');

/** The floor: the smallest Expo web app, one text on a coloured page, built like the real one. */
function blankBuild(): string {
  const out = join(BLANK_DIR, 'dist');
  if (existsSync(join(out, 'index.html'))) return out;
  mkdirSync(BLANK_DIR, { recursive: true });
  writeFileSync(
    join(BLANK_DIR, 'package.json'),
    JSON.stringify({ name: 'blank-floor', private: true, main: 'index.js' }, null, 2),
  );
  writeFileSync(
    join(BLANK_DIR, 'app.json'),
    JSON.stringify({ expo: { name: 'blank', slug: 'blank', web: { bundler: 'metro', output: 'single' } } }),
  );
  writeFileSync(join(BLANK_DIR, 'babel.config.js'), "module.exports = { presets: ['babel-preset-expo'] };\n");
  writeFileSync(
    join(BLANK_DIR, 'index.js'),
    [
      "import { registerRootComponent } from 'expo';",
      "import { Text, View } from 'react-native';",
      'function App() {',
      '  return <View style={{ flex: 1, backgroundColor: \'#F8F6F3\' }}><Text testID="blank">Hola</Text></View>;',
      '}',
      'registerRootComponent(App);',
      '',
    ].join('\n'),
  );
  const build = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'], {
    cwd: BLANK_DIR,
    env: { ...process.env, CI: '1' },
    encoding: 'utf8',
  });
  if (build.status !== 0) throw new Error(`blank app build failed:\n${build.stdout}\n${build.stderr}`);
  return out;
}

interface Sample {
  ms: number;
  jsBytes: number;
  /** Bytes on the wire (compressed as served) until the page went quiet; throttled runs only. */
  wireBytes?: number;
  /** Bytes of each JavaScript file loaded, by its name without the content hash. */
  files: Record<string, number>;
}

/** "index-3f2a….js" → "index.js": the same bundle from one build to the next. */
function bundleName(url: string): string {
  const file = new URL(url).pathname.split('/').pop() ?? url;
  return file.replace(/-[0-9a-f]{16,}(?=\.js$)/, '');
}

/**
 * Milliseconds from the start of navigation to the first painted frame in which `selector` matches (an
 * observer installed before any script runs watches the document), and the bytes of JavaScript loaded.
 */
async function measure(
  browser: Browser,
  url: string,
  selector: string,
  options: BrowserContextOptions = {},
  network?: typeof FAST_3G,
): Promise<Sample> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 860 },
    locale: 'es-EC',
    ...options,
  });
  const page = await context.newPage();
  let wireBytes = 0;
  if (network) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, ...network });
    cdp.on('Network.loadingFinished', (event: { encodedDataLength: number }) => {
      wireBytes += event.encodedDataLength;
    });
  }
  let jsBytes = 0;
  const files: Record<string, number> = {};
  page.on('response', async (response) => {
    if (!response.url().endsWith('.js')) return;
    try {
      const length = (await response.body()).length;
      jsBytes += length;
      const name = bundleName(response.url());
      files[name] = (files[name] ?? 0) + length;
    } catch {
      // A response without a body adds nothing.
    }
  });
  // A plain script text: functions passed from here would carry the TypeScript runner's helpers along.
  await page.addInitScript(`(() => {
    const wanted = ${JSON.stringify(selector)};
    const seen = function () {
      if (!document.querySelector(wanted)) return false;
      // The frame after the element exists is the one that shows it.
      requestAnimationFrame(function () { window.__shown = performance.now(); });
      return true;
    };
    const observer = new MutationObserver(function () { if (seen()) observer.disconnect(); });
    document.addEventListener('DOMContentLoaded', function () {
      if (!seen()) observer.observe(document.body, { childList: true, subtree: true, attributes: true });
    });
  })();`);
  await page.goto(url);
  await page.waitForFunction(
    () => typeof (window as unknown as { __shown?: number }).__shown === 'number',
    null,
    {
      timeout: 30_000,
    },
  );
  const ms = await page.evaluate(() => (window as unknown as { __shown: number }).__shown);
  if (network) await page.waitForLoadState('networkidle');
  await context.close();
  return { ms, jsBytes, files, wireBytes };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

async function series(run: () => Promise<Sample>): Promise<Sample> {
  await run(); // warm-up: disk cache of the server, the browser's code cache
  const samples: Sample[] = [];
  for (let i = 0; i < RUNS; i += 1) samples.push(await run());
  const names = new Set(samples.flatMap((sample) => Object.keys(sample.files)));
  const files: Record<string, number> = {};
  for (const name of names) files[name] = median(samples.map((sample) => sample.files[name] ?? 0));
  return {
    ms: median(samples.map((s) => s.ms)),
    jsBytes: median(samples.map((s) => s.jsBytes)),
    wireBytes: median(samples.map((s) => s.wireBytes ?? 0)),
    files,
  };
}

/** The Android export (Hermes bytecode and assets) of the app in `appDir`, into `out`. */
function androidExport(appDir: string, out: string): { bundle: number; assets: number; model: number } {
  rmSync(out, { recursive: true, force: true });
  const build = spawnSync('npx', ['expo', 'export', '--platform', 'android', '--output-dir', out], {
    cwd: appDir,
    env: { ...process.env, CI: '1' },
    encoding: 'utf8',
  });
  if (build.status !== 0) throw new Error(`android export failed:\n${build.stdout}\n${build.stderr}`);
  // The export names assets by their hash; its metadata says what each one is.
  const { fileMetadata } = JSON.parse(readFileSync(join(out, 'metadata.json'), 'utf8')) as {
    fileMetadata: { android: { bundle: string; assets: { path: string; ext: string }[] } };
  };
  const size = (path: string) => statSync(join(out, path)).size;
  let assets = 0;
  let model = 0;
  for (const asset of fileMetadata.android.assets) {
    if (asset.ext === 'tflite') model += size(asset.path);
    else assets += size(asset.path);
  }
  return { bundle: size(fileMetadata.android.bundle), assets, model };
}

const backend = await startServer({ port: 0, memory: true, quiet: true });
const appDist = await webBuild(
  { EXPO_PUBLIC_SUPABASE_URL: backend.url, EXPO_PUBLIC_SUPABASE_ANON_KEY: backend.anonKey },
  { testSeams: false },
);
const floorDist = blankBuild();
const app = await serveStatic(appDist);
const floor = await serveStatic(floorDist);
const browser = await launchChromium();
try {
  const floorFrame = await series(() => measure(browser, floor.url, '[data-testid="blank"]'));
  const floorReduced = await series(() =>
    measure(browser, floor.url, '[data-testid="blank"]', { reducedMotion: 'reduce' }),
  );
  const splash = await series(() => measure(browser, app.url, '[data-testid="brand-splash"]'));
  const signIn = await series(() =>
    measure(browser, app.url, 'input[aria-label="Correo"]:not([disabled])', { reducedMotion: 'reduce' }),
  );
  const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;
  const row = (label: string, value: string, base: string, ratio: number) =>
    console.log(
      `${label.padEnd(44)} ${value.padStart(9)}   floor ${base.padStart(9)}   ratio ${ratio.toFixed(2)}`,
    );
  console.log(`web start-up, median of ${RUNS} runs (headless Chromium, local static server)`);
  row(
    'navigation → splash first frame',
    `${splash.ms.toFixed(0)} ms`,
    `${floorFrame.ms.toFixed(0)} ms`,
    splash.ms / floorFrame.ms,
  );
  row(
    'navigation → sign-in interactive (reduced motion)',
    `${signIn.ms.toFixed(0)} ms`,
    `${floorReduced.ms.toFixed(0)} ms`,
    signIn.ms / floorReduced.ms,
  );
  row(
    'JavaScript loaded by the first screen',
    kb(splash.jsBytes),
    kb(floorFrame.jsBytes),
    splash.jsBytes / floorFrame.jsBytes,
  );
  row(
    'JavaScript loaded until sign-in is interactive',
    kb(signIn.jsBytes),
    kb(floorReduced.jsBytes),
    signIn.jsBytes / floorReduced.jsBytes,
  );
  const floor3g = await series(() =>
    measure(browser, floor.url, '[data-testid="blank"]', { reducedMotion: 'reduce' }, FAST_3G),
  );
  const signIn3g = await series(() =>
    measure(
      browser,
      app.url,
      'input[aria-label="Correo"]:not([disabled])',
      { reducedMotion: 'reduce' },
      FAST_3G,
    ),
  );
  row(
    'Fast 3G: navigation → sign-in interactive',
    `${signIn3g.ms.toFixed(0)} ms`,
    `${floor3g.ms.toFixed(0)} ms`,
    signIn3g.ms / floor3g.ms,
  );
  row(
    'Fast 3G: bytes on the wire until quiet',
    kb(signIn3g.wireBytes ?? 0),
    kb(floor3g.wireBytes ?? 0),
    (signIn3g.wireBytes ?? 0) / (floor3g.wireBytes ?? 1),
  );
  // Which bundles make up the first screen's JavaScript, largest first.
  for (const [name, bytes] of Object.entries(splash.files).sort((a, b) => b[1] - a[1])) {
    if (bytes > 0) console.log(`  first screen: ${name.padEnd(40)} ${kb(bytes).padStart(9)}`);
  }

  if (process.env.BENCH_ANDROID !== 'off') {
    const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;
    const app = androidExport(
      join(E2E_DIR, '..', 'zorvio_repartidor'),
      join(E2E_DIR, '.cache', 'android-app'),
    );
    const blank = androidExport(BLANK_DIR, join(E2E_DIR, '.cache', 'android-blank'));
    console.log('Android export (expo export --platform android)');
    row('Hermes bundle', mb(app.bundle), mb(blank.bundle), app.bundle / blank.bundle);
    console.log(`${'assets without the face model'.padEnd(44)} ${mb(app.assets).padStart(9)}   (aim < 1 MB)`);
    console.log(`${'face model'.padEnd(44)} ${mb(app.model).padStart(9)}`);
  }
} finally {
  await browser.close();
  for (const served of [app, floor]) {
    served.server.closeAllConnections();
    served.server.close();
  }
  await backend.stop();
}
