// Realtime delivery latency: from a committed insert to the subscriber's callback, with one client and
// with fifty at once. Run: npx tsx backend/bench/realtime.bench.ts
import { performance } from 'node:perf_hooks';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { WebSocketLikeConstructor } from '@supabase/realtime-js';
import WebSocket from 'ws';

import { createAuthUser } from '../src/auth/admin.js';
import type { RunningServer } from '../src/server.js';
import { benchEngine, startBenchServer } from './benchServer.js';

/**
 * Inserts per measurement: the default gives 200 deliveries with one client and 10,000 with fifty.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 200);

/**
 * The inserts all carry one owner, so the shared default is what lets the other subscribers read
 * them under row-level security; without it a round would never reach its full count. The table
 * must also be in the supabase_realtime publication for its changes to be sent.
 */
const FIXTURE = `
  create table public.bench_events (
    id bigserial primary key,
    owner_id uuid not null,
    shared boolean not null default true,
    note text
  );
  alter table public.bench_events enable row level security;
  create policy bench_events_read on public.bench_events for select to authenticated
    using (owner_id = (select auth.uid()) or shared);
  alter publication supabase_realtime add table public.bench_events;
`;

/**
 * Nearest rank on an ascending list: with 200 samples p99 is index 197.
 */
function percentile(sorted: number[], p: number) {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/**
 * Creates a user with their own client, and returns only once the channel is subscribed, so no
 * insert is sent before this client listens.
 */
async function subscriber(server: RunningServer, index: number, onEvent: (note: string) => void) {
  const email = `bench-${index}-${Date.now()}@bench.local`;
  const id = await createAuthUser(server.ctx, { email, password: 'bench-password-1' });
  const token = await server.ctx.signJwt(
    { sub: id, role: 'authenticated', aud: 'authenticated', email },
    3600,
  );
  const client: SupabaseClient = createClient(server.url, server.anonKey, {
    accessToken: async () => token,
    realtime: { transport: WebSocket as unknown as WebSocketLikeConstructor },
  });
  // Join with the user's token rather than the apikey, so the first insert is already read as them.
  await client.realtime.setAuth(token);
  await new Promise<void>((resolve, reject) => {
    client
      .channel(`bench-${index}`)
      .on<{ note: string }>(
        'postgres_changes',
        { event: 'INSERT', schema: 'public', table: 'bench_events' },
        (p) => onEvent((p.new as { note: string }).note),
      )
      .subscribe((status, error) => {
        // CLOSED is ignored because it also follows an ordinary channel removal; any other status
        // fails the setup, with the status as message if no error is given.
        if (status === 'SUBSCRIBED') resolve();
        else if (status !== 'CLOSED') reject(error ?? new Error(status));
      });
  });
  return client;
}

async function measure(server: RunningServer, clients: number) {
  const sentAt = new Map<string, number>();
  const latencies: number[] = [];
  let waiting = 0;
  let wake: (() => void) | null = null;
  // Runs for every client's copy of an event: it records the time since that note was sent, and
  // the last copy expected ends the round.
  const onEvent = (note: string) => {
    const start = sentAt.get(note);
    if (start === undefined) return;
    latencies.push(performance.now() - start);
    if (--waiting === 0) wake?.();
  };
  const subscribers = [];
  // The offset keeps emails apart between measurements: one client gets index 1000, fifty get
  // 50000 to 50049.
  for (let i = 0; i < clients; i++) subscribers.push(await subscriber(server, clients * 1000 + i, onEvent));
  const [{ id: owner }] = (await server.ctx.db.query<{ id: string }>('select id from auth.users limit 1'))
    .rows;

  for (let round = 0; round < ROUNDS; round++) {
    // The counter and the promise are ready before the insert, since events may arrive before the
    // query itself returns.
    waiting = clients;
    const done = new Promise<void>((resolve) => (wake = resolve));
    const note = `${clients} clients, round ${round}`;
    // The clock starts before the insert is sent, so each latency includes the insert and its
    // commit.
    sentAt.set(note, performance.now());
    await server.ctx.db.query('insert into public.bench_events (owner_id, note) values ($1, $2)', [
      owner,
      note,
    ]);
    await done;
  }
  await Promise.all(subscribers.map((c) => c.removeAllChannels()));
  const sorted = latencies.sort((a, b) => a - b);
  const label = clients === 1 ? '1 client' : `${clients} concurrent clients`;
  console.log(
    `realtime delivery, ${label}: p50 ${percentile(sorted, 50).toFixed(2)} ms, ` +
      `p99 ${percentile(sorted, 99).toFixed(2)} ms (${sorted.length} deliveries, ${ROUNDS} inserts)`,
  );
}

const server = await startBenchServer();
console.log(`engine: ${benchEngine}`);
try {
  await server.ctx.db.exec(FIXTURE);
  await measure(server, 1);
  await measure(server, 50);
} finally {
  await server.stop();
}
// The clients' own close timers would hold the process for seconds more.
process.exit(0);
