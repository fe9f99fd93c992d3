// Runs every backend test file with node's test runner; TypeScript through tsx.
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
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
    // A folder that cannot be read counts as having no tests.
    return [];
  }
});
if (files.length === 0) {
  console.error('no backend test files found');
  process.exit(1);
}
const run = spawnSync(process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=4', ...files], {
  stdio: 'inherit',
});
// The status is null when a signal ended the runner, reported as 1.
process.exit(run.status ?? 1);
