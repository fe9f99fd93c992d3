// `npm start`: the local backend plus the web build of the courier app that talks to it.
//
//   npm start                 backend with its data kept in backend/.data, web app on WEB_PORT (8081)
//   npm start -- --fresh      a fresh in-memory backend (new demo data each run, nothing kept)
//   npm start -- --dev        Expo's dev server (reloads on save) instead of a static build
//
// Settings: WEB_PORT (default 8081), BACKEND_PORT (default the backend's own, 54321),
// EXPO_PUBLIC_ZORVIO_WEB_URL (the web site with the legal pages, optional). Mailed links (password reset,
// confirmations) lead back to the web app unless ZORVIO_SITE_URL says otherwise.
//
// What the demo does while it runs is printed here: the simulator's lines (the delivery code a customer
// reads out at the door above all) and the mails the backend sends, with their links.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

import { startStaticServer } from './static-server.mjs';

const root = new URL('..', import.meta.url).pathname;
const appDir = join(root, 'zorvio_repartidor');
const args = process.argv.slice(2);
const fresh = args.includes('--fresh');
const dev = args.includes('--dev');
const webPort = Number(process.env.WEB_PORT ?? 8081);

const children = [];
function stopAll(code = 0) {
  // Each child leads its own process group: npm does not always pass a signal on to the server it runs,
  // so the whole group is stopped, and no backend is left holding its port.
  for (const child of children) {
    if (child.exitCode !== null) continue;
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      child.kill('SIGTERM');
    }
  }
  process.exit(code);
}
process.once('SIGINT', () => stopAll(0));
process.once('SIGTERM', () => stopAll(0));

/** The app's deep link scheme (app.config.ts): mailed links may lead back into the phone app too. */
const APP_LINK = 'zorvio-repartidor://';
const DELIVERY_CODE = /^\[simulator\] order #(\d+): the customer reads out the delivery code (\d+)$/;
const MAIL = /^\[backend\] mail to (\S+): (.*)$/;

/**
 * What of the backend's own log reaches this console once the app is up: the simulator's lines, with the
 * delivery codes set apart, the mails, and failures. Request noise and push bookkeeping stay out.
 */
function showBackendLine(line) {
  const code = DELIVERY_CODE.exec(line);
  if (code) {
    console.log(
      `\n>>> Delivery code of order #${code[1]}: ${code[2]}  (the customer reads it out at the door)\n`,
    );
    return;
  }
  const mail = MAIL.exec(line);
  if (mail) {
    console.log(`Mail to ${mail[1]}: ${mail[2]}`);
    return;
  }
  if (line.startsWith('[simulator] ') || /failed|error/i.test(line)) console.log(line);
}

function run(command, commandArgs, options) {
  const child = spawn(command, commandArgs, {
    stdio: ['ignore', 'pipe', 'inherit'],
    detached: true,
    ...options,
  });
  children.push(child);
  return child;
}

/** Starts the backend and resolves with the settings it prints once it is listening. */
function startBackend() {
  const backendArgs = ['run', 'backend', '--'];
  if (fresh) backendArgs.push('--memory');
  if (process.env.BACKEND_PORT) backendArgs.push('--port', process.env.BACKEND_PORT);
  const site = `http://localhost:${webPort}/`;
  const env = {
    ...process.env,
    ZORVIO_SITE_URL: process.env.ZORVIO_SITE_URL || site,
    ZORVIO_REDIRECT_URLS: process.env.ZORVIO_REDIRECT_URLS || `${site},${APP_LINK}`,
  };
  const child = run('npm', backendArgs, { cwd: root, env });
  return new Promise((resolve, reject) => {
    const found = { logins: [] };
    const lines = createInterface({ input: child.stdout });
    lines.on('line', (line) => {
      const setting = /^(ZORVIO_[A-Z_]+)=(.*)$/.exec(line);
      if (line.startsWith('demo login')) found.logins.push(line);
      else if (found.resolved) showBackendLine(line);
      else if (setting) found[setting[1]] = setting[2];
      if (found.ZORVIO_BACKEND_URL && found.ZORVIO_ANON_KEY && found.logins.length && !found.resolved) {
        // The logins follow the keys at once; give them a moment to arrive together.
        found.resolved = true;
        setTimeout(() => resolve(found), 50);
      }
    });
    child.once('exit', (code) => reject(new Error(`the backend stopped (status ${code})`)));
  });
}

function waitFor(child, what) {
  return new Promise((resolve, reject) => {
    child.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`${what} failed (status ${code})`)),
    );
  });
}

/**
 * The build inlines the backend's address; one that carries another (an earlier build's, through a stale
 * transform cache) would sign in against the wrong backend, so it is refused here rather than served.
 */
function assertBundleTalksTo(dist, backendUrl) {
  const scripts = join(dist, '_expo', 'static', 'js', 'web');
  const found = existsSync(scripts)
    ? readdirSync(scripts).some(
        (name) => name.endsWith('.js') && readFileSync(join(scripts, name), 'utf8').includes(backendUrl),
      )
    : false;
  if (!found) throw new Error(`the web build does not carry this backend's address (${backendUrl})`);
}

try {
  console.log(
    fresh ? 'Starting a fresh in-memory backend…' : 'Starting the backend (data in backend/.data)…',
  );
  const backend = await startBackend();
  children[0].once('exit', (code) => {
    console.error(`The backend stopped (status ${code}); stopping the web app too.`);
    stopAll(1);
  });
  const env = {
    ...process.env,
    EXPO_PUBLIC_SUPABASE_URL: backend.ZORVIO_BACKEND_URL,
    EXPO_PUBLIC_SUPABASE_ANON_KEY: backend.ZORVIO_ANON_KEY,
  };
  // No test build: the app's test seams stay out whatever the shell sets.
  delete env.EXPO_PUBLIC_ZORVIO_TEST_SEAMS;
  const address = `http://localhost:${webPort}`;
  if (dev) {
    const web = run('npx', ['expo', 'start', '--web', '--port', String(webPort)], { cwd: appDir, env });
    web.stdout.pipe(process.stdout);
  } else {
    console.log('Building the web app…');
    const build = run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'], {
      cwd: appDir,
      env: { ...env, CI: '1' },
    });
    build.stdout.resume();
    await waitFor(build, 'the web build');
    assertBundleTalksTo(join(appDir, 'dist'), backend.ZORVIO_BACKEND_URL);
    await startStaticServer(join(appDir, 'dist'), { port: webPort });
  }
  console.log(`\nZorvio Repartidor: open ${address}`);
  console.log(`Backend: ${backend.ZORVIO_BACKEND_URL}`);
  for (const login of backend.logins) console.log(login);
  console.log(
    '\nThe demo prints here what it does: new orders, stores preparing, and at the door the delivery code' +
      '\nthe customer reads out (">>> Delivery code"). Mails such as a password reset are printed here too,' +
      '\nwith their link ("Mail to").',
  );
  console.log('\nPress Ctrl+C to stop.');
} catch (error) {
  console.error(String(error instanceof Error ? error.message : error));
  stopAll(1);
}
