// Couriers online at once: each reports its position every 15 s through update_driver_location, and those
// carrying an order also add a live location row for it, all against the local server on loopback. The load
// is open: reports go out on their schedule whether or not earlier ones have answered, so a server that falls
// behind shows as positions offered but not accepted. Stops by itself after the run and a bounded drain.
import { performance } from 'node:perf_hooks';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { WebSocketLikeConstructor } from '@supabase/realtime-js';
import WebSocket from 'ws';

import { benchEngine, startBenchServer } from './benchServer.js';

/**
 * With the defaults, 1,000 couriers every 15 s make about 67 positions a second, and 60 s gives
 * each courier four reports, about 4,000 in all. The 200 carrying an order add about 13 live
 * location rows a second.
 */
const COURIERS = Number(process.env.BENCH_COURIERS ?? 1000);
const CARRYING = Number(process.env.BENCH_CARRYING ?? 200);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 60);
const PERIOD_MS = 15_000;
const DRAIN_MS = 20_000;

const QUITO = { lat: -0.1807, lng: -78.4678 };

interface Courier {
  id: string;
  client: SupabaseClient;
  orderId: string | null;
  lat: number;
  lng: number;
  /** When its next report is due, in ms from the start of the run. */
  next: number;
}

/**
 * Takes the element at floor(n × q) of an ascending list: for 1,000 latencies and 0.99 that is
 * index 990. An empty list gives NaN, which still prints, where undefined would make toFixed
 * throw.
 */
const p = (sorted: number[], q: number) =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))] : NaN;

const server = await startBenchServer();
console.log(`engine: ${benchEngine}`);
try {
  const { db } = server.ctx;
  console.log(`setting up ${COURIERS} online couriers, ${CARRYING} of them carrying an order…`);

  // Couriers straight into the tables (no password hashing): approved, online, checked today.
  const ids = (
    await db.query<{ id: string }>(
      `insert into auth.users (email, raw_user_meta_data, email_confirmed_at)
       select 'bench-courier-' || g || '@bench.local', '{"role": "repartidor"}'::jsonb, now()
       from generate_series(1, $1::int) as g
       returning id`,
      [COURIERS],
    )
  ).rows.map((r) => r.id);
  await db.query(`update public.users set verification_status = 'aprobado' where id = any($1::uuid[])`, [
    ids,
  ]);
  // The next facial check is set three hours ahead, so none falls due during a run of normal
  // length.
  await db.query(
    `insert into public.driver_presence (user_id, online, online_since, latitude, longitude, location_captured_at,
       location_received_at, last_facial_check_at, next_facial_check_at)
     select id, true, now(), $2, $3, now(), now(), now(), now() + interval '3 hours' from unnest($1::uuid[]) as id`,
    [ids, QUITO.lat, QUITO.lng],
  );

  const customer = (
    await db.query<{ id: string }>(
      `insert into auth.users (email, email_confirmed_at) values ('bench-customer@bench.local', now()) returning id`,
    )
  ).rows[0].id;
  const carriers = ids.slice(0, CARRYING);
  const orders = new Map<string, string>();
  // The order and its assignment refer to each other, so this takes three steps: insert the order,
  // insert the assignment with the order's id, then update the order with the courier and the
  // assignment.
  for (const courierId of carriers) {
    const orderId = (
      await db.query<{ id: string }>(
        `insert into public.orders (type, status, customer_id, payment_method, suggested_delivery_fee,
           pickup_latitude, pickup_longitude, delivery_zone_latitude, delivery_zone_longitude)
         values ('encomienda', 'en_camino', $1, 'efectivo', 2.5, $2, $3, $2, $3) returning id`,
        [customer, QUITO.lat, QUITO.lng],
      )
    ).rows[0].id;
    const assignment = (
      await db.query<{ id: string }>(
        `insert into public.order_assignments (order_id, delivery_person_id, source, delivery_fee)
         values ($1, $2, 'aceptado', 2.5) returning id`,
        [orderId, courierId],
      )
    ).rows[0].id;
    await db.query(`update public.orders set delivery_person_id = $2, assignment_id = $3 where id = $1`, [
      orderId,
      courierId,
      assignment,
    ]);
    orders.set(courierId, orderId);
  }
  await server.ctx.catalog.refresh();

  const couriers: Courier[] = [];
  for (const [index, id] of ids.entries()) {
    // Valid for 3600 seconds and sent as a fixed header, so BENCH_SECONDS has to stay below an
    // hour, less the time setup takes.
    const token = await server.ctx.signJwt({ sub: id, role: 'authenticated', aud: 'authenticated' }, 3600);
    const client = createClient(server.url, server.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      global: { headers: { Authorization: `Bearer ${token}` } },
      // Node 20 has no global WebSocket; no channel is opened here.
      realtime: { transport: WebSocket as unknown as WebSocketLikeConstructor },
    });
    couriers.push({
      id,
      client,
      orderId: orders.get(id) ?? null,
      lat: QUITO.lat + (Math.random() - 0.5) * 0.1,
      lng: QUITO.lng + (Math.random() - 0.5) * 0.1,
      // Spread over one period, as phones that went online at different moments.
      next: (index / COURIERS) * PERIOD_MS,
    });
  }

  // A position counts as offered before its call and as accepted or failed only after the answer,
  // so calls still open at the end show up in offered alone.
  let offered = 0;
  let accepted = 0;
  let failed = 0;
  let rowsOffered = 0;
  let rowsStored = 0;
  let rowsLimited = 0;
  let rowsFailed = 0;
  const latencies: number[] = [];
  const firstError: string[] = [];
  const inFlight = new Set<Promise<void>>();

  // Sends one position and, for a courier with an order, then one live location row. The row waits
  // for the first answer, so a slow update_driver_location also delays it.
  const report = async (c: Courier) => {
    // About 20 m of movement between reports.
    c.lat += (Math.random() - 0.5) * 0.0004;
    c.lng += (Math.random() - 0.5) * 0.0004;
    // Taken once and used for both writes, so the position and the live row carry the same capture
    // time.
    const captured = new Date().toISOString();
    offered += 1;
    const started = performance.now();
    const { data, error } = await c.client.rpc('update_driver_location', {
      p_latitude: c.lat,
      p_longitude: c.lng,
      p_accuracy: 6.5,
      p_captured_at: captured,
      p_mocked: false,
    });
    latencies.push(performance.now() - started);
    // A reply without an error is not enough: the function can refuse in its body, so anything
    // other than accepted === true counts as failed.
    if (!error && (data as { accepted?: unknown } | null)?.accepted === true) accepted += 1;
    else {
      failed += 1;
      if (firstError.length < 3) firstError.push(error?.message ?? JSON.stringify(data));
    }
    if (c.orderId) {
      rowsOffered += 1;
      const row = await c.client.from('delivery_live_locations').insert({
        order_id: c.orderId,
        delivery_person_id: c.id,
        latitude: c.lat,
        longitude: c.lng,
        captured_at: captured,
        accuracy_m: 6.5,
      });
      if (!row.error) rowsStored += 1;
      else if (row.error.message.includes('location_rate_limited')) rowsLimited += 1;
      else {
        rowsFailed += 1;
        if (firstError.length < 3) firstError.push(row.error.message);
      }
    }
  };

  console.log(`running for ${SECONDS} s…`);
  const start = performance.now();
  const end = SECONDS * 1000;
  await new Promise<void>((resolve) => {
    // Looks for due couriers every 5 ms, which bounds how late a report starts while the event
    // loop keeps up.
    const tick = setInterval(() => {
      const now = performance.now() - start;
      if (now >= end) {
        clearInterval(tick);
        resolve();
        return;
      }
      for (const c of couriers) {
        if (c.next > now) continue;
        // Advances from the due time, not from now, so delays do not add up: a report due at 7,500
        // ms but sent at 7,503 is next due at 22,500. After a long stall each tick sends one
        // overdue report per courier until the schedule is caught up.
        c.next += PERIOD_MS;
        // Catching here keeps a thrown error from becoming an unhandled rejection, and means the
        // promises in inFlight never reject the wait below.
        const run = report(c).catch((error: unknown) => {
          failed += 1;
          if (firstError.length < 3) firstError.push(String(error));
        });
        inFlight.add(run);
        // Removes the report once it has settled, so the size of the set is the number still
        // unanswered.
        void run.finally(() => inFlight.delete(run));
      }
    }, 5);
  });
  // Fixed before the drain, so the rates divide by the load period only; answers that arrive while
  // draining still count as accepted.
  const elapsed = (performance.now() - start) / 1000;
  const drainStart = performance.now();
  // No new reports start once the interval is cleared, so this set is complete. The wait ends when
  // all have settled or after DRAIN_MS, whichever comes first.
  await Promise.race([Promise.all(inFlight), new Promise((resolve) => setTimeout(resolve, DRAIN_MS))]);
  const unanswered = inFlight.size;
  const drained = (performance.now() - drainStart) / 1000;

  latencies.sort((a, b) => a - b);
  const rate = (n: number) => (n / elapsed).toFixed(1);
  console.log(
    `presence: ${COURIERS} online couriers reporting every ${PERIOD_MS / 1000} s for ${elapsed.toFixed(1)} s`,
  );
  console.log(
    `  positions offered ${offered} (${rate(offered)}/s), accepted ${accepted} (${rate(accepted)}/s), ` +
      `ratio ${(accepted / Math.max(1, offered)).toFixed(3)} (aim 1.000); failed ${failed}, unanswered ${unanswered}`,
  );
  // Only answered calls have a latency; unanswered ones are missing here and have to be read from
  // the line above.
  console.log(
    `  update_driver_location latency p50 ${p(latencies, 0.5).toFixed(1)} ms, p99 ${p(latencies, 0.99).toFixed(1)} ms, ` +
      `max ${latencies.at(-1)?.toFixed(1) ?? 'n/a'} ms`,
  );
  console.log(
    `  live location rows offered ${rowsOffered} (${rate(rowsOffered)}/s), stored ${rowsStored}, ` +
      `rate limited ${rowsLimited}, failed ${rowsFailed}`,
  );
  console.log(`  drain after the run ${drained.toFixed(1)} s`);
  if (firstError.length) console.log(`  first errors: ${firstError.join(' | ')}`);
} finally {
  await server.stop();
}
// Exits explicitly because the drain timer, up to 20 s, and any open requests would otherwise keep
// the process alive.
process.exit(0);
