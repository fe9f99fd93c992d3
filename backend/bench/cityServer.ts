// One process of the local server for the city benchmark: the same server the apps talk to, on a database
// of the benchmark's PostgreSQL cluster. Several of these share the load the way several API instances of
// a hosted project would; they sign and verify with one JWT secret, handed over in the environment.
import { startServer } from '../src/server.js';

const database = process.env.CITY_DATABASE_URL;
if (!database) throw new Error('CITY_DATABASE_URL is not set');
const server = await startServer({
  port: 0,
  memory: true,
  quiet: true,
  database,
  poolSize: Number(process.env.CITY_SERVER_POOL ?? 12),
  settings: { ...process.env, ZORVIO_WEB_PUSH: 'off' },
});
process.send?.({ type: 'ready', url: server.url, anonKey: server.anonKey });
process.on('message', (message: { type: string }) => {
  if (message.type === 'stop') void server.stop().finally(() => process.exit(0));
});
process.on('disconnect', () => process.exit(0));
