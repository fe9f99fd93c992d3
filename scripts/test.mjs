// `npm test`: every stage in turn (typecheck, lint, each package's tests, the browser journeys), then one
// summary with each stage's time and counts. A failing stage does not stop the later ones, so one run
// shows everything that is wrong; the exit code is 1 when anything failed.
//
//   node scripts/test.mjs                 every stage
//   node scripts/test.mjs core app        only the named stages (see STAGES)
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { stripVTControlCharacters as stripColours } from 'node:util';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const NPX = 'npx';

/** One command of a stage; `label` names it when a stage runs several side by side. */
const check = (label, command, args, cwd = ROOT) => ({ label, command, args, cwd });

const STAGES = [
  {
    name: 'typecheck',
    // Four independent projects: checked side by side, each counted as one check.
    parallel: ['zorvio_core', 'backend', 'zorvio_repartidor', 'e2e'].map((project) =>
      check(project, NPX, ['tsc', '-p', project, '--noEmit']),
    ),
  },
  {
    name: 'lint',
    parallel: [
      check('eslint', NPX, ['eslint', '.', '--max-warnings', '0']),
      check('prettier', NPX, ['prettier', '--check', '.']),
    ],
  },
  { name: 'core', run: check('core', 'npm', ['test', '-w', 'zorvio_core', '--silent']), counts: jestCounts },
  {
    name: 'backend',
    run: check('backend', 'npm', ['test', '-w', 'backend', '--silent']),
    counts: nodeTestCounts,
  },
  {
    name: 'app',
    run: check('app', 'npm', ['test', '-w', 'zorvio_repartidor', '--silent']),
    counts: jestCounts,
  },
  { name: 'e2e', run: check('e2e', 'npm', ['test', '-w', 'e2e', '--silent']), counts: nodeTestCounts },
];

// The unit stages alone (`npm run test:unit`).
const GROUPS = { unit: ['core', 'backend', 'app'] };

/** Jest's closing "Tests: 2 failed, 40 passed, 42 total". */
function jestCounts(output) {
  const line = stripColours(output)
    .split('\n')
    .findLast((entry) => /^Tests:\s/.test(entry));
  if (!line) return null;
  const count = (word) => Number(new RegExp(`(\\d+) ${word}`).exec(line)?.[1] ?? 0);
  return { passed: count('passed'), failed: count('failed') };
}

/** node:test's closing block, "ℹ tests 42" then "ℹ pass 40", "ℹ fail 2", … (spec reporter; "#" in TAP). */
function nodeTestCounts(output) {
  const text = stripColours(output);
  const starts = [...text.matchAll(/^[ℹ#] tests \d+$/gm)];
  if (starts.length === 0) return null;
  // Only the last block: a runner of several files prints each file's report before the totals.
  const closing = text.slice(starts[starts.length - 1].index);
  const count = (word) => Number(new RegExp(`^[ℹ#] ${word} (\\d+)$`, 'm').exec(closing)?.[1] ?? 0);
  return { passed: count('pass'), failed: count('fail') + count('cancelled') };
}

/** Runs one command; its output goes through (or is kept, when `quiet`) and is returned with the code. */
function run({ command, args, cwd }, quiet = false) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd, env: process.env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    const take = (stream, sink) =>
      stream.on('data', (chunk) => {
        output += chunk;
        if (!quiet) sink.write(chunk);
      });
    take(child.stdout, process.stdout);
    take(child.stderr, process.stderr);
    child.once('error', (error) => resolve({ code: 1, output: output + String(error) }));
    child.once('close', (code, signal) => resolve({ code: signal ? 1 : (code ?? 1), output }));
  });
}

async function runStage(stage) {
  const started = performance.now();
  let passed = 0;
  let failed = 0;
  if (stage.parallel) {
    const results = await Promise.all(stage.parallel.map((entry) => run(entry, true)));
    results.forEach(({ code, output }, index) => {
      const { label } = stage.parallel[index];
      if (code === 0) passed += 1;
      else {
        failed += 1;
        process.stdout.write(`\n${stage.name}: ${label} failed\n${output}\n`);
      }
    });
  } else {
    const { code, output } = await run(stage.run);
    const counts = stage.counts(output);
    passed = counts?.passed ?? 0;
    failed = counts?.failed ?? 0;
    // A runner that failed without a failing test (a file that does not load, a crash) still fails.
    if (code !== 0 && failed === 0) failed = 1;
  }
  return { name: stage.name, seconds: (performance.now() - started) / 1000, passed, failed };
}

function formatTime(seconds) {
  if (seconds < 60) return `${seconds.toFixed(1)} s`;
  const whole = Math.round(seconds);
  return `${Math.floor(whole / 60)} min ${String(whole % 60).padStart(2, '0')} s`;
}

const wanted = process.argv.slice(2).flatMap((name) => GROUPS[name] ?? [name]);
const unknown = wanted.filter((name) => !STAGES.some((stage) => stage.name === name));
if (unknown.length) {
  console.error(`unknown stage: ${unknown.join(', ')} (stages: ${STAGES.map((s) => s.name).join(', ')})`);
  process.exit(2);
}
const chosen = wanted.length ? STAGES.filter((stage) => wanted.includes(stage.name)) : STAGES;

const started = performance.now();
const results = [];
for (const stage of chosen) {
  process.stdout.write(`\n▶ ${stage.name}\n`);
  results.push(await runStage(stage));
}

const passed = results.reduce((sum, entry) => sum + entry.passed, 0);
const failed = results.reduce((sum, entry) => sum + entry.failed, 0);
const width = Math.max(...results.map((entry) => entry.name.length), 'total'.length) + 2;
const lines = results.map(
  (entry) =>
    `${entry.failed ? '✗' : '✓'} ${entry.name.padEnd(width)}${formatTime(entry.seconds).padStart(10)}   ` +
    `${entry.passed} passed, ${entry.failed} failed`,
);
process.stdout.write(
  `\n── summary ${'─'.repeat(40)}\n${lines.join('\n')}\n  ${'total'.padEnd(width)}` +
    `${formatTime((performance.now() - started) / 1000).padStart(10)}\n${passed} passed, ${failed} failed\n`,
);
process.exit(failed ? 1 : 0);
