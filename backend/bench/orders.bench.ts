// The dispatcher under a busy city: available_orders for one courier with 10,000 open orders in Quito and
// 1,000 couriers online, against a primary-key select on the same instance (the floor), both over HTTP
// as the app calls them and in the database; then take_order raced by 50 couriers at once.
// Run: npx tsx backend/bench/orders.bench.ts (PGlite), or on a throwaway PostgreSQL cluster:
//   node backend/scripts/with-postgres.mjs npx tsx backend/bench/orders.bench.ts
import { performance } from 'node:perf_hooks';

import type { WebSocketLikeConstructor } from '@supabase/realtime-js';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import type { RunningServer } from '../src/server.js';
import type { Caller } from '../src/context.js';
import { benchEngine, startBenchServer } from './benchServer.js';

/**
 * Each scale setting can be overridden from the environment, and an unset variable falls back to
 * the default; BENCH_ORDERS=500 fills the city with 500 orders.
 */
const ORDERS = Number(process.env.BENCH_ORDERS ?? 10_000);
/**
 * A full race needs at least 51 couriers, since the 50 racers are taken from the list after
 * skipping its first entry.
 */
const COURIERS = Number(process.env.BENCH_COURIERS ?? 1_000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 300);
const RACERS = 50;
const RACES = Number(process.env.BENCH_RACES ?? 5);
const CENTRE = { latitude: -0.18, longitude: -78.48 };

/**
 * Nearest-rank percentile of an ascending list, so the result is a time that was really measured.
 * With 300 samples p50 is index 149 and p99 is index 296; with 20 samples p99 is index 19, the
 * slowest one.
 */
function percentile(sorted: number[], p: number) {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/**
 * Runs fn 20 times unmeasured, so connections and caches are warm, then measures the rounds one
 * after another. The times are therefore those of a single caller with no overlap, and a rejected
 * call ends the whole measurement.
 */
async function timed(rounds: number, fn: () => Promise<unknown>) {
  for (let i = 0; i < 20; i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    await fn();
    times.push(performance.now() - start);
  }
  // The comparator matters: the default sort compares numbers as text and would put 100 before 20,
  // which breaks the percentiles.
  times.sort((a, b) => a - b);
  return { p50: percentile(times, 50), p99: percentile(times, 99) };
}

const ms = (x: number) => `${x.toFixed(3)} ms`;

/**
 * Inserts accounts into auth.users only and then updates public.users by email, so it depends on
 * the database creating the matching profile rows. It also needs a user with role 'cliente' to
 * exist already, as the customer of the orders.
 */
async function populate(server: RunningServer) {
  const db = server.ctx.db;
  // Payment methods cycle with i: order 1 takes array entry 2, order 4 takes entry 1. Creation
  // times spread over the last hour through i % 3600 seconds. The lateral subquery mentions i so
  // that random() is drawn again for each order; without that reference one draw could serve them
  // all and put every pickup on the same spot. The closing analyze gives the planner statistics
  // for the new rows before anything is timed.
  await db.exec(`
    insert into auth.users (id, aud, role, email, email_confirmed_at, raw_user_meta_data)
    select gen_random_uuid(), 'authenticated', 'authenticated', 'bench-courier-' || i || '@bench.local', now(),
           '{"role": "repartidor", "full_name": "Repartidor Bench"}'::jsonb
      from generate_series(1, ${COURIERS}) i;
    update public.users set verification_status = 'aprobado' where email like 'bench-courier-%';
    insert into public.delivery_balance_movements (user_id, kind, balance_delta, description)
    select id, 'recarga', 20, 'bench' from public.users where email like 'bench-courier-%';
    insert into public.orders (type, customer_id, payment_method, suggested_delivery_fee, pickup_address,
      pickup_latitude, pickup_longitude, delivery_zone_latitude, delivery_zone_longitude, created_at)
    select 'encomienda', (select id from public.users where role = 'cliente' limit 1),
           (array['efectivo', 'transferencia', 'transferencia_repartidor', 'tarjeta'])[1 + i % 4], 2.5, '',
           p.lat, p.lng, p.lat + 0.01, p.lng + 0.01, now() - make_interval(secs => i % 3600)
      from generate_series(1, ${ORDERS}) i
      cross join lateral (select -0.30 + random() * 0.22 as lat, -78.56 + random() * 0.12 as lng, i as k) p;
    -- Couriers spread over the city, the first one at its centre; online once the orders are in place, so
    -- that placing the city does not announce 10,000 orders to them.
    insert into public.driver_presence (user_id, online, online_since, latitude, longitude, accuracy_m,
      location_captured_at, location_received_at)
    select u.id, true, now(),
           case when u.email = 'bench-courier-1@bench.local' then ${CENTRE.latitude} else -0.30 + random() * 0.22 end,
           case when u.email = 'bench-courier-1@bench.local' then ${CENTRE.longitude} else -78.56 + random() * 0.12 end,
           8, now(), now()
      from public.users u where u.email like 'bench-courier-%';
    analyze;
  `);
  // Emails sort as text, so bench-courier-10 and bench-courier-100 come before bench-courier-2.
  // Positions in this list do not follow the courier numbers, which is why the caller looks for
  // courier 1 by email.
  const { rows } = await db.query<{ id: string; email: string }>(
    `select id, email from public.users where email like 'bench-courier-%' order by email`,
  );
  return rows;
}

async function clientFor(server: RunningServer, id: string, email: string): Promise<SupabaseClient> {
  // The subject claim is the courier's id, so requests made with this client run as that courier.
  // The token lasts 3600 seconds and is not renewed, so a run has to finish with its clients
  // within the hour.
  const token = await server.ctx.signJwt(
    { sub: id, role: 'authenticated', aud: 'authenticated', email },
    3600,
  );
  return createClient(server.url, server.anonKey, {
    accessToken: async () => token,
    auth: { persistSession: false, autoRefreshToken: false },
    // Node 20 has no global WebSocket.
    realtime: { transport: WebSocket as unknown as WebSocketLikeConstructor },
  });
}

/**
 * Takes the read timings first and races take_order last, because the races move couriers to the
 * centre and add orders, which would change what the reads have to scan. The server is stopped in
 * the finally block, so a failed step also shuts it down.
 */
async function main() {
  const server = await startBenchServer();
  console.log(`engine: ${benchEngine}`);
  try {
    const setupStart = performance.now();
    const couriers = await populate(server);
    // Counts the rows actually open in the database instead of repeating ORDERS, so the report
    // shows what the queries faced.
    const open = await server.ctx.db.query<{ n: number }>(
      `select count(*)::int as n from public.orders where delivery_person_id is null and status = 'pendiente'`,
    );
    console.log(
      `setup: ${open.rows[0].n} open orders, ${couriers.length} online couriers (${ms(performance.now() - setupStart)})`,
    );

    const me = couriers.find((c) => c.email === 'bench-courier-1@bench.local')!;
    // Carries the same subject and role as the token of the HTTP client, so the in-database
    // timings and the HTTP ones are for the same courier.
    const caller: Caller = {
      role: 'authenticated',
      claims: { sub: me.id, role: 'authenticated', aud: 'authenticated' },
      userId: me.id,
    };
    const app = await clientFor(server, me.id, me.email);

    const offered = await app.rpc('available_orders');
    // supabase-js returns a failed call as an error value instead of throwing, so it is rethrown
    // here; otherwise the count below would read missing data.
    if (offered.error) throw offered.error;
    console.log(
      `available_orders returns ${(offered.data as unknown[]).length} offers (the nearest, within 10 km)`,
    );
    // An empty answer would time a courier who is offered nothing.
    if ((offered.data as unknown[]).length === 0)
      throw new Error('the courier at the centre is offered nothing');

    // Both database timings go through asCaller, so its cost is in the floor as well as in the
    // offers and the ratio compares the two queries on equal terms.
    const sqlOffers = await timed(ROUNDS, () =>
      server.ctx.asCaller(caller, (tx) => tx.query('select public.available_orders()')),
    );
    const sqlFloor = await timed(ROUNDS, () =>
      server.ctx.asCaller(caller, (tx) => tx.query('select * from public.users where id = $1', [me.id])),
    );
    const httpOffers = await timed(ROUNDS, async () => {
      const { error } = await app.rpc('available_orders');
      // Without this throw a refused call would be timed as if it were an answer, and quick
      // failures would lower the percentiles.
      if (error) throw error;
    });
    const httpFloor = await timed(ROUNDS, async () => {
      // single() turns anything but exactly one row into an error, so the floor cannot quietly
      // time an empty read.
      const { error } = await app.from('users').select('*').eq('id', me.id).single();
      if (error) throw error;
    });
    // Row-level security over the whole table: a courier reading every order row they may see.
    const policyRead = await timed(20, async () => {
      const { error } = await app.from('orders').select('id').limit(100_000);
      if (error) throw error;
    });
    console.log('\navailable_orders, one courier, 10,000 open orders, 1,000 couriers online');
    // Each ratio sets a percentile against the same percentile of the floor on the same route: 12
    // ms against 3 ms prints as 4.0×.
    for (const [label, offers, floor] of [
      ['in the database', sqlOffers, sqlFloor],
      ['over HTTP (supabase-js)', httpOffers, httpFloor],
    ] as const) {
      console.log(
        `  ${label}: p50 ${ms(offers.p50)} (${(offers.p50 / floor.p50).toFixed(1)}× the primary-key select's ${ms(floor.p50)}), ` +
          `p99 ${ms(offers.p99)} (${(offers.p99 / floor.p99).toFixed(1)}× its ${ms(floor.p99)})`,
      );
    }

    console.log(
      `  reading the orders table directly (row-level security decides each of the ${open.rows[0].n} rows): ` +
        `p50 ${ms(policyRead.p50)}, p99 ${ms(policyRead.p99)}`,
    );

    // The scan of available_orders' first pass: open orders of the grid cells of the bounding box of half a
    // cell width around the courier, read by cell and position from the index.
    const cos = Math.max(Math.cos((CENTRE.latitude * Math.PI) / 180), 0.05);
    // In kilometres. At latitude -0.18 the cosine is almost 1, so reach is about 0.556, and
    // dividing by 111 km per degree gives a box of about 0.005° each way. The longitude side is
    // divided by the cosine too, since degrees of longitude shrink away from the equator; the 0.05
    // minimum keeps that division bounded near the poles.
    const reach = 0.5 * 1.1119 * cos;
    // explain analyze really executes the query, so the plan shows actual times and row counts.
    // The latitude and longitude ranges cut to the box, and the distance test then drops its
    // corners, which lie farther away than reach.
    const plan = await server.ctx.db.query<{ 'QUERY PLAN': string }>(
      `explain analyze
       select o.id from public.orders o
        where o.pickup_cell = any (private.cells_in_box($1::float8 - $4::float8, $1 + $4, $2::float8 - $5::float8, $2 + $5))
          and o.delivery_person_id is null and o.status in ('pendiente', 'aceptado', 'en_preparacion', 'listo')
          and o.pickup_latitude between $1 - $4 and $1 + $4 and o.pickup_longitude between $2 - $5 and $2 + $5
          and private.distance_km($1, $2, o.pickup_latitude, o.pickup_longitude) <= $3::float8
        order by private.distance_km($1, $2, o.pickup_latitude, o.pickup_longitude), o.created_at desc limit 30`,
      [CENTRE.latitude, CENTRE.longitude, reach, reach / 111, reach / (111 * cos)],
    );
    console.log(
      '\nplan of the scan (first pass: the cells of the box half a cell width around the courier):',
    );
    for (const row of plan.rows) console.log(`  ${row['QUERY PLAN']}`);

    // 50 couriers near one order tap "Aceptar" at the same moment, several times over.
    const racers = await Promise.all(
      couriers
        .slice(1, RACERS + 1)
        .map(async (c) => ({ ...c, client: await clientFor(server, c.id, c.email) })),
    );
    // Puts all racers at the centre with a fresh position. The orders below are placed 0.001°
    // north and east of it, roughly 157 m away, so distance is the same for every racer.
    await server.ctx.db.query(
      `update public.driver_presence set latitude = $2, longitude = $3, location_captured_at = now(),
              location_received_at = now()
        where user_id = any($1::uuid[])`,
      [racers.map((r) => r.id), CENTRE.latitude, CENTRE.longitude],
    );
    console.log(`\ntake_order raced by ${RACERS} couriers at once, ${RACES} orders`);
    let allSingle = true;
    for (let race = 1; race <= RACES; race++) {
      // Each race gets a new unassigned order, so the outcome of one race cannot decide the next.
      const { rows } = await server.ctx.db.query<{ id: string }>(
        `insert into public.orders (type, customer_id, payment_method, suggested_delivery_fee, service_fee,
           pickup_latitude, pickup_longitude, delivery_zone_latitude, delivery_zone_longitude)
         select 'encomienda', (select id from public.users where role = 'cliente' limit 1), 'efectivo', 3, 0.5,
           $1::float8, $2::float8, $1::float8 + 0.01, $2::float8 + 0.01
         returning id`,
        [CENTRE.latitude + 0.001, CENTRE.longitude + 0.001],
      );
      const orderId = rows[0].id;
      const start = performance.now();
      // All the calls are started before any is awaited, which is what makes them compete. A
      // refusal resolves with an error value, so the losers do not reject Promise.all.
      const results = await Promise.all(
        racers.map((r) => r.client.rpc('take_order', { p_order_id: orderId })),
      );
      const elapsed = performance.now() - start;
      const winners = results.filter((r) => !r.error).length;
      const taken = results.filter((r) => r.error?.message.includes('order_already_taken')).length;
      const reserves = await server.ctx.db.query<{ n: number }>(
        `select count(*)::int as n from public.delivery_balance_movements where order_id = $1 and kind = 'reserva'`,
        [orderId],
      );
      // Once false this stays false for the remaining races. It checks the replies and the ledger
      // separately: one successful reply with two 'reserva' movements still counts as a failure.
      allSingle &&= winners === 1 && reserves.rows[0].n === 1;
      console.log(
        `  race ${race}: winners ${winners} (must be 1), order_already_taken ${taken}, other refusals ${RACERS - winners - taken}, ` +
          `reserves ${reserves.rows[0].n}, all answered in ${ms(elapsed)}`,
      );
    }
    console.log(
      allSingle
        ? '  every race had exactly one winner and one reserve'
        : '  FAILED: a race had other than one winner',
    );
    // Sets the exit code without exiting, so the finally block still gets to stop the server.
    if (!allSingle) process.exitCode = 1;
  } finally {
    await server.stop();
  }
}

await main();
