// Starts a throwaway PostgreSQL cluster in a temporary folder on a free port of 127.0.0.1, runs a
// command against it, then stops the cluster and removes the folder.
//
//   node scripts/with-postgres.mjs [command ...]      (default: the backend test suite)
//
// The command sees ZORVIO_TEST_DATABASE=postgres and ZORVIO_TEST_DATABASE_URL (the cluster's maintenance
// database, for the test helper, which makes one database per test server) and ZORVIO_DATABASE_URL (a
// database of its own, for `npm run backend` and the benches). Binaries: PG_BIN, else the newest
// /usr/lib/postgresql/*/bin, else pg_config's. Run as root, the cluster runs as the `postgres` user.
import { spawn } from 'node:child_process';

import { binDir, startCluster } from './postgres-cluster.mjs';

if (!binDir()) {
  console.error('PostgreSQL is not installed here: apt-get install -y postgresql (or set PG_BIN)');
  process.exit(2);
}

let cluster = null;
let status = 1;
try {
  // A cluster for tests: no durability, sockets only in its own folder, room for parallel test files.
  cluster = await startCluster();
  const { base, port, bin } = cluster;
  console.log(`[with-postgres] PostgreSQL (${bin}) on 127.0.0.1:${port}`);

  const [command, ...args] = process.argv.slice(2).length
    ? process.argv.slice(2)
    : [process.execPath, 'scripts/run-tests.mjs'];
  // In a process group of its own, so a signal reaches the whole command (npx and what it starts).
  const child = spawn(command, args, {
    stdio: 'inherit',
    detached: true,
    env: {
      ...process.env,
      ZORVIO_TEST_DATABASE: 'postgres',
      ZORVIO_TEST_DATABASE_URL: `${base}/postgres`,
      ZORVIO_DATABASE_URL: `${base}/zorvio`,
    },
  });
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
    process.on(signal, () => {
      try {
        process.kill(-child.pid, signal);
      } catch {
        // The command has ended already.
      }
    });
  }
  status = await new Promise((resolve) =>
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0))),
  );
} catch (error) {
  console.error(`[with-postgres] ${error.message}`);
} finally {
  cluster?.stop();
}
process.exit(status);
