// One process of the local server for the city benchmark: the same server the apps talk to, on a database
// of the benchmark's PostgreSQL cluster. Several of these share the load the way several API instances of
// a hosted project would; they sign and verify with one JWT secret, handed over in the environment.
//
// Realtime stands in for the couriers' sockets here: each change of the offer feed that this server takes
// from the capture queue goes to the coordinator, which hands it to the courier its filter names.
import { startServer } from '../src/server.js';
import type { FeedEvent } from './cityStats.js';

const database = process.env.CITY_DATABASE_URL;
if (!database) throw new Error('CITY_DATABASE_URL is not set');

let batch: FeedEvent[] = [];
let flush: ReturnType<typeof setTimeout> | null = null;

const server = await startServer({
  port: 0,
  memory: true,
  quiet: true,
  database,
  poolSize: Number(process.env.CITY_SERVER_POOL ?? 12),
  settings: { ...process.env, ZORVIO_WEB_PUSH: 'off' },
  onRealtimeChange: (change) => {
    if (change.table !== 'offer_feed' || !change.record) return;
    const row = change.record;
    const offer = row.offer as Record<string, unknown> | null;
    batch.push({
      courier: String(row.courier_id),
      order: String(row.order_id),
      ended: offer === null,
      lat: Number(offer?.pickup_latitude),
      lng: Number(offer?.pickup_longitude),
    });
    // The server's delivery is immediate; a few milliseconds of batching keeps IPC from dominating.
    flush ??= setTimeout(() => {
      flush = null;
      const events = batch;
      batch = [];
      process.send?.({ type: 'feed', events });
    }, 5);
  },
});
process.send?.({ type: 'ready', url: server.url, anonKey: server.anonKey });
process.on('message', (message: { type: string }) => {
  if (message.type === 'stop') void server.stop().finally(() => process.exit(0));
});
process.on('disconnect', () => process.exit(0));
