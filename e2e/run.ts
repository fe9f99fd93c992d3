// Runs the journey files side by side. Each file starts its own world (backend, static server, browser),
// so files only share what this runner prepares once per run: the app's web build and the Chromium to use.
// A file whose first lines carry a "// Runs alone: <why>" comment runs after the others, with nothing
// beside it. Each file's report is printed whole when it ends; the totals close the output.
//
//   node --import tsx run.ts [journeys/x.test.ts ...]      (default: every journey)
//   E2E_WORKERS=N sets how many files run at once (default: half the cores, at most 6).
import { spawn } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join, relative } from 'node:path';
import { stripVTControlCharacters } from 'node:util';

import { appBuild, chromiumPath, E2E_DIR } from './harness.js';

const DURATIONS = join(E2E_DIR, '.cache', 'durations.json');

interface Outcome {
  file: string;
  seconds: number;
  passed: number;
  failed: number;
}

function workerCount(): number {
  const asked = Number(process.env.E2E_WORKERS);
  if (Number.isInteger(asked) && asked > 0) return asked;
  return Math.max(1, Math.min(6, Math.floor(availableParallelism() / 2)));
}

const runsAlone = (file: string) =>
  /^\/\/ Runs alone:/m.test(readFileSync(file, 'utf8').split('\n').slice(0, 10).join('\n'));

function lastDurations(): Record<string, number> {
  try {
    return JSON.parse(readFileSync(DURATIONS, 'utf8')) as Record<string, number>;
  } catch {
    return {};
  }
}

/** node:test's closing counts of one file's report. */
function counts(output: string): { passed: number; failed: number } | null {
  const text = stripVTControlCharacters(output);
  const count = (word: string) => Number(new RegExp(`^ℹ ${word} (\\d+)$`, 'm').exec(text)?.[1] ?? NaN);
  const passed = count('pass');
  if (Number.isNaN(passed)) return null;
  return { passed, failed: (count('fail') || 0) + (count('cancelled') || 0) };
}

function runFile(file: string, env: NodeJS.ProcessEnv): Promise<Outcome> {
  const started = performance.now();
  return new Promise((resolve) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', '--test', '--test-reporter=spec', relative(E2E_DIR, file)],
      { cwd: E2E_DIR, env, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk));
    child.once('close', (code) => {
      const seconds = (performance.now() - started) / 1000;
      const found = counts(output) ?? { passed: 0, failed: 0 };
      // A file that crashed or did not load fails even with no failing test in its report.
      const failed = code !== 0 && found.failed === 0 ? 1 : found.failed;
      process.stdout.write(
        `\n── ${relative(E2E_DIR, file)} (${seconds.toFixed(1)} s, ${found.passed} passed, ${failed} failed)\n` +
          output,
      );
      resolve({ file, seconds, passed: found.passed, failed });
    });
  });
}

/** Runs `files` with at most `workers` at once, longest first so the run ends soon after its longest file. */
async function pool(files: string[], workers: number, env: NodeJS.ProcessEnv): Promise<Outcome[]> {
  const queue = [...files];
  const outcomes: Outcome[] = [];
  const worker = async (index: number) => {
    for (let file = queue.shift(); file; file = queue.shift()) {
      outcomes.push(await runFile(file, { ...env, E2E_WORKER: String(index) }));
    }
  };
  await Promise.all(Array.from({ length: Math.min(workers, files.length) }, (_, index) => worker(index)));
  return outcomes;
}

const journeysDir = join(E2E_DIR, 'journeys');
const files = (
  process.argv.length > 2
    ? process.argv.slice(2).map((file) => join(process.cwd(), file))
    : readdirSync(journeysDir)
        .filter((name) => name.endsWith('.test.ts'))
        .map((name) => join(journeysDir, name))
).sort();
const known = lastDurations();
// Files never timed go first: they may be the long ones.
const byLength = (a: string, b: string) =>
  (known[relative(E2E_DIR, b)] ?? Infinity) - (known[relative(E2E_DIR, a)] ?? Infinity);
const together = files.filter((file) => !runsAlone(file)).sort(byLength);
const alone = files.filter(runsAlone).sort(byLength);
const workers = workerCount();

const started = performance.now();
// Prepared once here rather than in each file, which would unpack or build the same thing side by side.
const env: NodeJS.ProcessEnv = { ...process.env, CHROMIUM_PATH: await chromiumPath() };
process.stdout.write(`Chromium: ${env.CHROMIUM_PATH}\n`);
const buildStarted = performance.now();
await appBuild();
process.stdout.write(`web build ready (${((performance.now() - buildStarted) / 1000).toFixed(1)} s)\n`);
process.stdout.write(
  `${together.length} journey files, ${workers} at a time` +
    (alone.length
      ? `; then ${alone.length} alone: ${alone.map((file) => relative(E2E_DIR, file)).join(', ')}`
      : '') +
    '\n',
);

const outcomes = [...(await pool(together, workers, env)), ...(await pool(alone, 1, env))];

mkdirSync(join(E2E_DIR, '.cache'), { recursive: true });
writeFileSync(
  DURATIONS,
  JSON.stringify(
    {
      ...known,
      ...Object.fromEntries(outcomes.map((entry) => [relative(E2E_DIR, entry.file), entry.seconds])),
    },
    null,
    2,
  ),
);

const passed = outcomes.reduce((sum, entry) => sum + entry.passed, 0);
const failed = outcomes.reduce((sum, entry) => sum + entry.failed, 0);
process.stdout.write('\n── journeys\n');
for (const entry of [...outcomes].sort((a, b) => b.seconds - a.seconds)) {
  process.stdout.write(
    `${entry.failed ? '✖' : '✔'} ${relative(E2E_DIR, entry.file).padEnd(40)} ${entry.seconds.toFixed(1).padStart(6)} s\n`,
  );
}
// The same closing lines as node:test's own report, which `npm test`'s summary reads.
process.stdout.write(
  `ℹ files ${outcomes.length}\nℹ workers ${workers}\nℹ tests ${passed + failed}\nℹ pass ${passed}\nℹ fail ${failed}\n` +
    `ℹ duration_ms ${Math.round(performance.now() - started)}\n`,
);
process.exit(failed ? 1 : 0);
