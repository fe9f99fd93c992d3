// The delivery steps as the courier app calls them (supabase-js over HTTP): one order's whole flow from the
// arrival at the store to the delivery, against one driver_orders call on the same instance; then 100
// couriers each delivering an order at the same moment, with the ledger checked afterwards.
// Run: npm run bench -- delivery
import { performance } from 'node:perf_hooks';

import type { WebSocketLikeConstructor } from '@supabase/realtime-js';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import type { RunningServer } from '../src/server.js';
import { benchEngine, startBenchServer } from './benchServer.js';
import { deliveryCodeOf, offset, placeOrder } from '../src/simulator/world.js';

/**
 * Measured rounds for the single courier, on top of ten warm-up rounds. The two order kinds
 * alternate, so the default 100 gives 50 samples of each.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 100);
/**
 * Couriers in the simultaneous part. It must be at least 10, because the final verdict asks for
 * exactly ten matching balance summaries.
 */
const CROWD = Number(process.env.BENCH_COURIERS ?? 100);
/**
 * The store, every courier's reported position and the pickup points are all laid around this one
 * point.
 */
const CENTRE = { latitude: -0.18, longitude: -78.48 };
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0xff, 0xd9]);

/**
 * Nearest-rank percentile of an ascending array. With 50 samples, p50 is index 24 and p99 is index
 * 49, which is simply the slowest one; with 100 samples p99 is index 98. The minimum with the last
 * index keeps a rounded-up rank inside the array.
 */
function percentile(sorted: number[], p: number) {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}
/**
 * Sorts a copy, so the caller's array keeps its order. The comparator is needed because the
 * default sort compares numbers as text.
 */
function summary(times: number[]) {
  const sorted = [...times].sort((a, b) => a - b);
  return { p50: percentile(sorted, 50), p99: percentile(sorted, 99) };
}
const ms = (x: number) => `${x.toFixed(2)} ms`;

interface Courier {
  id: string;
  client: SupabaseClient;
}
type Kind = 'comida' | 'encomienda';

async function couriers(server: RunningServer, count: number, tag: string): Promise<Courier[]> {
  const db = server.ctx.db;
  await db.query(
    `insert into auth.users (id, aud, role, email, email_confirmed_at, raw_user_meta_data)
     select gen_random_uuid(), 'authenticated', 'authenticated', $1 || i || '@bench.local', now(),
            '{"role": "repartidor", "full_name": "Repartidor Bench"}'::jsonb
       from generate_series(1, $2::int) i`,
    [`bench-${tag}-`, count],
  );
  // Nothing here inserts into public.users, so this relies on the database having made a profile
  // for each new account. The returned rows have no set order, which is harmless because id and
  // e-mail stay together.
  const { rows } = await db.query<{ id: string; email: string }>(
    `update public.users set verification_status = 'aprobado' where email like $1 returning id, email`,
    [`bench-${tag}-%`],
  );
  await db.query(
    `insert into public.driver_presence (user_id, online, online_since, latitude, longitude, accuracy_m,
       location_captured_at, location_received_at, max_active_orders)
     select id, true, now(), $2, $3, 8, now(), now(), 5 from public.users where email like $1`,
    [`bench-${tag}-%`, CENTRE.latitude, CENTRE.longitude],
  );
  // The opening balance of 50 is repeated as a constant in the ledger query in main; the two must
  // change together.
  await db.query(
    `insert into public.delivery_balance_movements (user_id, kind, balance_delta, description)
     select id, 'recarga', 50, 'bench' from public.users where email like $1`,
    [`bench-${tag}-%`],
  );
  return Promise.all(
    rows.map(async ({ id, email }) => {
      // Signing the token directly skips the sign-in request. It lasts an hour and the client
      // keeps returning the same one, so the whole run has to fit in that time.
      const token = await server.ctx.signJwt(
        { sub: id, role: 'authenticated', aud: 'authenticated', email },
        3600,
      );
      const client = createClient(server.url, server.anonKey, {
        accessToken: async () => token,
        auth: { persistSession: false, autoRefreshToken: false },
        realtime: { transport: WebSocket as unknown as WebSocketLikeConstructor },
      });
      return { id, client };
    }),
  );
}

/**
 * supabase-js hands a failed call back as a value instead of throwing. Throwing here stops a
 * courier's flow at the first failed step and puts the function's name in the message.
 */
async function rpc(client: SupabaseClient, name: string, args: Record<string, unknown>) {
  const { data, error } = await client.rpc(name, args);
  if (error) throw new Error(`${name}: ${error.message}`);
  return data as unknown;
}

/**
 * The returned path is what the pickup and delivery steps later receive. With upsert off an
 * existing object is not overwritten; the prefix and the time in milliseconds keep one order's
 * photos apart.
 */
async function upload(courier: Courier, orderId: string, prefix: string) {
  const path = `${courier.id}/${orderId}/${prefix}-${Date.now()}.jpg`;
  const { error } = await courier.client.storage
    .from('zorvio_delivery_photos')
    .upload(path, JPEG, { contentType: 'image/jpeg', cacheControl: '3600', upsert: false });
  if (error) throw new Error(`upload: ${error.message}`);
  return path;
}

/**
 * An order near the centre taken by the courier, with the store's side done (ready, cash confirmed) so that
 * the courier's steps meet no wait; returns what the steps need.
 */
async function takenOrder(
  server: RunningServer,
  courier: Courier,
  kind: Kind,
  customerId: string,
  storeId: string,
) {
  const db = server.ctx.db;
  // A store order takes its pickup from the business, so this point is then used only to place the
  // drop-off.
  const pickup = offset(CENTRE, 0.5, Math.random() * 360);
  const placed = await placeOrder(db, {
    type: kind,
    customerId,
    businessId: kind === 'comida' ? storeId : undefined,
    paymentMethod: kind === 'comida' ? 'efectivo' : 'tarjeta',
    pickup: kind === 'comida' ? undefined : pickup,
    dropoff: offset(pickup, 2, Math.random() * 360),
  });
  // Taken through the courier's own client, so the assignment comes from the same call the app
  // makes, while the store's side below is written straight to the table.
  await rpc(courier.client, 'take_order', { p_order_id: placed.id });
  // Parcels keep the status that taking the order gave them, and their cash time is set to null
  // because the second case has no else branch.
  await db.query(
    `update public.orders set status = case when type = 'comida' then 'listo' else status end,
       business_cash_received_at = case when type = 'comida' then now() end where id = $1`,
    [placed.id],
  );
  const { rows } = await db.query<{ lat: number; lng: number }>(
    'select delivery_latitude as lat, delivery_longitude as lng from public.order_addresses where order_id = $1',
    [placed.id],
  );
  // Both the code and the exact address are read from the database, since the later steps must
  // send a correct code and a position near the door.
  return { id: placed.id, kind, code: (await deliveryCodeOf(db, placed.id))!, dropoff: rows[0] };
}
type Taken = Awaited<ReturnType<typeof takenOrder>>;

/** Every step of the card, as the app calls them; photos are uploaded beforehand when `photos` is given. */
async function deliver(courier: Courier, order: Taken, photos: { pickup?: string; delivery: string }) {
  const p = { p_order_id: order.id };
  // The steps run strictly one after another, each waiting for the last answer, so the elapsed
  // time is the sum of the round trips: seven for a cash store order, six for a parcel.
  await rpc(courier.client, 'mark_arrived_at_pickup', p);
  await rpc(
    courier.client,
    'mark_order_picked_up',
    photos.pickup ? { ...p, p_pickup_photo_path: photos.pickup } : p,
  );
  await rpc(courier.client, 'mark_order_on_the_way', p);
  // Reports a position 0.0003 degrees of latitude from the address, roughly 33 metres north of it,
  // as a real arrival is seldom exactly on the point.
  await rpc(courier.client, 'mark_arrived_at_dropoff', {
    ...p,
    p_latitude: order.dropoff.lat + 0.0003,
    p_longitude: order.dropoff.lng,
    p_accuracy: 5.25,
  });
  // takenOrder places store orders as cash and parcels as card payments, so the kind alone tells
  // whether there is cash to collect.
  if (order.kind === 'comida') await rpc(courier.client, 'mark_cash_collected', p);
  // A refused code is an answer other than true, not an error, so rpc would let it pass; it has to
  // be compared here.
  if ((await rpc(courier.client, 'confirm_delivery_code', { ...p, p_code: order.code })) !== true) {
    throw new Error('the right code was refused');
  }
  await rpc(courier.client, 'mark_order_delivered', { ...p, p_delivery_photo_path: photos.delivery });
}

/**
 * Runs the two parts on one server: first the single courier, for latencies without competition,
 * then the crowd, whose result is checked against the tables. An exception in the setup or the
 * solo part ends the run, while a failed flow in the crowd is only counted until the verdict.
 */
async function main() {
  const server = await startBenchServer();
  console.log(`engine: ${benchEngine}`);
  try {
    const db = server.ctx.db;
    // Any existing customer will do, but the instance must already have one; otherwise the next
    // line fails.
    const { rows: people } = await db.query<{ id: string }>(
      `select id from public.users where role = 'cliente' order by created_at limit 1`,
    );
    const customerId = people[0].id;
    const { rows: stores } = await db.query<{ id: string }>(
      `insert into public.businesses (name, address, latitude, longitude) values ('Bench Comedor', 'Av. Bench 1', $1, $2)
       returning id`,
      [CENTRE.latitude, CENTRE.longitude],
    );
    const storeId = stores[0].id;

    // One courier, one order after another; each flow is timed from the arrival to the delivery.
    const [solo] = await couriers(server, 1, 'solo');
    const flows: Record<Kind, number[]> = { comida: [], encomienda: [] };
    const listing: number[] = [];
    // The first ten rounds, five of each kind, only warm up the server, the connections and the
    // database; their times are thrown away below.
    for (let round = 0; round < ROUNDS + 10; round++) {
      const kind: Kind = round % 2 === 0 ? 'comida' : 'encomienda';
      const order = await takenOrder(server, solo, kind, customerId, storeId);
      // Uploaded before either clock starts, so the flow's time holds only the calls in deliver.
      const photos = {
        pickup: kind === 'encomienda' ? await upload(solo, order.id, 'recogida') : undefined,
        delivery: await upload(solo, order.id, 'entrega'),
      };
      // Timed while the order is taken but not yet delivered, so that the listing has one order in
      // progress. It is the yardstick for the ratios printed below.
      const listStart = performance.now();
      await rpc(solo.client, 'driver_orders', {});
      const listed = performance.now() - listStart;
      const start = performance.now();
      await deliver(solo, order, photos);
      const elapsed = performance.now() - start;
      if (round >= 10) {
        flows[kind].push(elapsed);
        listing.push(listed);
      }
    }
    const list = summary(listing);
    console.log(`one order through every step (over HTTP, ${ROUNDS} orders, photos uploaded beforehand)`);
    console.log(`  driver_orders with one order in progress: p50 ${ms(list.p50)}, p99 ${ms(list.p99)}`);
    // The call counts are written by hand and must follow any change to the steps in deliver.
    for (const [kind, steps, calls] of [
      ['cash store order', flows.comida, 7],
      ['card-paid parcel', flows.encomienda, 6],
    ] as const) {
      // Each percentile is divided by the same percentile of the listing: a 35 ms median flow
      // against a 5 ms median listing would print 7.0×.
      const s = summary(steps);
      console.log(
        `  ${kind} (${calls} calls): p50 ${ms(s.p50)} = ${(s.p50 / list.p50).toFixed(1)}× driver_orders, ` +
          `p99 ${ms(s.p99)} = ${(s.p99 / list.p99).toFixed(1)}× its p99`,
      );
    }

    // 100 couriers at their door at once, photos included.
    const crowd = await couriers(server, CROWD, 'crowd');
    // Everyone's order is placed and taken before the clock starts. Courier and order share an
    // index, which the flows below depend on.
    const orders = await Promise.all(
      crowd.map((c, i) => takenOrder(server, c, i % 2 === 0 ? 'comida' : 'encomienda', customerId, storeId)),
    );
    let errors = 0;
    const firstErrors: string[] = [];
    const start = performance.now();
    // Each flow catches its own error, because one rejection would make Promise.all give up while
    // the other couriers were still working. A failed flow still adds its time to the figures.
    const times = await Promise.all(
      crowd.map(async (courier, i) => {
        const order = orders[i];
        const began = performance.now();
        try {
          const pickup =
            order.kind === 'encomienda' ? await upload(courier, order.id, 'recogida') : undefined;
          const delivery = await upload(courier, order.id, 'entrega');
          await deliver(courier, order, { pickup, delivery });
        } catch (error) {
          errors += 1;
          // Three messages are enough to show the cause without flooding the output when everyone
          // fails alike.
          if (firstErrors.length < 3) firstErrors.push((error as Error).message);
        }
        return performance.now() - began;
      }),
    );
    const wall = performance.now() - start;
    const each = summary(times);
    const ids = orders.map((o) => o.id);
    const { rows: delivered } = await db.query<{ n: number }>(
      `select count(*)::int as n from public.orders where id = any ($1::uuid[]) and status = 'entregado'`,
      [ids],
    );
    // The ledger: every courier's sums equal what the balance summary reports, nothing stays reserved, and
    // each assignment was settled once with its fee charged once.
    const { rows: ledger } = await db.query<{
      /**
       * The expected balance is 50, less each fee after bonus, plus the delivery fee of card
       * orders: with a fee of 0.50 and a delivery fee of 3, a card order ends at 52.50 and a cash
       * order at 49.50. A fee charged twice shows as 1.00 against 0.50 in wrong_fee, and a missing
       * charge as 0. The casts make the results plain numbers, as the strict comparisons with 0
       * need.
       */
      unbalanced: number;
      reserved: number;
      unsettled: number;
      wrong_fee: number;
    }>(
      `with m as (
         select user_id, sum(balance_delta) as balance, sum(reserve_delta) as reserved
           from public.delivery_balance_movements where user_id = any ($1::uuid[]) group by user_id
       ), a as (
         select a.id, a.zorvio_fee - a.bonus_used as fee, a.settled_at,
                (select coalesce(-sum(balance_delta), 0) from public.delivery_balance_movements x
                  where x.assignment_id = a.id and x.kind = 'cobro') as charged
           from public.order_assignments a where a.order_id = any ($2::uuid[])
       )
       select (select count(*)::int from m where m.balance <> 50 - coalesce((
                 select sum(a2.zorvio_fee - a2.bonus_used) from public.order_assignments a2
                  where a2.delivery_person_id = m.user_id), 0)
                 + coalesce((select sum(a3.delivery_fee) from public.order_assignments a3
                  join public.orders o3 on o3.id = a3.order_id and o3.payment_method = 'tarjeta'
                  where a3.delivery_person_id = m.user_id), 0)) as unbalanced,
              (select coalesce(sum(reserved), 0)::float8 from m) as reserved,
              (select count(*)::int from a where settled_at is null) as unsettled,
              (select count(*)::int from a where charged <> fee) as wrong_fee`,
      [crowd.map((c) => c.id), ids],
    );
    let summaries = 0;
    // Asks a sample of ten couriers through their own clients, so the figure the app would show is
    // compared with the raw movements.
    for (const courier of crowd.slice(0, 10)) {
      const s = (await rpc(courier.client, 'delivery_balance_summary', {})) as {
        balance: number;
        reserved: number;
      };
      const { rows } = await db.query<{ balance: number }>(
        `select coalesce(sum(balance_delta), 0)::float8 as balance from public.delivery_balance_movements where user_id = $1`,
        [courier.id],
      );
      if (Number(s.balance) === rows[0].balance && Number(s.reserved) === 0) summaries += 1;
    }
    const l = ledger[0];
    console.log(`\n${CROWD} couriers each delivering an order at once (uploads and every step, over HTTP)`);
    console.log(`  all done in ${ms(wall)}; one courier's flow p50 ${ms(each.p50)}, p99 ${ms(each.p99)}`);
    console.log(
      `  delivered ${delivered[0].n} of ${CROWD}, errors ${errors}${firstErrors.length ? ` (${firstErrors.join('; ')})` : ''}`,
    );
    console.log(
      `  ledger: couriers whose movements do not add up to top-up − fees + card credits ${l.unbalanced}, ` +
        `still reserved ${l.reserved}, unsettled assignments ${l.unsettled}, fees charged other than once ${l.wrong_fee}, ` +
        `balance summaries matching the movements ${summaries} of 10`,
    );
    const passed =
      delivered[0].n === CROWD &&
      errors === 0 &&
      l.unbalanced === 0 &&
      l.reserved === 0 &&
      l.unsettled === 0 &&
      l.wrong_fee === 0 &&
      summaries === 10;
    console.log(passed ? '  every order delivered and the ledger balanced' : '  FAILED');
    // Setting the exit code instead of exiting lets the finally block stop the server first.
    if (!passed) process.exitCode = 1;
    // Closes the clients' realtime side before the server goes away.
    await Promise.all([solo, ...crowd].map((c) => c.client.realtime.disconnect()));
  } finally {
    await server.stop();
  }
}

await main();
