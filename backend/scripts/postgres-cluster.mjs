// A throwaway PostgreSQL cluster: made with Debian's `postgresql` binaries in a temporary folder, listening
// on a free port of 127.0.0.1 only, run as the `postgres` user when we are root, removed by `stop()`.
// Used by with-postgres.mjs (tests and benches) and by the city benchmark.
import { execFileSync, spawnSync } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** The PostgreSQL binaries: PG_BIN, else the newest /usr/lib/postgresql/*\/bin, else pg_config's; null if none. */
export function binDir() {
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
    return null;
  }
}

export function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

/** For tests: no durability, which a throwaway cluster does not need. */
export const TEST_SETTINGS = ['fsync=off', 'synchronous_commit=off', 'full_page_writes=off'];

/**
 * Makes and starts a cluster with a database `zorvio`. `settings` are extra `name=value` server settings
 * (TEST_SETTINGS for tests; leave them out for a cluster that commits durably, as a hosted one does).
 * Resolves to { bin, folder, data, port, base, stop, postmasterPid }; `base` is postgres://postgres@127.0.0.1:PORT.
 */
export async function startCluster({ settings = TEST_SETTINGS, maxConnections = 300 } = {}) {
  const bin = binDir();
  if (!bin)
    throw new Error('PostgreSQL is not installed here: apt-get install -y postgresql (or set PG_BIN)');
  const asRoot = process.getuid?.() === 0;
  const owner = asRoot
    ? {
        uid: Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' })),
        gid: Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' })),
      }
    : null;

  /** Runs a PostgreSQL tool as the cluster's owner (`postgres` when we are root). */
  const tool = (name, args) => {
    const [file, argv] = asRoot
      ? ['runuser', ['-u', 'postgres', '--', join(bin, name), ...args]]
      : [join(bin, name), args];
    const run = spawnSync(file, argv, { encoding: 'utf8' });
    if (run.status !== 0) throw new Error(`${name} failed (${run.status}): ${run.stderr || run.stdout}`);
    return run.stdout;
  };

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
  const stop = () => {
    if (started) {
      started = false;
      try {
        tool('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
      } catch (error) {
        console.error(String(error));
      }
    }
    rmSync(folder, { recursive: true, force: true });
  };

  try {
    tool('initdb', ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--locale=C', '--no-sync']);
    // Sockets only in its own folder; TCP on loopback only.
    const options = [
      `-p ${port}`,
      `-k ${folder}`,
      '-c listen_addresses=127.0.0.1',
      `-c max_connections=${maxConnections}`,
      '-c timezone=UTC',
      ...settings.map((s) => `-c ${s}`),
    ].join(' ');
    tool('pg_ctl', ['-D', data, '-l', join(folder, 'server.log'), '-o', options, '-w', 'start']);
    started = true;
    tool('createdb', ['-h', '127.0.0.1', '-p', String(port), '-U', 'postgres', 'zorvio']);
  } catch (error) {
    stop();
    throw error;
  }
  return {
    bin,
    folder,
    data,
    port,
    base: `postgres://postgres@127.0.0.1:${port}`,
    stop,
    /** The server's main process (its first line of postmaster.pid). */
    postmasterPid: () => Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0]),
  };
}
