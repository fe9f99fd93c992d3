// Runs every backend test file with node's test runner; TypeScript through tsx.
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';

function find(dir) {
  // Recurses into folders; flatMap joins the nested lists and drops other files, which return an
  // empty array.
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return find(path);
    return name.endsWith('.test.ts') ? [path] : [];
  });
}

const files = ['src', 'test'].flatMap((dir) => {
  try {
    return find(dir);
  } catch {
    return [];
  }
});
if (files.length === 0) {
  console.error('no backend test files found');
  process.exit(1);
}
// Each file starts its own backend (one PGlite, single-threaded): half the cores run files side by side,
// which leaves room for what else the machine runs. BACKEND_TEST_WORKERS overrides it.
const workers =
  Number(process.env.BACKEND_TEST_WORKERS) ||
  Math.max(2, Math.min(8, Math.floor(availableParallelism() / 2)));
// The spec reporter also when the output is not a terminal (npm test reads it for its summary).
const run = spawnSync(
  process.execPath,
  ['--import', 'tsx', '--test', `--test-concurrency=${workers}`, '--test-reporter=spec', ...files],
  { stdio: 'inherit' },
);
process.exit(run.status ?? 1);
