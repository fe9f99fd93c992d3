import { startServer } from './server.js';
import { startSimulatorFromSettings } from './simulator/index.js';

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

// A browser demo has no camera face to check: unless ZORVIO_FACIAL_CHECKS=on, the identity checks with
// the face are off on this local instance (no daily check; demo couriers are never picked at random).
if ((process.env.ZORVIO_FACIAL_CHECKS ?? '').toLowerCase() !== 'on') {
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

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void (async () => {
      await simulator?.stop();
      await server.stop();
      process.exit(0);
    })();
  });
}
