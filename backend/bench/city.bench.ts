// A busy evening in two cities, on a real PostgreSQL server: thousands of online couriers in Quito and
// Guayaquil do what the courier app does (a position every 15 s, the presence status every 30 s, the offers
// as their feed brings them and one load each time the app's recovery timer fires, their own orders every
// 10 s and on changes of them, the steps of what they take), while customers and stores place 120 orders a minute and move them along. Everything the
// couriers do goes over HTTP to the local server with each courier's token, through the same procedures;
// customers and stores write as the database owner, as the simulator does.
//
// Run: npm run bench -- city        (a throwaway PostgreSQL 15 cluster of its own, on 127.0.0.1 only)
//   BENCH_SHORT=1                    a quick try: short phases, one doubling
//   BENCH_COURIERS=5000 BENCH_SECONDS=180 BENCH_WARMUP_SECONDS=30 BENCH_STEP_SECONDS=60 BENCH_DOUBLINGS=4
//   BENCH_BEFORE_SECONDS=60 BENCH_ORDERS_PER_MINUTE=120 BENCH_SERVERS=6 BENCH_COURIERS_PER_WORKER=312
//
// Phases: the first load for BENCH_SECONDS as the app works now; then the couriers doubled while the load
// holds (halved while it breaks), one step of BENCH_STEP_SECONDS each, for at most BENCH_DOUBLINGS steps within
// the time budget; last, at the largest load that held, BENCH_BEFORE_SECONDS with every order change reloading
// at once with three calls and a 15 s timer, as the app did before. A load breaks when positions are refused or left unanswered (< 99 %
// accepted), a courier's procedure answers slower than 1 s at p99 or fails for more than 1 % of its calls, or
// a new order takes more than 1 s at p99 to reach the first nearby courier's offers, or 1.5 s to reach every
// nearby courier's.
//
// Realtime is simulated. Each courier's offer feed: the local servers take every change from the capture
// queue as they do for real subscribers, and hand each feed row to the coordinator, which passes it to the
// load generator of the courier its filter names (the per-subscriber access check is not run). Own orders,
// and the offers channel of the reloads as before: the load generators decide which couriers' channels
// would hear each order change with the rule the orders policy applies to the new row (their own orders;
// open orders whose pickup lies within their radius), and deliver it to them in-process. The local server's
// realtime checks each change with one query per subscriber, which does not carry thousands of sockets; the
// database's side of realtime (the capture trigger and its queue, drained by the servers) still runs for
// every change.
import { execFileSync, fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { availableParallelism, loadavg } from 'node:os';
import { fileURLToPath } from 'node:url';

import pg from 'pg';

import { startCluster, type Cluster } from '../scripts/postgres-cluster.mjs';
import { LATEST_TRIGGERED_LOAD_MS } from '../../zorvio_core/src/sync/coalescedLoad.js';
import { JwtKeys } from '../src/jwt.js';
import { placeOrder } from '../src/simulator/world.js';
import {
  offersIntervalMs,
  type CourierSeed,
  type FromWorker,
  type Policy,
  type ToWorker,
} from './cityCouriers.js';
import {
  addCounters,
  CallStats,
  clock,
  type FeedEvent,
  Histogram,
  mergeCalls,
  type OrderChange,
  type WorkerReport,
} from './cityStats.js';

const short = process.env.BENCH_SHORT === '1';
const env = (name: string, normal: number, quick: number) =>
  Number(process.env[name] ?? (short ? quick : normal));
const COURIERS = env('BENCH_COURIERS', 5000, 2000);
const SECONDS = env('BENCH_SECONDS', 180, 40);
const WARMUP = env('BENCH_WARMUP_SECONDS', 30, 20);
const STEP_SECONDS = env('BENCH_STEP_SECONDS', 60, 30);
const DOUBLINGS = env('BENCH_DOUBLINGS', 4, 1);
const BEFORE_SECONDS = env('BENCH_BEFORE_SECONDS', 60, 20);
const ORDERS_PER_MINUTE = env('BENCH_ORDERS_PER_MINUTE', 120, 120);
const SERVERS = env('BENCH_SERVERS', 6, 4);
const PER_WORKER = env('BENCH_COURIERS_PER_WORKER', 312, 250);
const BUDGET_MS = env('BENCH_BUDGET_MINUTES', 19, 10) * 60_000;
const NEAR_KM = 3;
const RADIUS_KM = 10;

// Where couriers wait and stores sit: the built-up area of each city, roughly.
const CITIES = [
  { name: 'Quito', lat: -0.18, lng: -78.48, dLat: 0.12, dLng: 0.05 },
  { name: 'Guayaquil', lat: -2.17, lng: -79.92, dLat: 0.09, dLng: 0.05 },
];
const STORES_PER_CITY = 150;
const CUSTOMERS = 300;

const began = Date.now();
const cores = availableParallelism();
/** Clock ticks per second of /proc's CPU times (USER_HZ). */
const ticks = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;
const fmt = (x: number, digits = 1) => (Number.isFinite(x) ? x.toFixed(digits) : 'n/a');
const log = (line: string) => console.log(line);

// ---- CPU time from /proc ----------------------------------------------------------------------------

/** utime, stime, cutime, cstime (s) and the parent of one process; null once it is gone. */
function procStat(pid: number): { ppid: number; self: number; children: number } | null {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
    // fields[0] is the state (field 3), so field n is fields[n - 3].
    const n = (field: number) => Number(fields[field - 3]);
    return { ppid: n(4), self: (n(14) + n(15)) / ticks, children: (n(16) + n(17)) / ticks };
  } catch {
    return null;
  }
}

/** The CPU seconds the PostgreSQL server has used: the postmaster, its live processes and those it reaped. */
function postgresCpu(postmaster: number): number {
  const main = procStat(postmaster);
  if (!main) return NaN;
  let total = main.self + main.children;
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const stat = procStat(Number(name));
    if (stat?.ppid === postmaster) total += stat.self;
  }
  return total;
}

function processCpu(pids: number[]): number {
  return pids.reduce((sum, pid) => sum + (procStat(pid)?.self ?? 0), 0);
}

/** The whole machine's busy and total CPU time (s), from /proc/stat. */
function machineCpu(): { busy: number; total: number } {
  const fields = readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/).slice(1).map(Number);
  const total = fields.slice(0, 8).reduce((a, b) => a + b, 0) / ticks;
  const idle = (fields[3] + fields[4]) / ticks;
  return { busy: total - idle, total };
}

// ---- child processes ------------------------------------------------------------------------------------

const here = (file: string) => fileURLToPath(new URL(file, import.meta.url));

function once<T>(child: ChildProcess, type: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const onMessage = (message: { type: string }) => {
      if (message.type !== type) return;
      child.off('message', onMessage);
      child.off('exit', onExit);
      resolve(message as T);
    };
    const onExit = (code: number | null) =>
      reject(new Error(`a bench process ended (${code}) before "${type}"`));
    child.on('message', onMessage);
    child.once('exit', onExit);
  });
}

interface Worker {
  child: ChildProcess;
  couriers: number;
  ids: string[];
}

let cluster: Cluster | null = null;
const servers: ChildProcess[] = [];
const workers: Worker[] = [];
/** Which load generator holds each courier, for the feed rows their channels would hear. */
const holder = new Map<string, Worker>();

/** Hands each feed change to the load generator of the courier it names, as their channel's filter would. */
function routeFeed(events: FeedEvent[]) {
  const byWorker = new Map<Worker, FeedEvent[]>();
  for (const event of events) {
    const w = holder.get(event.courier);
    if (!w) continue;
    const list = byWorker.get(w) ?? [];
    list.push(event);
    byWorker.set(w, list);
  }
  for (const [w, list] of byWorker)
    if (w.child.connected) w.child.send({ type: 'feed', events: list } satisfies ToWorker);
}
let admin: pg.Pool | null = null;
const timers: ReturnType<typeof setInterval>[] = [];

async function shutdown() {
  for (const t of timers) clearInterval(t);
  for (const w of workers) w.child.kill('SIGTERM');
  await Promise.all(
    servers.map(async (s) => {
      if (s.exitCode !== null) return;
      s.send({ type: 'stop' });
      await Promise.race([once(s, 'exit').catch(() => {}), new Promise((r) => setTimeout(r, 5000))]);
      s.kill('SIGKILL');
    }),
  );
  await admin?.end().catch(() => {});
  cluster?.stop();
}
for (const signal of ['SIGINT', 'SIGTERM'] as const)
  process.on(signal, () => void shutdown().finally(() => process.exit(130)));

// ---- the coordinator: customers, stores, realtime fan-out -----------------------------------------------

let orderChanges = 0;
let placedInWindow: { id: string; at: number }[] = [];
const placeStats = new CallStats();
const storeStats = new CallStats();
let measuring = false;

function broadcast(changes: OrderChange[]) {
  if (!changes.length) return;
  if (measuring) orderChanges += changes.length;
  const message: ToWorker = { type: 'changes', changes };
  // An order placed while the bench shuts down must not write to a load generator already gone.
  for (const w of workers) if (w.child.connected) w.child.send(message);
}

interface Row {
  id: string;
  status: string;
  delivery_person_id: string | null;
  pickup_latitude: number;
  pickup_longitude: number;
}
const toChange = (r: Row): OrderChange => ({
  id: r.id,
  status: r.status,
  courier: r.delivery_person_id,
  lat: Number(r.pickup_latitude),
  lng: Number(r.pickup_longitude),
});
const RETURNING = 'returning id, status, delivery_person_id, pickup_latitude, pickup_longitude';

function random(city: (typeof CITIES)[number]) {
  return {
    latitude: city.lat + (Math.random() * 2 - 1) * city.dLat,
    longitude: city.lng + (Math.random() * 2 - 1) * city.dLng,
  };
}

async function setupWorld(db: pg.Pool) {
  const customers = (
    await db.query<{ id: string }>(
      `insert into auth.users (email, email_confirmed_at, raw_user_meta_data)
       select 'city-customer-' || g || '@bench.local', now(), '{"role": "cliente", "full_name": "Cliente Bench"}'::jsonb
         from generate_series(1, $1::int) g
       returning id`,
      [CUSTOMERS],
    )
  ).rows.map((r) => r.id);
  const stores: { id: string; latitude: number; longitude: number; city: number }[] = [];
  for (const [index, city] of CITIES.entries()) {
    for (let i = 0; i < STORES_PER_CITY; i++) {
      const at = random(city);
      const { rows } = await db.query<{ id: string }>(
        `insert into public.businesses (name, address, latitude, longitude) values ($1, $2, $3, $4) returning id`,
        [`Local ${city.name} ${i + 1}`, `Av. Bench ${i + 1}`, at.latitude, at.longitude],
      );
      stores.push({ id: rows[0].id, ...at, city: index });
    }
  }
  return { customers, stores };
}

let courierCount = 0;
async function addCouriers(db: pg.Pool, jwt: JwtKeys, n: number): Promise<CourierSeed[]> {
  const from = courierCount + 1;
  courierCount += n;
  const { rows } = await db.query<{ id: string }>(
    `insert into auth.users (email, email_confirmed_at, raw_user_meta_data)
     select 'city-courier-' || g || '@bench.local', now(), '{"role": "repartidor", "full_name": "Repartidor Bench"}'::jsonb
       from generate_series($1::int, $2::int) g
     returning id`,
    [from, courierCount],
  );
  const ids = rows.map((r) => r.id);
  const lats: number[] = [];
  const lngs: number[] = [];
  for (let i = 0; i < ids.length; i++) {
    const at = random(CITIES[i % CITIES.length]);
    lats.push(at.latitude);
    lngs.push(at.longitude);
  }
  await db.query(`update public.users set verification_status = 'aprobado' where id = any($1::uuid[])`, [
    ids,
  ]);
  // Online, checked by face a moment ago, at their first position (the presence procedures' state after
  // going online), with a balance to take orders.
  await db.query(
    `insert into public.driver_presence (user_id, online, online_since, latitude, longitude, accuracy_m,
       location_captured_at, location_received_at, last_facial_check_at, next_facial_check_at, radius_km)
     select id, true, now(), lat, lng, 8, now(), now(), now(), now() + interval '3 hours', $4
       from unnest($1::uuid[], $2::float8[], $3::float8[]) as t(id, lat, lng)`,
    [ids, lats, lngs, RADIUS_KM],
  );
  await db.query(
    `insert into public.delivery_balance_movements (user_id, kind, balance_delta, description)
     select id, 'recarga', 100, 'bench' from unnest($1::uuid[]) as id`,
    [ids],
  );
  await db.query('analyze');
  return Promise.all(
    ids.map(async (id, i) => ({
      id,
      token: await jwt.sign({ sub: id, role: 'authenticated', aud: 'authenticated' }, 4 * 3600),
      lat: lats[i],
      lng: lngs[i],
      server: (from - 1 + i) % servers.length,
    })),
  );
}

async function startWorker(init: ToWorker, seeds: CourierSeed[]) {
  const child = fork(here('./cityCouriers.ts'), [], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const worker = { child, couriers: seeds.length, ids: seeds.map((c) => c.id) };
  for (const id of worker.ids) holder.set(id, worker);
  child.on('message', (message: FromWorker) => {
    if (message.type === 'changes') broadcast(message.changes);
    else if (message.type === 'code?')
      void admin
        ?.query<{ code: string }>('select code from private.order_delivery_codes where order_id = $1', [
          message.orderId,
        ])
        .then(
          ({ rows }) => child.send({ type: 'code', orderId: message.orderId, code: rows[0]?.code ?? null }),
          () => child.send({ type: 'code', orderId: message.orderId, code: null }),
        );
  });
  const ready = once(child, 'ready');
  child.send(init);
  await ready;
  const added = once(child, 'ready');
  child.send({ type: 'couriers', couriers: seeds } satisfies ToWorker);
  await added;
  workers.push(worker);
}

async function all(message: ToWorker, reply = 'ready') {
  await Promise.all(
    workers.map((w) => {
      const answer = once(w.child, reply);
      w.child.send(message);
      return answer;
    }),
  );
}

// Stores take, prepare and hand over their orders; customers confirm deliveries; nobody takes it: cancelled.
const STORE_STEPS = [
  `update public.orders set status = 'aceptado', store_accepted_at = now(), ready_estimate_at = now() + interval '10 minutes'
    where type = 'comida' and status = 'pendiente' and created_at <= now() - interval '5 seconds' ${RETURNING}`,
  `update public.orders set status = 'en_preparacion', preparing_at = now()
    where type = 'comida' and status = 'aceptado' and store_accepted_at <= now() - interval '10 seconds' ${RETURNING}`,
  `update public.orders set status = 'listo', ready_at = now()
    where type = 'comida' and status = 'en_preparacion' and preparing_at <= now() - interval '20 seconds' ${RETURNING}`,
  `update public.orders set business_cash_received_at = now()
    where type = 'comida' and payment_method = 'efectivo' and business_cash_received_at is null
      and status in ('aceptado', 'en_preparacion', 'listo') and driver_arrived_at <= now() - interval '5 seconds' ${RETURNING}`,
  `update public.orders set status = 'cancelado', cancelled_at = now(), cancel_reason = 'sin_repartidor'
    where delivery_person_id is null and status in ('pendiente', 'aceptado', 'en_preparacion', 'listo')
      and created_at <= now() - interval '4 minutes' ${RETURNING}`,
];

async function storesAndCustomers(db: pg.Pool) {
  const started = clock();
  try {
    const changes: OrderChange[] = [];
    for (const sql of STORE_STEPS) changes.push(...(await db.query<Row>(sql)).rows.map(toChange));
    const { rows: delivered } = await db.query<{ id: string }>(
      `select o.id from public.orders o
        where o.status = 'entregado' and o.actual_delivery_at <= now() - interval '15 seconds'
          and not exists (select 1 from public.delivery_confirmations c where c.order_id = o.id)`,
    );
    for (const { id } of delivered)
      await db.query(`select private.answer_delivery($1, 'recibido', null)`, [id]);
    if (delivered.length)
      changes.push(
        ...(
          await db.query<Row>(
            `select id, status, delivery_person_id, pickup_latitude, pickup_longitude from public.orders where id = any($1::uuid[])`,
            [delivered.map((d) => d.id)],
          )
        ).rows.map(toChange),
      );
    broadcast(changes);
  } catch (error) {
    storeStats.errors += 1;
    const code = String((error as Error).message).slice(0, 60);
    storeStats.codes[code] = (storeStats.codes[code] ?? 0) + 1;
  }
  if (measuring) storeStats.latency.add(clock() - started);
}

async function placeOne(
  db: pg.Pool,
  world: Awaited<ReturnType<typeof setupWorld>>,
  index: number,
): Promise<void> {
  const city = index % CITIES.length;
  const food = Math.random() < 0.6;
  const store = world.stores.filter((s) => s.city === city)[Math.floor(Math.random() * STORES_PER_CITY)];
  const pickup = food ? { latitude: store.latitude, longitude: store.longitude } : random(CITIES[city]);
  const dropoff = {
    latitude: pickup.latitude + (Math.random() - 0.5) * 0.04,
    longitude: pickup.longitude + (Math.random() - 0.5) * 0.04,
  };
  const started = clock();
  try {
    const order = await placeOrder(db, {
      type: food ? 'comida' : 'encomienda',
      customerId: world.customers[Math.floor(Math.random() * world.customers.length)],
      businessId: food ? store.id : undefined,
      paymentMethod: Math.random() < 0.5 ? 'efectivo' : 'tarjeta',
      subtotal: food ? 12 : 0,
      pickup: food ? undefined : pickup,
      dropoff,
    });
    const at = clock();
    if (measuring) {
      placeStats.latency.add(at - started);
      placedInWindow.push({ id: order.id, at });
    }
    broadcast([
      {
        id: order.id,
        status: 'pendiente',
        courier: null,
        lat: pickup.latitude,
        lng: pickup.longitude,
        placedAt: at,
      },
    ]);
  } catch (error) {
    placeStats.errors += 1;
    const code = String((error as Error).message).slice(0, 60);
    placeStats.codes[code] = (placeStats.codes[code] ?? 0) + 1;
  }
}

// ---- one measured phase -----------------------------------------------------------------------------------

interface Verdict {
  holds: boolean;
  reasons: string[];
}

async function phase(label: string, policy: Policy, seconds: number, postmaster: number): Promise<Verdict> {
  const couriers = workers.reduce((n, w) => n + w.couriers, 0);
  log(
    `\n== ${label}: ${couriers} online couriers, ${policy === 'after' ? `offers through each courier's feed, one call per load, recovery reload every ${offersIntervalMs('after') / 1000} s (after)` : 'three calls per load, reloads at once on every change, every 15 s (before)'}, ` +
      `${ORDERS_PER_MINUTE} new orders a minute; measuring ${seconds} s`,
  );
  await all({ type: 'measure' });
  await admin!.query('select pg_stat_statements_reset()');
  measuring = true;
  orderChanges = 0;
  placedInWindow = [];
  Object.assign(placeStats, new CallStats());
  Object.assign(storeStats, new CallStats());
  const start = {
    at: Date.now(),
    db: postgresCpu(postmaster),
    machine: machineCpu(),
    servers: processCpu(servers.map((s) => s.pid!)),
    me: process.cpuUsage(),
  };
  await new Promise((r) => setTimeout(r, seconds * 1000));
  measuring = false;
  const elapsed = (Date.now() - start.at) / 1000;
  const dbCpu = postgresCpu(postmaster) - start.db;
  const machine = machineCpu();
  const serverCpu = processCpu(servers.map((s) => s.pid!)) - start.servers;
  const meCpu = process.cpuUsage(start.me);
  const reports = await Promise.all(
    workers.map((w) => {
      const answer = once<{ report: WorkerReport }>(w.child, 'report');
      w.child.send({ type: 'report' } satisfies ToWorker);
      return answer.then((m) => m.report);
    }),
  );

  const calls: Record<string, CallStats> = {};
  const counters: Record<string, number> = {};
  const appearance = new Histogram();
  const firstSeen = new Map<string, number>();
  let loopP99 = 0;
  let loopMax = 0;
  let workerCpu = 0;
  for (const r of reports) {
    mergeCalls(calls, r.calls);
    addCounters(counters, r.counters);
    appearance.merge(r.appearance);
    for (const [id, ms] of Object.entries(r.firstSeen))
      firstSeen.set(id, Math.min(ms, firstSeen.get(id) ?? Infinity));
    loopP99 = Math.max(loopP99, r.loopDelayP99);
    loopMax = Math.max(loopMax, r.loopDelayMax);
    workerCpu += r.cpuSeconds;
  }
  const first = new Histogram();
  // Orders placed in the last seconds of the window may not have reached a load yet.
  const judged = placedInWindow.filter((o) => o.at <= start.at + (seconds - 5) * 1000);
  let unseen = 0;
  for (const o of judged) {
    const ms = firstSeen.get(o.id);
    if (ms === undefined) unseen += 1;
    else first.add(ms);
  }
  const c = (name: string) => counters[name] ?? 0;
  const rate = (n: number) => n / elapsed;

  log(
    `machine: ${cores} cores, load average ${loadavg()
      .map((x) => fmt(x, 2))
      .join(' ')}; whole machine busy ` +
      `${fmt((machine.busy - start.machine.busy) / elapsed)} of ${cores} cores in the window`,
  );
  log(
    `database CPU (postgres processes, /proc): ${fmt(dbCpu)} s in ${fmt(elapsed)} s = ${fmt(dbCpu / elapsed, 2)} cores; ` +
      `local servers (${servers.length} processes) ${fmt(serverCpu / elapsed, 2)} cores; load generators (${workers.length}) ` +
      `${fmt(workerCpu / elapsed, 2)} cores, event loop delay p99 ${fmt(loopP99)} ms, max ${fmt(loopMax)} ms; coordinator ` +
      `${fmt((meCpu.user + meCpu.system) / 1e6 / elapsed, 2)} cores`,
  );

  log(
    'procedure (as the couriers call it)        calls/s   p50 ms   p99 ms   max ms  failed  refusals and failures',
  );
  const rows = Object.entries(calls).sort((a, b) => b[1].latency.n - a[1].latency.n);
  const line = (name: string, s: CallStats) => {
    const codes = Object.entries(s.codes)
      .sort((a, b) => b[1] - a[1])
      .slice(0, 3)
      .map(([code, n]) => `${code} ${n}`)
      .join(', ');
    log(
      `  ${name.padEnd(40)} ${fmt(rate(s.latency.n)).padStart(8)} ${fmt(s.latency.quantile(0.5), 2).padStart(8)} ` +
        `${fmt(s.latency.quantile(0.99), 1).padStart(8)} ${fmt(s.latency.max, 0).padStart(8)} ${String(s.errors).padStart(7)}  ${codes}`,
    );
  };
  for (const [name, s] of rows) line(name, s);
  line('place_order (customers, as owner)', placeStats);
  line('stores and customers, one round (owner)', storeStats);

  const offered = c('positions offered');
  const accepted = c('positions accepted');
  if (c('calls unanswered 15 s after the window'))
    log(`calls of the window still unanswered 15 s after it: ${c('calls unanswered 15 s after the window')}`);
  log(
    `positions: offered ${offered} (${fmt(rate(offered))}/s), accepted ${accepted} (${fmt(rate(accepted))}/s), ` +
      `ratio ${fmt(accepted / Math.max(1, offered), 4)} (aim 1); live location rows ${c('live location rows stored')} of ` +
      `${c('live location rows offered')}`,
  );
  log(
    `new order → its appearance in a nearby (≤ ${NEAR_KM} km) courier's available_orders: every such courier p50 ` +
      `${fmt(appearance.quantile(0.5), 0)} ms, p99 ${fmt(appearance.quantile(0.99), 0)} ms (${appearance.n} couriers × orders); ` +
      `the first nearby courier p50 ${fmt(first.quantile(0.5), 0)} ms, p99 ${fmt(first.quantile(0.99), 0)} ms ` +
      `(${first.n} of ${judged.length} orders; ${unseen} seen by no nearby courier) — aims p99: first ≤ 1000 ms, every ≤ 1500 ms`,
  );
  log(
    `orders: placed ${placedInWindow.length} (${fmt(rate(placedInWindow.length) * 60, 0)}/min), takes tried ${c('takes tried')}, ` +
      `won ${c('takes won')}, steps done ${c('steps done')}, delivered ${c('orders delivered')}`,
  );
  const aoCalls = c('available_orders started');
  // The app's own timer, as the app sets it (read from its source), not an assumed figure.
  const interval = offersIntervalMs(policy) / 1000;
  const timerCalls = (couriers * elapsed) / interval;
  log(
    `order changes ${orderChanges} (${fmt(rate(orderChanges))}/s; realtime simulated, not sockets): ` +
      (policy === 'after'
        ? `feed rows heard ${fmt(c('feed offers heard') / Math.max(1, orderChanges))} offers and ` +
          `${fmt(c('feed ends heard') / Math.max(1, orderChanges))} ends per order change; `
        : `heard on the offers channel by ${fmt(c('offers channel deliveries') / Math.max(1, orderChanges))} couriers each; `) +
      `available_orders-type calls per order change ${fmt(aoCalls / Math.max(1, orderChanges))} in all, ` +
      `${fmt((aoCalls - timerCalls) / Math.max(1, orderChanges))} beyond the ${interval} s timer's ${fmt(timerCalls, 0)} (aim ≤ 5)`,
  );

  const reasons: string[] = [];
  if (accepted / Math.max(1, offered) < 0.99)
    reasons.push(`positions accepted ${fmt((100 * accepted) / Math.max(1, offered))} % < 99 %`);
  // Before, reloads waited their coalescing window by design and were judged on what came on top of it.
  const allowed = policy === 'after' ? 1500 : 1000 + LATEST_TRIGGERED_LOAD_MS;
  if (!(appearance.quantile(0.99) <= allowed))
    reasons.push(
      `order → every nearby courier's offers p99 ${fmt(appearance.quantile(0.99), 0)} ms > ${allowed} ms`,
    );
  if (policy === 'after' && !(first.quantile(0.99) <= 1000))
    reasons.push(`order → first nearby courier's offers p99 ${fmt(first.quantile(0.99), 0)} ms > 1000 ms`);
  for (const [name, s] of rows) {
    // Uploads make several calls to the database each; they are shown, not judged.
    if (name.includes('(storage)')) continue;
    if (s.latency.quantile(0.99) > 1000)
      reasons.push(`${name} p99 ${fmt(s.latency.quantile(0.99), 0)} ms > 1000 ms`);
    if (s.errors > 0.01 * s.latency.n) reasons.push(`${name} failed ${s.errors} of ${s.latency.n}`);
  }
  const { rows: statements } = await admin!.query<{
    toplevel: boolean;
    calls: string;
    mean: number;
    total: number;
    query: string;
  }>(
    `select toplevel, calls, mean_exec_time as mean, total_exec_time as total, query from (
       select *, row_number() over (partition by toplevel order by total_exec_time desc) as n from pg_stat_statements
     ) s where n <= 6 order by toplevel desc, total_exec_time desc`,
  );
  log(
    'where the database spent its time (pg_stat_statements: top-level statements, then statements inside procedures)',
  );
  for (const s of statements)
    log(
      `  ${s.toplevel ? 'top' : 'in '} ${fmt(s.total / 1000 / elapsed, 2).padStart(6)} s/s ${String(s.calls).padStart(8)} calls ` +
        `${fmt(s.mean, 3).padStart(8)} ms  ${s.query.replace(/\s+/g, ' ').slice(0, 110)}`,
    );
  if (loopP99 > 200)
    log(`  (the load generators' event loops lagged ${fmt(loopP99)} ms: they were a bottleneck too)`);
  log(reasons.length ? `verdict: BREAKS — ${reasons.join('; ')}` : 'verdict: holds');
  return { holds: reasons.length === 0, reasons };
}

// ---- the run ---------------------------------------------------------------------------------------------

async function main() {
  log(
    `city bench: ${cores} cores, PostgreSQL cluster of its own on 127.0.0.1 (durable commits, default settings)`,
  );
  // pg_stat_statements, as a hosted project has it, to show where the database's time goes.
  cluster = await startCluster({
    settings: ['shared_preload_libraries=pg_stat_statements', 'pg_stat_statements.track=all'],
    maxConnections: 400,
  });
  const url = `${cluster.base}/zorvio`;
  const postmaster = cluster.postmasterPid();
  const secret = randomBytes(32).toString('base64url');
  const jwt = new JwtKeys(secret);

  const serverEnv = { ...process.env, CITY_DATABASE_URL: url, ZORVIO_JWT_SECRET: secret };
  let anonKey = '';
  const urls: string[] = [];
  // The first server lays down the platform, the migrations and the seed; the others find them there.
  for (let i = 0; i < SERVERS; i++) {
    const child = fork(here('./cityServer.ts'), [], {
      env: serverEnv,
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    servers.push(child);
    child.on('message', (message: { type: string; events?: FeedEvent[] }) => {
      if (message.type === 'feed' && message.events) routeFeed(message.events);
    });
    const ready = await once<{ url: string; anonKey: string }>(child, 'ready');
    urls.push(ready.url);
    anonKey = ready.anonKey;
  }
  admin = new pg.Pool({ connectionString: url, max: 12 });
  await admin.query('create extension if not exists pg_stat_statements');
  const world = await setupWorld(admin);
  log(
    `setup: ${SERVERS} local server processes, ${world.stores.length} stores, ${world.customers.length} customers`,
  );

  const init: ToWorker = {
    type: 'init',
    servers: urls,
    anonKey,
    policy: 'after',
    nearKm: NEAR_KM,
    takeChance: 0.02,
    takeKm: NEAR_KM,
    radiusKm: RADIUS_KM,
  };
  const online = () => workers.reduce((n, w) => n + w.couriers, 0);
  /** More couriers go online in new load generators, or the last generators' couriers go offline. */
  const setLoad = async (target: number) => {
    if (target > online()) {
      const seeds = await addCouriers(admin!, jwt, target - online());
      for (let i = 0; i < seeds.length; i += PER_WORKER)
        await startWorker(init, seeds.slice(i, i + PER_WORKER));
    }
    while (online() > target && workers.length > 1) {
      const w = workers.pop()!;
      for (const id of w.ids) holder.delete(id);
      w.child.send({ type: 'stop' } satisfies ToWorker);
      await admin!.query(`update public.driver_presence set online = false where user_id = any($1::uuid[])`, [
        w.ids,
      ]);
    }
  };
  await setLoad(COURIERS);

  let placed = 0;
  timers.push(setInterval(() => void placeOne(admin!, world, placed++), 60_000 / ORDERS_PER_MINUTE));
  let storeRound: Promise<void> = Promise.resolve();
  timers.push(setInterval(() => (storeRound = storeRound.then(() => storesAndCustomers(admin!))), 1000));

  log(`warming up ${WARMUP} s (couriers start at random points of their periods)…`);
  await new Promise((r) => setTimeout(r, WARMUP * 1000));
  const results: { couriers: number; policy: Policy; verdict: Verdict }[] = [];
  let verdict = await phase('first load', 'after', SECONDS, postmaster);
  results.push({ couriers: COURIERS, policy: 'after', verdict });

  // Double while the load holds; when the first load already breaks, halve until one holds.
  const direction = verdict.holds ? 2 : 0.5;
  let couriers = COURIERS;
  let held = verdict.holds ? COURIERS : 0;
  for (let step = 1; step <= DOUBLINGS; step++) {
    if (direction === 2 ? !verdict.holds : verdict.holds) break;
    const next = Math.round(couriers * direction);
    if (next < PER_WORKER) break;
    const projected = Date.now() - began + (WARMUP + STEP_SECONDS + WARMUP + BEFORE_SECONDS + 60) * 1000;
    if (projected > BUDGET_MS) {
      log(`\n(stopping: one more step would pass the ${BUDGET_MS / 60_000}-minute budget)`);
      break;
    }
    log(
      `\n${next > couriers ? 'adding' : 'taking offline'} ${Math.abs(next - couriers)} couriers, warming up ${WARMUP} s…`,
    );
    await setLoad(next);
    couriers = online();
    await new Promise((r) => setTimeout(r, WARMUP * 1000));
    verdict = await phase(
      direction === 2 ? `doubling ${step}` : `halving ${step}`,
      'after',
      STEP_SECONDS,
      postmaster,
    );
    results.push({ couriers, policy: 'after', verdict });
    if (verdict.holds) held = Math.max(held, couriers);
  }

  // The reloads as the app made them before, at the largest load that held (its herd of requests is left
  // to the end of the run, where nothing else is measured after it).
  if (BEFORE_SECONDS > 0) {
    const at = held || couriers;
    if (at !== online()) {
      log(`\nback to ${at} couriers…`);
      await setLoad(at);
    }
    await all({ type: 'policy', policy: 'before' });
    await new Promise((r) => setTimeout(r, 10_000));
    const before = await phase('the same city, reloading as before', 'before', BEFORE_SECONDS, postmaster);
    results.push({ couriers: online(), policy: 'before', verdict: before });
  }

  log('\nsummary');
  for (const r of results)
    log(
      `  ${String(r.couriers).padStart(6)} couriers, ${r.policy === 'after' ? 'now   ' : 'before'}: ` +
        (r.verdict.holds
          ? 'holds'
          : `breaks (${r.verdict.reasons.slice(0, 3).join('; ')}${r.verdict.reasons.length > 3 ? '; …' : ''})`),
    );
  const broke = results.filter((r) => r.policy === 'after' && !r.verdict.holds).map((r) => r.couriers);
  const holds = results.filter((r) => r.policy === 'after' && r.verdict.holds).map((r) => r.couriers);
  log(
    `  offers through the feed: largest load that held ${holds.length ? Math.max(...holds) : 'none tried'}, ` +
      `first (smallest) load that broke ${broke.length ? Math.min(...broke) : 'none tried'}`,
  );
  log(`  whole bench ${fmt((Date.now() - began) / 60_000)} min`);
}

try {
  await main();
} finally {
  await shutdown();
}
process.exit(0);
