import { startServer } from './server.js';
import { startSimulatorFromSettings } from './simulator/index.js';
import { startRegistrationReview } from './simulator/registrations.js';
import { workerJobs } from './worker/jobs.js';
import { createLog, logLevel } from './worker/log.js';
import { startWorker } from './worker/runner.js';

function flagValue(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at >= 0 ? process.argv[at + 1] : undefined;
}

const portFlag = flagValue('--port');
// A PostgreSQL server instead of the embedded database: --database postgres://... or ZORVIO_DATABASE_URL.
const database = flagValue('--database') ?? (process.env.ZORVIO_DATABASE_URL || undefined);
if (database !== undefined && !/^postgres(ql)?:\/\//.test(database)) {
  console.error('--database takes a PostgreSQL address: postgres://user@host:port/database');
  process.exit(2);
}
const server = await startServer({
  port: portFlag !== undefined ? Number(portFlag) : undefined,
  memory: process.argv.includes('--memory'),
  reset: process.argv.includes('--reset'),
  database,
});

console.log(`ZORVIO_BACKEND_URL=${server.url}`);
console.log(`ZORVIO_ANON_KEY=${server.anonKey}`);
console.log(`ZORVIO_SERVICE_KEY=${server.serviceKey}`);
for (const login of server.demoLogins) {
  console.log(`demo login${login.label ? ` (${login.label})` : ''}: ${login.email} / ${login.password}`);
}

// Development only: ZORVIO_FACIAL_CHECKS=off turns the identity checks with the face off on this local
// instance (no daily check; demo couriers are never picked at random). They are on by default: the
// approved demo couriers have a registration selfie, and a browser camera can pass the check.
if ((process.env.ZORVIO_FACIAL_CHECKS ?? '').toLowerCase() === 'off') {
  await server.ctx.db.query(
    `insert into private.settings (key, value) values ('presence_daily_facial_check', 'false')
       on conflict (key) do update set value = excluded.value`,
  );
  await server.ctx.db.query(
    `update public.users set is_vip = true where role = 'repartidor' and lower(email) = any ($1::text[])`,
    [server.demoLogins.map((login) => login.email.toLowerCase())],
  );
}

// The stores and customers of the demo act on a clock (ZORVIO_SIMULATOR=off keeps them still).
const simulator = startSimulatorFromSettings(server.ctx.db, process.env, (message) =>
  console.log(`[simulator] ${message}`),
);
const stopReview = startRegistrationReview(server.ctx.db, process.env, (m) =>
  console.log(`[simulator] ${m}`),
);

// The worker's jobs (queued push notices to the phones and the web build, ...) run in this process, as
// `npm run worker` runs them beside a hosted project.
const workerLog = createLog(logLevel(process.env.ZORVIO_WORKER_LOG_LEVEL), (_level, message) =>
  console.log(`[worker] ${message}`),
);
const worker = await startWorker({
  jobs: workerJobs(server.ctx.db, process.env, workerLog),
  listen: server.ctx.db.listen.bind(server.ctx.db),
  pollMs: 5000,
  log: workerLog,
});

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void (async () => {
      await simulator?.stop();
      await worker.stop();
      stopReview();
      await server.stop();
      process.exit(0);
    })();
  });
}
