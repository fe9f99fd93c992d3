// Each web build carries the backend settings of the shell it runs in, even right after a build with
// other settings has filled the machine's shared transform cache; only a test build carries test seams.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';

import { ROOT } from '../harness.js';

const work = mkdtempSync(join(tmpdir(), 'zorvio-build-settings-'));

after(() => rmSync(work, { recursive: true, force: true }));

/** Settings no earlier run used, so no cache can already hold them. */
function freshSettings(): Record<string, string> {
  const nonce = randomBytes(6).toString('hex');
  const port = 20_000 + (randomBytes(2).readUInt16BE() % 40_000);
  return {
    EXPO_PUBLIC_SUPABASE_URL: `http://127.0.0.1:${port}/backend-${nonce}`,
    EXPO_PUBLIC_SUPABASE_ANON_KEY: `anon-key-${nonce}`,
  };
}

/** The app's `web:build` script, into `out`, with `settings` in the environment. */
function webBuild(settings: Record<string, string>, out: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const env: NodeJS.ProcessEnv = { ...process.env, ...settings, CI: '1' };
    // A release build, unless the test asks for the seams: none inherited from the shell.
    if (!('EXPO_PUBLIC_ZORVIO_TEST_SEAMS' in settings)) delete env.EXPO_PUBLIC_ZORVIO_TEST_SEAMS;
    const build = spawn('npm', ['run', 'web:build', '-w', 'zorvio_repartidor', '--', '--output-dir', out], {
      cwd: ROOT,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let log = '';
    build.stdout.on('data', (chunk) => (log += chunk));
    build.stderr.on('data', (chunk) => (log += chunk));
    build.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`web build failed:\n${log}`))));
  });
}

function bundleText(out: string): string {
  const dir = join(out, '_expo', 'static', 'js', 'web');
  return readdirSync(dir)
    .filter((name) => name.endsWith('.js'))
    .map((name) => readFileSync(join(dir, name), 'utf8'))
    .join('\n');
}

describe('web build settings', () => {
  test('two builds in a row each ship their own backend address and key', { timeout: 240_000 }, async () => {
    const first = freshSettings();
    const second = freshSettings();
    await webBuild(first, join(work, 'first'));
    await webBuild(second, join(work, 'second'));

    const firstBundle = bundleText(join(work, 'first'));
    const secondBundle = bundleText(join(work, 'second'));
    for (const value of Object.values(first)) {
      assert.ok(firstBundle.includes(value), `the first build lacks ${value}`);
      assert.ok(!secondBundle.includes(value), `the second build still carries ${value}`);
    }
    for (const value of Object.values(second)) {
      assert.ok(secondBundle.includes(value), `the second build lacks ${value}`);
    }
  });

  test('the gesture seam is in a test build only, also right after one', { timeout: 240_000 }, async () => {
    const settings = freshSettings();
    await webBuild({ ...settings, EXPO_PUBLIC_ZORVIO_TEST_SEAMS: '1' }, join(work, 'seams'));
    await webBuild(settings, join(work, 'release'));

    assert.ok(bundleText(join(work, 'seams')).includes('__zorvioGestureScript'), 'the test build lacks it');
    assert.ok(
      !bundleText(join(work, 'release')).includes('__zorvioGestureScript'),
      'the release build carries the gesture seam',
    );
  });
});
