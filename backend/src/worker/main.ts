// The backend's worker as a program of its own, beside a hosted project or any PostgreSQL server:
//
//   npm run worker -- --database postgres://...      (or ZORVIO_DATABASE_URL)
//   npm run worker -- --status                        prints the queues as JSON and ends (1 when unreachable)
//   npm run worker -- --port 8080                     also answers GET /health (or ZORVIO_WORKER_PORT)
//
// Settings come from the environment only: see workerJobs() for the jobs' own, and below for the worker's.
// It ends cleanly on SIGTERM or SIGINT: no new passes, the running ones end, claimed work goes back.
import { PostgresDatabase } from '../db/postgres.js';
import { startHealthServer } from './health.js';
import { workerJobs } from './jobs.js';
import { createLog, logLevel } from './log.js';
import { hearsNotify, startWorker } from './runner.js';

const env = process.env;
const log = createLog(logLevel(env.ZORVIO_WORKER_LOG_LEVEL));

function flagValue(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at >= 0 ? process.argv[at + 1] : undefined;
}

function positive(value: string | undefined, fallback: number): number {
  const number = Number(value);
  return value && Number.isFinite(number) && number > 0 ? number : fallback;
}

const url = flagValue('--database') ?? (env.ZORVIO_DATABASE_URL || undefined);
if (!url || !/^postgres(ql)?:\/\//.test(url)) {
  console.error('the worker needs a PostgreSQL address: --database postgres://... or ZORVIO_DATABASE_URL');
  process.exit(2);
}
const where = (() => {
  try {
    const parsed = new URL(url);
    return `${parsed.hostname}:${parsed.port || 5432}${parsed.pathname}`;
  } catch {
    return 'the database';
  }
})();

/** Opens the database, waiting for it while it is not there yet (a restart, a container starting first). */
async function openDatabase(): Promise<PostgresDatabase> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await PostgresDatabase.open(url!, { poolSize: positive(env.ZORVIO_DATABASE_POOL, 4) });
    } catch (error) {
      if (process.argv.includes('--status')) throw error;
      const wait = Math.min(30_000, 500 * 2 ** Math.min(attempt - 1, 6));
      log.warn(`cannot reach ${where} (${(error as Error).message}); again in ${wait} ms`);
      await new Promise((resolve) => setTimeout(resolve, wait));
    }
  }
}

if (process.argv.includes('--status')) {
  let ok = false;
  try {
    const db = await openDatabase();
    try {
      const jobs = workerJobs(db, env, createLog('error'));
      const report = await Promise.all(
        jobs.map(async (job) => ({ name: job.name, ...(await job.status?.()) })),
      );
      console.log(JSON.stringify({ ok: true, jobs: report }, null, 2));
      ok = true;
    } finally {
      await db.close();
    }
  } catch (error) {
    console.log(JSON.stringify({ ok: false, error: (error as Error).message }));
  }
  process.exit(ok ? 0 : 1);
}

const db = await openDatabase();
const jobs = workerJobs(db, env, log);
// A transaction pooler (Supabase's port 6543) takes LISTEN but passes no notification on: poll there.
const listenSetting = (env.ZORVIO_WORKER_LISTEN ?? 'auto').toLowerCase();
const listening = listenSetting !== 'off' && (listenSetting === 'on' || (await hearsNotify(db)));
const pollMs = positive(env.ZORVIO_WORKER_POLL_MS, listening ? 5000 : 1000);
const worker = await startWorker({
  jobs,
  listen: listening ? db.listen.bind(db) : null,
  pollMs,
  log,
});
log.info(
  `worker on ${where}: ${jobs.map((job) => job.name).join(', ')}; ` +
    `${listening ? 'woken by notifications' : 'no notifications here'}, polling every ${pollMs} ms`,
);

const portSetting = flagValue('--port') ?? env.ZORVIO_WORKER_PORT;
const health =
  portSetting !== undefined
    ? await startHealthServer(() => worker.health(), Number(portSetting), env.ZORVIO_WORKER_HOST ?? '0.0.0.0')
    : null;
if (health) log.info(`health on port ${health.port}/health`);

let ending = false;
for (const signal of ['SIGTERM', 'SIGINT'] as const) {
  process.on(signal, () => {
    if (ending) return;
    ending = true;
    log.info(`${signal}: finishing the running passes`);
    void (async () => {
      await worker.stop();
      await health?.close();
      await db.close().catch(() => {});
      log.info('worker stopped');
      process.exit(0);
    })();
  });
}
