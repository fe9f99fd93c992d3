// The server a bench measures: in-memory PGlite, or under scripts/with-postgres.mjs
// (ZORVIO_TEST_DATABASE=postgres) a fresh database of that PostgreSQL cluster, dropped at `stop`.
import { type RunningServer, type Settings, startServer } from '../src/server.js';
import { freshDatabase, onPostgres } from '../test/postgres.js';

export const benchEngine = onPostgres ? 'PostgreSQL' : 'PGlite';

export async function startBenchServer(settings: Settings = {}): Promise<RunningServer> {
  if (!onPostgres) return startServer({ port: 0, memory: true, quiet: true, settings });
  const database = await freshDatabase();
  const server = await startServer({ port: 0, memory: true, quiet: true, settings, database: database.url });
  const stop = server.stop.bind(server);
  server.stop = async () => {
    await stop();
    await database.drop();
  };
  return server;
}
