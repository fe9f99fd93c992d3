// The money of one busy courier: delivery_earnings with 5,000 delivered orders over a year against a
// primary-key select on the same instance (in the database and over HTTP), then 200 top-up confirmations
// (each sent twice) and 200 deliveries settled at once on that courier, with the ledger checked exactly.
// Run: npm run bench -- money (PGlite), or on a throwaway PostgreSQL cluster:
//   node backend/scripts/with-postgres.mjs npx tsx backend/bench/money.bench.ts
import { performance } from 'node:perf_hooks';

import type { WebSocketLikeConstructor } from '@supabase/realtime-js';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import type { Caller } from '../src/context.js';
import type { RunningServer } from '../src/server.js';
import { benchEngine, startBenchServer } from './benchServer.js';

/**
 * Written into the SQL text of populate, because that script runs as one batch without parameters;
 * Number keeps it numeric.
 */
const DELIVERED = Number(process.env.BENCH_DELIVERED ?? 5_000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 200);
/**
 * Used for both top-ups and open orders. The default 200 therefore starts 600 operations at once:
 * 400 confirmations and 200 settlements.
 */
const CONCURRENT = Number(process.env.BENCH_CONCURRENT ?? 200);

/**
 * Nearest rank on an ascending array: of 200 samples, p50 is index 99 and p99 is index 197, the
 * third slowest.
 */
function percentile(sorted: number[], p: number) {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/**
 * Calls run one at a time after 20 unmeasured ones, so the figures are latencies without
 * competition. The function must throw on failure, or a quick error would count as a fast answer.
 */
async function timed(rounds: number, fn: () => Promise<unknown>) {
  for (let i = 0; i < 20; i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    await fn();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return { p50: percentile(times, 50), p99: percentile(times, 99) };
}

const ms = (x: number) => `${x.toFixed(3)} ms`;

/**
 * With a token the client acts as that user; without one, it acts with the rights of the key
 * itself, which is how ledger gets its staff client.
 */
function client(server: RunningServer, key: string, token?: string): SupabaseClient {
  return createClient(server.url, key, {
    ...(token ? { accessToken: async () => token } : {}),
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as unknown as WebSocketLikeConstructor },
  });
}

/** One approved courier with a year of delivered orders (oldest first), and a customer. */
async function populate(server: RunningServer): Promise<string> {
  const db = server.ctx.db;
  // The ids are drawn up front in the temporary table, so orders and assignments can be inserted
  // separately and still match; the update then points each order back at its assignment. With
  // 5,000 orders they lie about 105 minutes apart: i = 1 is 105 minutes ago, i = 5,000 a full
  // year. The bigint cast matters, since 5,000 × 525,600 exceeds a 32-bit integer. The closing
  // analyze gives the planner fresh statistics after the bulk load.
  await db.exec(`
    insert into auth.users (id, aud, role, email, email_confirmed_at, raw_user_meta_data)
    values (gen_random_uuid(), 'authenticated', 'authenticated', 'bench-money@bench.local', now(),
            '{"role": "repartidor", "full_name": "Repartidor Bench"}'::jsonb);
    update public.users set verification_status = 'aprobado' where email = 'bench-money@bench.local';
    create temporary table bench_delivered as
      select gen_random_uuid() as order_id, gen_random_uuid() as assignment_id,
             now() - make_interval(mins => (i::bigint * 525600 / ${DELIVERED})::int) as at,
             (array['efectivo', 'transferencia', 'transferencia_repartidor', 'tarjeta'])[1 + i % 4] as method,
             round((1.5 + (i % 7) * 0.35)::numeric, 2) as fee
        from generate_series(1, ${DELIVERED}) i;
    insert into public.orders (id, type, customer_id, payment_method, suggested_delivery_fee, final_delivery_fee,
      service_fee, pickup_latitude, pickup_longitude, delivery_zone_latitude, delivery_zone_longitude, status,
      created_at, actual_delivery_at, completed_at)
    select d.order_id, 'encomienda', (select id from public.users where role = 'cliente' limit 1), d.method, d.fee,
           d.fee, 0.5, -0.18, -78.48, -0.17, -78.47, 'completado', d.at - interval '40 minutes', d.at,
           d.at + interval '5 minutes'
      from bench_delivered d;
    insert into public.order_assignments (id, order_id, delivery_person_id, source, delivery_fee, zorvio_fee,
      assigned_at, settled_at)
    select d.assignment_id, d.order_id, u.id, 'aceptado', d.fee, 0.5, d.at - interval '35 minutes', d.at
      from bench_delivered d cross join (select id from public.users where email = 'bench-money@bench.local') u;
    update public.orders o set delivery_person_id = a.delivery_person_id, assignment_id = a.id,
           assigned_at = a.assigned_at
      from public.order_assignments a where a.order_id = o.id;
    analyze;
  `);
  const { rows } = await db.query<{ id: string }>(
    `select id from public.users where email = 'bench-money@bench.local'`,
  );
  return rows[0].id;
}

async function earnings(server: RunningServer, courier: string) {
  // The same identity in two forms: claims for calls made directly in the database, and below a
  // signed token for calls over HTTP.
  const caller: Caller = {
    role: 'authenticated',
    claims: { sub: courier, role: 'authenticated', aud: 'authenticated' },
    userId: courier,
  };
  const token = await server.ctx.signJwt({ sub: courier, role: 'authenticated', aud: 'authenticated' }, 3600);
  const app = client(server, server.anonKey, token);
  // An unmeasured first call that shows the function works and how much of the year each period
  // covers.
  const answer = await app.rpc('delivery_earnings');
  if (answer.error) throw answer.error;
  const periods = answer.data as Record<string, { count: number; series: unknown[] }>;
  console.log(
    `delivery_earnings: today ${periods.hoy.count}, week ${periods.semana.count}, month ${periods.mes.count} ` +
      `deliveries (of ${DELIVERED} over a year); series of ${periods.hoy.series.length}, ` +
      `${periods.semana.series.length} and ${periods.mes.series.length} points`,
  );
  const sql = await timed(ROUNDS, () =>
    server.ctx.asCaller(caller, (tx) => tx.query('select public.delivery_earnings()')),
  );
  // The floor goes through the same asCaller wrapper as the measured function, so both carry the
  // same overhead and the ratio reflects the queries.
  const sqlFloor = await timed(ROUNDS, () =>
    server.ctx.asCaller(caller, (tx) => tx.query('select * from public.users where id = $1', [courier])),
  );
  // supabase-js returns errors as values, so they are thrown to keep failed calls out of the
  // timings.
  const http = await timed(ROUNDS, async () => {
    const { error } = await app.rpc('delivery_earnings');
    if (error) throw error;
  });
  // single() reports an error unless exactly one row comes back, so a floor measured on an empty
  // answer cannot slip through.
  const httpFloor = await timed(ROUNDS, async () => {
    const { error } = await app.from('users').select('*').eq('id', courier).single();
    if (error) throw error;
  });
  for (const [label, figure, floor] of [
    ['in the database', sql, sqlFloor],
    ['over HTTP (supabase-js)', http, httpFloor],
  ] as const) {
    console.log(
      `  ${label}: p50 ${ms(figure.p50)} (${(figure.p50 / floor.p50).toFixed(1)}× the primary-key select's ` +
        `${ms(floor.p50)}), p99 ${ms(figure.p99)} (${(figure.p99 / floor.p99).toFixed(1)}× its ${ms(floor.p99)})`,
    );
  }
}

/**
 * Prepares open work for one courier, sets it all off at once and compares the resulting balance
 * with a sum worked out separately from the top-ups and orders. The setup statements depend on
 * their order: orders, then assignments, then the link back, then the reserves.
 */
async function ledger(server: RunningServer, courier: string) {
  const db = server.ctx.db;
  // Open work for the courier: pending top-ups with receipts, and assigned orders with their reserves.
  await db.query(
    `insert into public.delivery_topups (user_id, amount, transfer_reference, receipt_path)
     select $1::uuid, 10 + (i % 5) * 2.5, 'BENCH-' || i, $1::text || '/repartidor/comprobante-' || i || '.jpg'
       from generate_series(1, $2::int) i`,
    [courier, CONCURRENT],
  );
  // Odd rows are paid by card and even ones in cash, so both ways of settling occur equally often.
  // The description 'bench' marks these rows for the statements that follow.
  await db.query(
    `insert into public.orders (type, customer_id, payment_method, suggested_delivery_fee, final_delivery_fee,
       service_fee, pickup_latitude, pickup_longitude, delivery_zone_latitude, delivery_zone_longitude, status,
       package_description)
     select 'encomienda', (select id from public.users where role = 'cliente' limit 1),
            (array['efectivo', 'tarjeta'])[1 + i % 2], 3, 3, 0.5, -0.18, -78.48, -0.17, -78.47, 'en_camino', 'bench'
       from generate_series(1, $1::int) i`,
    [CONCURRENT],
  );
  // Has to run before the next update, because a missing courier is how both statements recognise
  // the new orders. The fee is read from the order row, which the insert above did not set itself.
  await db.query(
    `insert into public.order_assignments (order_id, delivery_person_id, source, delivery_fee, zorvio_fee)
     select o.id, $1::uuid, 'aceptado', 3, o.delivery_platform_fee
       from public.orders o where o.package_description = 'bench' and o.delivery_person_id is null`,
    [courier],
  );
  await db.query(
    `update public.orders o set delivery_person_id = a.delivery_person_id, assignment_id = a.id
       from public.order_assignments a
      where a.order_id = o.id and o.package_description = 'bench' and o.delivery_person_id is null`,
  );
  // Reserves each order's fee, as settlement is expected to release it: the check at the end wants
  // a reserve of exactly zero.
  await db.query(
    `insert into public.delivery_balance_movements (user_id, kind, reserve_delta, order_id, assignment_id, description)
     select a.delivery_person_id, 'reserva', a.zorvio_fee, a.order_id, a.id, 'bench'
       from public.order_assignments a join public.orders o on o.id = a.order_id
      where o.package_description = 'bench' and a.zorvio_fee > 0`,
  );
  const { rows: topups } = await db.query<{ id: string }>(
    `select id from public.delivery_topups where user_id = $1 and status = 'pendiente'`,
    [courier],
  );
  // The year of history is 'completado', so this status picks out just the new orders.
  const { rows: orders } = await db.query<{ id: string }>(
    `select id from public.orders where delivery_person_id = $1 and status = 'en_camino'`,
    [courier],
  );
  const staff = client(server, server.serviceKey);
  const start = performance.now();
  // Both confirmations of a top-up are sent without waiting for the first, so they can overlap
  // with each other and with the settlements, all on the same courier's money. The top-ups go over
  // HTTP, the settlements straight to the database.
  const results = await Promise.all([
    ...topups.flatMap(({ id }) => [
      staff.rpc('review_delivery_topup', { p_topup_id: id, p_approve: true }),
      staff.rpc('review_delivery_topup', { p_topup_id: id, p_approve: true }),
    ]),
    ...orders.map(({ id }) =>
      db.transaction(async (tx) => {
        // The status change and the settlement share one transaction, so an order cannot end up
        // delivered but unsettled if the second statement fails.
        await tx.query(
          `update public.orders set status = 'entregado', actual_delivery_at = now() where id = $1`,
          [id],
        );
        await tx.query('select private.settle_delivered_order($1)', [id]);
        // Gives settlements the same shape as the HTTP answers for the count below. A settlement
        // that throws is not counted there; it rejects the whole Promise.all and ends the run.
        return { error: null };
      }),
    ),
  ]);
  const elapsed = performance.now() - start;
  // Printed for information only. A repeated confirmation that is refused would count here, but
  // the verdict rests on the money.
  const failures = results.filter((r) => r.error).length;
  // Settled orders are summed by the status 'entregado', which keeps the 'completado' history out
  // of the expected balance. A card order adds its delivery fee and a cash order takes off the
  // platform fee.
  const { rows } = await db.query<Record<string, string>>(
    `select
       (select balance from private.courier_money($1)) as balance,
       (select reserved from private.courier_money($1)) as reserved,
       (select coalesce(sum(balance_delta), 0) from public.delivery_balance_movements where user_id = $1) as movements,
       (select coalesce(sum(confirmed_amount), 0) from public.delivery_topups where user_id = $1) as confirmed,
       (select coalesce(sum(case when o.payment_method = 'tarjeta' then a.delivery_fee else -a.zorvio_fee end), 0)
          from public.order_assignments a join public.orders o on o.id = a.order_id
         where a.delivery_person_id = $1 and o.status = 'entregado') as settled,
       (select count(*) from public.delivery_balance_movements where user_id = $1 and kind = 'recarga') as credits`,
    [courier],
  );
  const r = rows[0];
  // With the defaults and every top-up confirmed in full, this is 3,000 plus 300 for the 100 card
  // orders, less the fees of the 100 cash orders.
  const expected = (Number(r.confirmed) + Number(r.settled)).toFixed(2);
  // Balance and movements are compared as the text the database returned, without floating-point
  // rounding; the expected sum is computed here, so that comparison is made at two decimals.
  const exact =
    r.balance === r.movements && Number(r.balance).toFixed(2) === expected && Number(r.reserved) === 0;
  console.log(
    `\n${topups.length} top-ups confirmed twice each and ${orders.length} deliveries settled at once: ${ms(elapsed)}, ` +
      `${failures} failed calls`,
  );
  console.log(
    `  balance ${r.balance} = sum of movements ${r.movements}; expected from confirmed top-ups and settled orders ` +
      `${expected}; reserve left ${r.reserved}; ${r.credits} credits for ${topups.length} top-ups: ` +
      (exact && Number(r.credits) === topups.length ? 'exact' : 'MISMATCH'),
  );
  // One credit per top-up shows that the second confirmation added nothing. A mismatch marks the
  // run as failed, yet the server is still stopped normally.
  if (!exact || Number(r.credits) !== topups.length) process.exitCode = 1;
}

async function main() {
  const server = await startBenchServer();
  console.log(`engine: ${benchEngine}`);
  try {
    const setup = performance.now();
    const courier = await populate(server);
    console.log(
      `setup: one courier with ${DELIVERED} delivered orders over a year (${ms(performance.now() - setup)})`,
    );
    // Runs before ledger, whose newly delivered orders would otherwise be added to the earnings
    // being measured.
    await earnings(server, courier);
    await ledger(server, courier);
  } finally {
    // Stops the server even when a step throws, so a failed run leaves nothing listening.
    await server.stop();
  }
}

await main();
