// Runs every benchmark of the workspace in turn and prints their figures.
// Each benchmark is a TypeScript file run with tsx; a failing one is reported and the rest still run.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const folders = ['zorvio_core/bench', 'zorvio_repartidor/bench', 'backend/bench', 'e2e/bench'];
const only = process.argv.slice(2);

let failed = 0;
for (const folder of folders) {
  const dir = join(root, folder);
  if (!existsSync(dir)) continue;
  for (const file of readdirSync(dir)
    .filter((name) => name.endsWith('.bench.ts'))
    .sort()) {
    if (only.length && !only.some((word) => file.includes(word))) continue;
    console.log(`\n== ${folder}/${file}`);
    const run = spawnSync('npx', ['tsx', join(dir, file)], { cwd: root, stdio: 'inherit' });
    if (run.status !== 0) {
      failed += 1;
      console.log(`(${file} failed with status ${run.status})`);
    }
  }
}
process.exit(failed ? 1 : 0);
