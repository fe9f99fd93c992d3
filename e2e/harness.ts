// Shared set-up of the browser journeys: a fresh in-memory backend in this process, the web build of the
// app (made once for every backend and cached under .cache/), a static server that fills in this
// backend's address, and Chromium driven by playwright-core: Debian's when installed, otherwise the one
// that ships inside the @sparticuz/chromium package.
import { execFileSync, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
} from 'playwright-core';

import { startServer, type DemoLogin, type RunningServer } from '../backend/src/index.js';
import { startStaticServer } from '../scripts/static-server.mjs';
import { audit } from './audit.js';

export const E2E_DIR = new URL('.', import.meta.url).pathname.replace(/\/$/, '');
export const ROOT = join(E2E_DIR, '..');
const APP_DIR = join(ROOT, 'zorvio_repartidor');
const CACHE_DIR = join(E2E_DIR, '.cache');
export const SCREENSHOT_DIR = join(E2E_DIR, 'artifacts', 'screenshots');

const CHROMIUM_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];

/** Newest modification time under the folders whose sources end up in the web bundle. */
function sourceStamp(): string {
  let newest = 0;
  const visit = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      if (entry.name === 'node_modules' || entry.name === 'dist' || entry.name.startsWith('.')) continue;
      const path = join(dir, entry.name);
      if (entry.isDirectory()) visit(path);
      else newest = Math.max(newest, statSync(path).mtimeMs);
    }
  };
  for (const dir of [
    'zorvio_core/src',
    'zorvio_core/assets',
    'zorvio_repartidor/src',
    'zorvio_repartidor/assets',
  ])
    visit(join(ROOT, dir));
  for (const file of ['zorvio_repartidor/app.config.ts', 'zorvio_repartidor/index.ts']) {
    newest = Math.max(newest, statSync(join(ROOT, file)).mtimeMs);
  }
  return String(Math.round(newest));
}

/**
 * The static web build for these settings. The bundle inlines the backend address and key, so a build is
 * kept per settings and per state of the sources, and reused by every journey of the run (and the next
 * run while nothing changed).
 */
export async function webBuild(
  env: Record<string, string>,
  { testSeams = true }: { testSeams?: boolean } = {},
): Promise<string> {
  // Journeys drive the app through the test seams, which only a build with this setting carries; the
  // benchmarks measure a build without them, as released.
  const settings = testSeams ? { ...env, EXPO_PUBLIC_ZORVIO_TEST_SEAMS: '1' } : env;
  const key = createHash('sha256')
    .update(JSON.stringify(settings))
    .update(sourceStamp())
    .digest('hex')
    .slice(0, 16);
  const out = join(CACHE_DIR, `web-${key}`);
  if (existsSync(join(out, 'index.html'))) return out;
  mkdirSync(CACHE_DIR, { recursive: true });
  pruneBuilds();
  // Built aside and moved into place whole: journeys running side by side only ever see a finished build.
  const building = `${out}.building-${process.pid}`;
  await new Promise<void>((resolve, reject) => {
    // No --clear: the app's Metro config keys the shared transform cache on the EXPO_PUBLIC_* settings, and
    // clearing it would pull the cache from under other checkouts' builds running on this machine.
    const build = spawn('npx', ['expo', 'export', '--platform', 'web', '--output-dir', building], {
      cwd: APP_DIR,
      env: { ...process.env, ...settings, CI: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let log = '';
    build.stdout.on('data', (chunk) => (log += chunk));
    build.stderr.on('data', (chunk) => (log += chunk));
    build.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`web build failed:\n${log}`))));
  }).catch((error: unknown) => {
    rmSync(building, { recursive: true, force: true });
    throw error;
  });
  try {
    renameSync(building, out);
  } catch (error) {
    // Another journey finished the same build first: keep that one.
    rmSync(building, { recursive: true, force: true });
    if (!existsSync(join(out, 'index.html'))) throw error;
  }
  return out;
}

// The app's build for the journeys carries these marks in place of a backend's address and key; the
// static server of each journey file puts its own backend's values in their place. So one build serves
// every backend of a run, however many run side by side.
const BACKEND_URL_MARK = 'http://zorvio-journey-backend.invalid';
const ANON_KEY_MARK = 'zorvio-journey-anon-key';

/** The app's web build for any backend (`serveApp` fills the backend in), with `settings` added. */
export function appBuild(settings: Record<string, string> = {}): Promise<string> {
  return webBuild({
    EXPO_PUBLIC_SUPABASE_URL: BACKEND_URL_MARK,
    EXPO_PUBLIC_SUPABASE_ANON_KEY: ANON_KEY_MARK,
    ...settings,
  });
}

/** Serves an `appBuild` on a free port, talking to `backend`. */
export function serveApp(
  dist: string,
  backend: { url: string; anonKey: string },
): Promise<{ url: string; server: Server }> {
  return serveStatic(dist, { [BACKEND_URL_MARK]: backend.url, [ANON_KEY_MARK]: backend.anonKey });
}

/** Drops builds nobody used for an hour (older sources or backends); a running journey's stays. */
function pruneBuilds(): void {
  const hourAgo = Date.now() - 3600_000;
  for (const entry of readdirSync(CACHE_DIR)) {
    const path = join(CACHE_DIR, entry);
    if (entry.startsWith('web-') && !entry.includes('.building-') && statSync(path).mtimeMs < hourAgo)
      rmSync(path, { recursive: true, force: true });
  }
}

/**
 * Serves a static build on a free port, as `npm start` does; unknown paths get index.html. In its text
 * files each key of `replacements` is replaced by its value.
 */
export async function serveStatic(
  dir: string,
  replacements: Record<string, string> = {},
): Promise<{ url: string; server: Server }> {
  const server = await startStaticServer(dir, { port: 0, host: '127.0.0.1', replacements });
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}`, server };
}

/**
 * The Chromium to drive: `CHROMIUM_PATH`, else Debian's on the PATH, else the headless build inside the
 * @sparticuz/chromium package (a dev dependency, unpacked into the temporary folder on first use), so
 * a machine with Node alone runs the journeys too.
 */
export async function chromiumPath(): Promise<string> {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execFileSync('which', ['chromium'], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    }).trim();
  } catch {
    // Not installed: the packaged one below.
  }
  try {
    const { default: packaged } = await import('@sparticuz/chromium');
    return await packaged.executablePath();
  } catch (error) {
    throw new Error("Chromium not found: install Debian's chromium, set CHROMIUM_PATH, or run npm install", {
      cause: error,
    });
  }
}

/** Chromium, headless; `extraFlags` add to the usual ones (a fake camera, for example). */
export async function launchChromium(extraFlags: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: await chromiumPath(),
    headless: true,
    args: [...CHROMIUM_FLAGS, ...extraFlags],
  });
}

export interface World {
  backend: RunningServer;
  appUrl: string;
  browser: Browser;
  logins: { courier: DemoLogin; pending: DemoLogin; paused: DemoLogin; customer: DemoLogin };
  /** A new browser profile (no stored session) opened on the app. */
  open(options?: BrowserContextOptions): Promise<{ context: BrowserContext; page: Page }>;
  close(): Promise<void>;
}

function login(logins: DemoLogin[], label: string): DemoLogin {
  const found = logins.find((entry) => entry.label === label);
  if (!found) throw new Error(`the seed has no demo login "${label}"`);
  return found;
}

/** Starts everything a journey file needs; call `close()` in its `after`. */
export async function startWorld(): Promise<World> {
  const backend = await startServer({ port: 0, memory: true, quiet: true });
  let server: Server | undefined;
  let browser: Browser | undefined;
  try {
    const served = await serveApp(await appBuild(), backend);
    server = served.server;
    browser = await launchChromium();
    const opened = browser;
    const contexts: BrowserContext[] = [];
    return {
      backend,
      appUrl: served.url,
      browser,
      logins: {
        courier: login(backend.demoLogins, 'approved, active courier'),
        pending: login(backend.demoLogins, 'courier whose registration is pending'),
        paused: login(backend.demoLogins, 'paused courier'),
        customer: login(backend.demoLogins, 'customer'),
      },
      async open(options = {}) {
        const context = await opened.newContext({
          viewport: { width: 412, height: 860 },
          deviceScaleFactor: 1,
          locale: 'es-EC',
          ...options,
        });
        contexts.push(context);
        const page = await context.newPage();
        await page.goto(served.url);
        return { context, page };
      },
      async close() {
        for (const context of contexts) await context.close().catch(() => {});
        await opened.close();
        served.server.closeAllConnections();
        await new Promise((resolve) => served.server.close(resolve));
        await backend.stop();
      },
    };
  } catch (error) {
    await browser?.close();
    server?.close();
    await backend.stop();
    throw error;
  }
}

// The web build draws React Native views as divs; these helpers find them by what a courier sees.

/** Waits until the text is on screen. */
export async function seeText(page: Page, text: string | RegExp, timeout = 20_000): Promise<void> {
  await page
    .getByText(text, { exact: typeof text === 'string' })
    .first()
    .waitFor({ state: 'visible', timeout });
}

/** The input labelled with `label` (the form fields carry their label for screen readers). */
export const field = (page: Page, label: string) => page.getByLabel(label, { exact: true });

/** Fills the sign-in form and presses the main button. */
export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await seeText(page, 'Hola de nuevo');
  await field(page, 'Correo').fill(email);
  await field(page, 'Contraseña').fill(password);
  await page.getByRole('button', { name: 'Entrar', exact: true }).click();
}

/** The same on a phone in English. */
export async function signInInEnglish(page: Page, email: string, password: string): Promise<void> {
  await seeText(page, 'Welcome back');
  await field(page, 'Email').fill(email);
  await field(page, 'Password').fill(password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
}

/** The button of the open dialog: dialogs are drawn after the page, so it is the last match. */
export const dialogButton = (page: Page, name: string) =>
  page.getByRole('button', { name, exact: true }).last();

/**
 * Saves the page as artifacts/screenshots/<name>-<scheme>.png. `settle` waits for a still picture first;
 * pass false for pages that never stop moving (the splash keeps bobbing).
 */
export async function screenshot(
  page: Page,
  name: string,
  settle = true,
  options: { auditExempt?: string } = {},
): Promise<void> {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  const scheme = await page.evaluate(() =>
    window.matchMedia('(prefers-color-scheme: dark)').matches ? 'dark' : 'light',
  );
  // Ripples, floating labels and fades run on timers: wait until two frames in a row look the same.
  let previous = await page.screenshot();
  for (let attempt = 0; settle && attempt < 40; attempt += 1) {
    const current = await page.screenshot();
    if (current.equals(previous)) break;
    previous = current;
  }
  writeFileSync(join(SCREENSHOT_DIR, `${name}-${scheme}.png`), previous);
  // Every screen a journey looks at is also audited for accessibility, but for a widget of a library
  // whose inside the app cannot change (the reason is given where the exemption is asked for).
  if (!options.auditExempt) await audit(page, `${name}-${scheme}`);
}
