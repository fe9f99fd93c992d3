// Order chat latency: from the courier's insert of a message (a REST call through the row policies, the
// redaction trigger and the rate limit) to the customer's realtime callback, with CHATS chats open at
// once, each customer listening on the chat's own channel. Run: npm run bench -- chat
import { performance } from 'node:perf_hooks';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { WebSocketLikeConstructor } from '@supabase/realtime-js';
import WebSocket from 'ws';

import { createAuthUser } from '../src/auth/admin.js';
import { type RunningServer, startServer } from '../src/server.js';
import { offset, placeOrder } from '../src/simulator/world.js';

/**
 * Each chat costs two users and two clients, all created before the first message is timed.
 */
const CHATS = Number(process.env.BENCH_CHATS ?? 200);
/**
 * Rounds go to the chats in turn: 400 over 200 chats is two messages each. With fewer rounds than
 * chats, the remaining ones only listen.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 400);
const CHANNEL = 'cliente_repartidor';

/**
 * Nearest-rank percentile of an ascending list that must not be empty: for 400 samples, p50 is
 * index 199 and p99 is index 395.
 */
function percentile(sorted: number[], p: number) {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/**
 * Signs the token directly instead of signing in, so setup needs no login request. It lasts an
 * hour and is never renewed, so setup and all rounds have to fit within that.
 */
async function person(server: RunningServer, label: string, role: string) {
  const email = `${label}-${Date.now()}@bench.local`;
  const id = await createAuthUser(server.ctx, {
    email,
    password: 'bench-password-1',
    userMetadata: { role, full_name: 'Persona Prueba' },
  });
  const token = await server.ctx.signJwt(
    { sub: id, role: 'authenticated', aud: 'authenticated', email },
    3600,
  );
  const client: SupabaseClient = createClient(server.url, server.anonKey, {
    accessToken: async () => token,
    realtime: { transport: WebSocket as unknown as WebSocketLikeConstructor },
  });
  // Set before any channel opens, so the subscription joins as this user.
  await client.realtime.setAuth(token);
  return { id, client };
}

interface OpenChat {
  orderId: string;
  courier: { id: string; client: SupabaseClient };
  customer: { id: string; client: SupabaseClient };
}

async function openChat(
  server: RunningServer,
  index: number,
  onHeard: (body: string) => void,
): Promise<OpenChat> {
  const courier = await person(server, `courier-${index}`, 'repartidor');
  const customer = await person(server, `customer-${index}`, 'cliente');
  const at = { latitude: -2.9, longitude: -79.0 + index * 0.001 };
  const order = await placeOrder(server.ctx.db, {
    type: 'encomienda',
    customerId: customer.id,
    pickup: at,
    paymentMethod: 'efectivo',
    dropoff: offset(at, 2, 90),
  });
  // The assignment and the order's reference to it are written in one statement, so the order
  // never names this courier without an assignment.
  await server.ctx.db.query(
    `with a as (
       insert into public.order_assignments (order_id, delivery_person_id, source, delivery_fee)
       values ($1, $2, 'aceptado', 2) returning id
     )
     update public.orders set delivery_person_id = $2, assignment_id = (select id from a) where id = $1`,
    [order.id, courier.id],
  );
  // Opening a chat waits for SUBSCRIBED, since a message inserted earlier could be missed and its
  // round would wait forever. Once the promise has settled, later statuses change nothing.
  await new Promise<void>((resolve, reject) => {
    customer.client
      .channel(`chat-${order.id}-${CHANNEL}`)
      .on<{ body: string }>(
        'postgres_changes',
        { event: 'INSERT', schema: 'public', table: 'order_messages', filter: `order_id=eq.${order.id}` },
        (payload) => onHeard((payload.new as { body: string }).body),
      )
      .subscribe((status, error) => {
        if (status === 'SUBSCRIBED') resolve();
        else if (status !== 'CLOSED') reject(error ?? new Error(status));
      });
  });
  return { orderId: order.id, courier, customer };
}

const server = await startServer({ port: 0, memory: true, quiet: true });
try {
  const sentAt = new Map<string, number>();
  const latencies: number[] = [];
  const inserts: number[] = [];
  let wake: (() => void) | null = null;
  // Shared by all chats, which it tells apart by the message text alone. Deleting the entry makes
  // a repeated delivery count once.
  const onHeard = (body: string) => {
    const start = sentAt.get(body);
    if (start === undefined) return;
    latencies.push(performance.now() - start);
    sentAt.delete(body);
    wake?.();
  };
  const chats: OpenChat[] = [];
  for (let i = 0; i < CHATS; i++) chats.push(await openChat(server, i, onHeard));

  for (let round = 0; round < ROUNDS; round++) {
    const chat = chats[round % chats.length];
    // The round number makes the text unique, as its use as a key requires. It must also come back
    // unchanged, or onHeard would not recognise it.
    const body = `Mensaje ${round}: ya voy en camino`;
    // Armed before the insert is sent, because the realtime callback can arrive before the
    // insert's own response; wake would then still belong to the previous round.
    const heard = new Promise<void>((resolve) => (wake = resolve));
    sentAt.set(body, performance.now());
    const { error } = await chat.courier.client
      .from('order_messages')
      .insert({ order_id: chat.orderId, channel: CHANNEL, sender_id: chat.courier.id, body });
    if (error) throw new Error(error.message);
    inserts.push(performance.now() - (sentAt.get(body) ?? performance.now()));
    // Only one message is under way at a time, so the latency holds no queueing behind other
    // messages of the bench.
    await heard;
  }
  // The customers leave their channels before the server stops.
  await Promise.all(chats.map((chat) => chat.customer.client.removeAllChannels()));
  const sorted = latencies.sort((a, b) => a - b);
  console.log(
    `chat message to the other party, ${CHATS} open chats: p50 ${percentile(sorted, 50).toFixed(2)} ms, ` +
      `p99 ${percentile(sorted, 99).toFixed(2)} ms (${sorted.length} messages)`,
  );
  const stored = inserts.sort((a, b) => a - b);
  console.log(
    `  of which the insert request: p50 ${percentile(stored, 50).toFixed(2)} ms, p99 ${percentile(stored, 99).toFixed(2)} ms`,
  );
} finally {
  await server.stop();
}
// The clients' own close timers would hold the process for seconds more.
process.exit(0);
