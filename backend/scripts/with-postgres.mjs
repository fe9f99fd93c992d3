// Starts a throwaway PostgreSQL cluster in a temporary folder on a free port of 127.0.0.1, runs a
// command against it, then stops the cluster and removes the folder.
//
//   node scripts/with-postgres.mjs [command ...]      (default: the backend test suite)
//
// The command sees ZORVIO_TEST_DATABASE=postgres and ZORVIO_TEST_DATABASE_URL (the cluster's maintenance
// database, for the test helper, which makes one database per test server) and ZORVIO_DATABASE_URL (a
// database of its own, for `npm run backend` and the benches). Binaries: PG_BIN, else the newest
// /usr/lib/postgresql/*/bin, else pg_config's. Run as root, the cluster runs as the `postgres` user.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

function binDir() {
  if (process.env.PG_BIN) return process.env.PG_BIN;
  const root = '/usr/lib/postgresql';
  if (existsSync(root)) {
    const versions = readdirSync(root)
      .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions.length) return join(root, versions[0], 'bin');
  }
  try {
    return execFileSync('pg_config', ['--bindir'], { encoding: 'utf8' }).trim();
  } catch {
    console.error('PostgreSQL is not installed here: apt-get install -y postgresql (or set PG_BIN)');
    process.exit(2);
  }
}

function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

const bin = binDir();
const asRoot = process.getuid?.() === 0;
const owner = asRoot
  ? {
      uid: Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' })),
      gid: Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' })),
    }
  : null;

/** Runs a PostgreSQL tool as the cluster's owner (`postgres` when we are root). */
function tool(name, args, options = {}) {
  const [file, argv] = asRoot
    ? ['runuser', ['-u', 'postgres', '--', join(bin, name), ...args]]
    : [join(bin, name), args];
  const run = spawnSync(file, argv, { encoding: 'utf8', ...options });
  if (run.status !== 0) {
    throw new Error(`${name} failed (${run.status}): ${run.stderr || run.stdout}`);
  }
  return run.stdout;
}

// The `postgres` user must be able to reach the cluster's folder through its parent.
const parent = asRoot && (statSync(tmpdir()).mode & 0o001) === 0 ? '/tmp' : tmpdir();
const folder = mkdtempSync(join(parent, 'zorvio-pg-'));
const data = join(folder, 'data');
if (owner) {
  chownSync(folder, owner.uid, owner.gid);
  chmodSync(folder, 0o700);
}
const port = await freePort();

let started = false;
function stop() {
  if (started) {
    started = false;
    try {
      tool('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
    } catch (error) {
      console.error(String(error));
    }
  }
  rmSync(folder, { recursive: true, force: true });
}

let status = 1;
try {
  tool('initdb', ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--locale=C', '--no-sync']);
  // A cluster for tests: no durability, sockets only in its own folder, room for parallel test files.
  const settings = [
    `-p ${port}`,
    `-k ${folder}`,
    '-c listen_addresses=127.0.0.1',
    '-c max_connections=300',
    '-c fsync=off',
    '-c synchronous_commit=off',
    '-c full_page_writes=off',
    '-c timezone=UTC',
  ].join(' ');
  tool('pg_ctl', ['-D', data, '-l', join(folder, 'server.log'), '-o', settings, '-w', 'start']);
  started = true;
  const base = `postgres://postgres@127.0.0.1:${port}`;
  tool('createdb', ['-h', '127.0.0.1', '-p', String(port), '-U', 'postgres', 'zorvio']);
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
  stop();
}
process.exit(status);
