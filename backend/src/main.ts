import { startServer } from './server.js';
import { startSimulatorFromSettings } from './simulator/index.js';

function flagValue(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at >= 0 ? process.argv[at + 1] : undefined;
}

const portFlag = flagValue('--port');
const server = await startServer({
  port: portFlag !== undefined ? Number(portFlag) : undefined,
  memory: process.argv.includes('--memory'),
  reset: process.argv.includes('--reset'),
});

console.log(`ZORVIO_BACKEND_URL=${server.url}`);
console.log(`ZORVIO_ANON_KEY=${server.anonKey}`);
console.log(`ZORVIO_SERVICE_KEY=${server.serviceKey}`);
for (const login of server.demoLogins) {
  console.log(`demo login${login.label ? ` (${login.label})` : ''}: ${login.email} / ${login.password}`);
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
