// One load-generating process of the city benchmark: a share of the online couriers, each doing what the
// courier app does against the local server over HTTP with the courier's own token — a position every 15 s
// (and a live location row while carrying an order), the presence status every 30 s, the offers every 15 s
// and on order changes, their own orders every 10 s and on changes of them, and the steps of the order they
// took. The coordinator (city.bench.ts) forks it and talks to it over IPC; it also hands it the order changes
// as the couriers' realtime channels would hear them.
import { Agent, request } from 'node:http';
import { monitorEventLoopDelay } from 'node:perf_hooks';

import { coalescedLoad, type CoalescedLoad } from '../../zorvio_core/src/sync/coalescedLoad.js';
import { OFFERS_REFRESH_MS } from '../../zorvio_repartidor/src/orders/available/offersRefresh.js';
import {
  CallStats,
  clock,
  distanceKm,
  type FeedEvent,
  Histogram,
  OPEN_STATUSES,
  type OrderChange,
  type WorkerReport,
} from './cityStats.js';

export interface CourierSeed {
  id: string;
  token: string;
  lat: number;
  lng: number;
  /** Index into the servers list. */
  server: number;
}

export type Policy = 'before' | 'after';

export type ToWorker =
  | {
      type: 'init';
      servers: string[];
      anonKey: string;
      policy: Policy;
      /** Couriers within this distance of a new order's pickup count as nearby for the appearance time. */
      nearKm: number;
      /** Chance that an idle courier who sees an offer within takeKm tries to take it. */
      takeChance: number;
      takeKm: number;
      radiusKm: number;
    }
  | { type: 'couriers'; couriers: CourierSeed[] }
  | { type: 'policy'; policy: Policy }
  | { type: 'changes'; changes: OrderChange[] }
  | { type: 'feed'; events: FeedEvent[] }
  | { type: 'code'; orderId: string; code: string | null }
  | { type: 'measure' }
  | { type: 'report' }
  | { type: 'stop' };

export type FromWorker =
  | { type: 'ready' }
  | { type: 'changes'; changes: OrderChange[] }
  | { type: 'code?'; orderId: string }
  | { type: 'report'; report: WorkerReport };

const POSITION_MS = 15_000;
const PRESENCE_MS = 30_000;
/** The offers list's own reloads: the app's recovery timer now, 15 s as the app reloaded before. */
export const offersIntervalMs = (policy: Policy) => (policy === 'after' ? OFFERS_REFRESH_MS : 15_000);
const MINE_MS = 10_000;
/** Seconds a courier spends between the steps of an order (compressed, so orders finish within the run). */
const TO_PICKUP_S = 15;
const TO_ON_THE_WAY_S = 4;
const TO_DROPOFF_S = 25;
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0xff, 0xd9]);

interface Carried {
  id: string;
  takenAt: number;
  /** The step under way, so one courier never sends two at once. */
  busy: boolean;
  codeAsked: boolean;
  code: string | null;
  /** The delivery is being reported: live location stops, as the app stops sharing for a delivered order. */
  closing: boolean;
}

interface Courier extends CourierSeed {
  offers: CoalescedLoad;
  mine: CoalescedLoad;
  order: Carried | null;
  thinking: boolean;
  /** Offers this courier has seen (for the appearance time and so that each offer is considered once). */
  seen: Set<string>;
  timers: ReturnType<typeof setInterval>[];
  offersTimers: ReturnType<typeof setInterval>[];
}

let settings: Extract<ToWorker, { type: 'init' }>;
let agents: Agent[] = [];
const couriers = new Map<string, Courier>();
/** Orders placed while this process listened: where and when, for the appearance time. */
const placed = new Map<string, { at: number; lat: number; lng: number }>();
const waitingCodes = new Map<string, (code: string | null) => void>();
/** Feed offers that arrived before the coordinator told of their order's placement: courier and arrival. */
const early = new Map<string, { courier: string; at: number; w: number }[]>();

let calls: Record<string, CallStats> = {};
let counters: Record<string, number> = {};
let appearance = new Histogram();
let firstSeen: Record<string, number> = {};
let loop = monitorEventLoopDelay({ resolution: 10 });
let cpuAtStart = process.cpuUsage();

/**
 * The measured window: what a call or a load counts goes to the window in which it started, and the report
 * waits for the calls still under way, so nothing answered late is lost and nothing from before slips in.
 */
let windowId = 0;
let open = false;
let underWay = 0;
const current = () => (open ? windowId : 0);
const inWindow = (w: number) => w !== 0 && w === windowId;

function count(name: string, n = 1, w = current()): void {
  if (inWindow(w)) counters[name] = (counters[name] ?? 0) + n;
}

const send = (message: FromWorker) => process.send?.(message);

interface Answer {
  status: number;
  body: unknown;
}

/** One HTTP call of a courier as supabase-js makes it (apikey and the courier's bearer token). */
function http(
  c: Courier,
  method: 'GET' | 'POST',
  path: string,
  body: Buffer | string | null,
  extra: Record<string, string> = {},
): Promise<Answer> {
  const url = new URL(path, settings.servers[c.server]);
  return new Promise((resolve) => {
    const req = request(
      url,
      {
        method,
        agent: agents[c.server],
        headers: {
          apikey: settings.anonKey,
          authorization: `Bearer ${c.token}`,
          ...(body !== null ? { 'content-type': 'application/json' } : {}),
          ...extra,
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let parsed: unknown;
          try {
            parsed = text ? JSON.parse(text) : null;
          } catch {
            parsed = text;
          }
          resolve({ status: res.statusCode ?? 0, body: parsed });
        });
        res.on('error', (error) => resolve({ status: 0, body: { message: String(error) } }));
      },
    );
    req.on('error', (error) => resolve({ status: 0, body: { message: String(error) } }));
    if (body !== null) req.write(body);
    req.end();
  });
}

/** The error code a refusal carries in its message (the backend's convention), else the HTTP status. */
function codeOf(answer: Answer): string {
  const message = (answer.body as { message?: unknown } | null)?.message;
  if (typeof message === 'string') {
    const code = /^[a-z][a-z0-9_]+$/.exec(message.trim())?.[0];
    return code ?? message.slice(0, 60);
  }
  return `http_${answer.status}`;
}

/** Refusals that are the race or the wait the courier app expects, not a failure of the backend. */
const EXPECTED = new Set([
  'order_already_taken',
  'order_not_available',
  'order_not_ready',
  'business_payment_not_confirmed',
  'location_rate_limited',
]);

async function timed(c: Courier, name: string, run: () => Promise<Answer>): Promise<Answer | null> {
  const w = current();
  if (w) underWay += 1;
  const started = clock();
  const answer = await run();
  if (w) underWay -= 1;
  const ok = answer.status >= 200 && answer.status < 300;
  if (!inWindow(w)) return ok ? answer : null;
  const stats = (calls[name] ??= new CallStats());
  stats.latency.add(clock() - started);
  if (ok) return answer;
  const code = codeOf(answer);
  stats.codes[code] = (stats.codes[code] ?? 0) + 1;
  if (!EXPECTED.has(code)) stats.errors += 1;
  return null;
}

function rpc(c: Courier, name: string, args: Record<string, unknown> = {}): Promise<Answer | null> {
  return timed(c, name, () => http(c, 'POST', `/rest/v1/rpc/${name}`, JSON.stringify(args)));
}

const rowsOf = (answer: Answer | null): Record<string, unknown>[] =>
  Array.isArray(answer?.body) ? (answer.body as Record<string, unknown>[]) : [];

// ---- what the app's screens load -------------------------------------------------------------------------

/**
 * The offers list. Now one call (the offers, their costs and the courier's money); before, three:
 * available_orders, the balance summary, the costs of what is offered.
 */
async function loadOffers(c: Courier): Promise<void> {
  const w = current();
  count('offers loads');
  count('available_orders started');
  let rows: Record<string, unknown>[];
  if (settings.policy === 'after') {
    const answer = await rpc(c, 'available_order_offers');
    if (!answer) return;
    const orders = (answer.body as { orders?: unknown } | null)?.orders;
    rows = Array.isArray(orders) ? (orders as Record<string, unknown>[]) : [];
  } else {
    const offered = await rpc(c, 'available_orders');
    await rpc(c, 'delivery_balance_summary');
    if (!offered) return;
    rows = rowsOf(offered);
    if (rows.length) await rpc(c, 'available_order_costs', { p_order_ids: rows.map((r) => String(r.id)) });
  }
  const arrived = clock();
  let candidate: string | null = null;
  for (const row of rows) {
    const id = String(row.id);
    if (consider(c, id, Number(row.pickup_latitude), Number(row.pickup_longitude), arrived, w))
      candidate ??= id;
  }
  if (candidate) tryTaking(c, candidate);
}

/**
 * An offer reached the courier's list at `arrived`: counted for the appearance time the first time, and
 * whether the courier would try to take it.
 */
function consider(c: Courier, id: string, lat: number, lng: number, arrived: number, w: number): boolean {
  if (c.seen.has(id)) return false;
  c.seen.add(id);
  const origin = placed.get(id);
  if (inWindow(w) && origin) appeared(c, id, origin, arrived);
  return (
    placed.has(id) &&
    !c.order &&
    !c.thinking &&
    distanceKm(c.lat, c.lng, lat, lng) <= settings.takeKm &&
    Math.random() < settings.takeChance
  );
}

function appeared(c: Courier, id: string, origin: { at: number; lat: number; lng: number }, arrived: number) {
  if (distanceKm(c.lat, c.lng, origin.lat, origin.lng) > settings.nearKm) return;
  // A feed row can arrive before the coordinator heard its placement commit: then it took no time.
  const ms = Math.max(0, arrived - origin.at);
  appearance.add(ms);
  if (!(id in firstSeen) || firstSeen[id] > ms) firstSeen[id] = ms;
}

function tryTaking(c: Courier, id: string): void {
  // The courier reads the card for a few seconds, then taps "Aceptar".
  c.thinking = true;
  setTimeout(() => void take(c, id), 2000 + Math.random() * 4000);
}

/** The couriers' own feed rows, as their channels hear them; the app applies them to the list as they come. */
function deliverFeed(events: FeedEvent[]): void {
  const now = clock();
  const w = current();
  // Offers of orders whose placement this process never hears of (a released order offered again).
  if (early.size > 2000) for (const [id, heard] of early) if (heard[0].at < now - 10_000) early.delete(id);
  for (const event of events) {
    const c = couriers.get(event.courier);
    if (!c) continue;
    count(event.ended ? 'feed ends heard' : 'feed offers heard');
    if (event.ended) continue;
    if (!placed.has(event.order) && !c.seen.has(event.order)) {
      const waiting = early.get(event.order) ?? [];
      waiting.push({ courier: c.id, at: now, w });
      early.set(event.order, waiting);
    }
    if (consider(c, event.order, event.lat, event.lng, now, w)) tryTaking(c, event.order);
  }
}

async function take(c: Courier, orderId: string): Promise<void> {
  if (c.order || !couriers.has(c.id)) {
    c.thinking = false;
    return;
  }
  count('takes tried');
  const answer = await rpc(c, 'take_order', { p_order_id: orderId });
  c.thinking = false;
  if (!answer) return;
  count('takes won');
  c.order = { id: orderId, takenAt: Date.now(), busy: false, codeAsked: false, code: null, closing: false };
  changed(c, orderId, 'aceptado');
  void c.mine.now();
}

/** "Mis pedidos": the courier's orders, the drop-off rules, problem reports, the money of each order. */
async function loadMine(c: Courier): Promise<void> {
  count('own orders loads');
  const answer = await rpc(c, 'driver_orders');
  await rpc(c, 'driver_dropoff_rules');
  const rows = rowsOf(answer);
  const delivered = rows.filter((r) => r.status === 'entregado').map((r) => String(r.id));
  if (delivered.length)
    await timed(c, 'delivery_confirmations (select)', () =>
      http(
        c,
        'GET',
        `/rest/v1/delivery_confirmations?select=order_id&order_id=in.(${delivered.join(',')})` +
          '&client_answer=eq.problema&review_status=eq.pendiente',
        null,
      ),
    );
  if (rows.length) await rpc(c, 'driver_order_money', { p_order_ids: rows.map((r) => String(r.id)) });
  if (answer && c.order) {
    const row = rows.find((r) => r.id === c.order?.id);
    if (!row) c.order = null;
    else void advance(c, row);
  }
}

async function upload(c: Courier, orderId: string, prefix: string): Promise<string | null> {
  const path = `${c.id}/${orderId}/${prefix}-${Date.now()}.jpg`;
  const answer = await timed(c, 'photo upload (storage)', () =>
    http(c, 'POST', `/storage/v1/object/zorvio_delivery_photos/${path}`, JPEG, {
      'content-type': 'image/jpeg',
      'cache-control': 'max-age=3600',
    }),
  );
  return answer ? path : null;
}

/** The single next step of the carried order, as the order card derives it from the row. */
async function advance(c: Courier, row: Record<string, unknown>): Promise<void> {
  const order = c.order;
  if (!order || order.busy) return;
  const since = (Date.now() - order.takenAt) / 1000;
  const status = String(row.status);
  const p = { p_order_id: order.id };
  let step: (() => Promise<boolean>) | null = null;
  if (status === 'entregado' || status === 'completado' || status === 'cancelado') {
    if (status !== 'cancelado') count('orders delivered');
    c.order = null;
    return;
  }
  if (OPEN_STATUSES.has(status) && !row.driver_arrived_at) {
    if (since >= TO_PICKUP_S) step = async () => !!(await rpc(c, 'mark_arrived_at_pickup', p));
  } else if (OPEN_STATUSES.has(status)) {
    step = async () => {
      const photo = row.type === 'encomienda' ? await upload(c, order.id, 'recogida') : null;
      if (row.type === 'encomienda' && !photo) return false;
      return !!(await rpc(c, 'mark_order_picked_up', photo ? { ...p, p_pickup_photo_path: photo } : p));
    };
  } else if (status === 'recogido') {
    if (Date.parse(String(row.picked_up_at)) <= Date.now() - TO_ON_THE_WAY_S * 1000)
      step = async () => !!(await rpc(c, 'mark_order_on_the_way', p));
  } else if (status === 'en_camino' && !row.driver_at_dropoff_at) {
    if (Date.parse(String(row.on_the_way_at)) <= Date.now() - TO_DROPOFF_S * 1000)
      step = async () =>
        !!(await rpc(c, 'mark_arrived_at_dropoff', {
          ...p,
          p_latitude: Number(row.delivery_latitude) + 0.0002,
          p_longitude: Number(row.delivery_longitude),
          p_accuracy: 5,
        }));
  } else if (status === 'en_camino' && row.payment_method === 'efectivo' && !row.cash_collected_at) {
    step = async () => !!(await rpc(c, 'mark_cash_collected', p));
  } else if (status === 'en_camino' && !row.delivery_code_confirmed_at) {
    step = async () => {
      const code = await deliveryCode(order);
      if (!code) return false;
      const answer = await rpc(c, 'confirm_delivery_code', { ...p, p_code: code });
      return answer?.body === true;
    };
  } else if (status === 'en_camino') {
    step = async () => {
      const photo = await upload(c, order.id, 'entrega');
      if (!photo) return false;
      order.closing = true;
      const done = !!(await rpc(c, 'mark_order_delivered', { ...p, p_delivery_photo_path: photo }));
      order.closing = false;
      if (done) {
        count('orders delivered');
        c.order = null;
      }
      return done;
    };
  }
  if (!step) return;
  order.busy = true;
  try {
    if (await step()) {
      count('steps done');
      changed(c, order.id, status);
      void c.mine.now();
    }
  } finally {
    order.busy = false;
  }
}

/** At the door the customer reads out the code; the coordinator, as the customer, knows it. */
function deliveryCode(order: Carried): Promise<string | null> {
  if (order.code) return Promise.resolve(order.code);
  return new Promise((resolve) => {
    waitingCodes.set(order.id, (code) => {
      order.code = code;
      resolve(code);
    });
    send({ type: 'code?', orderId: order.id });
  });
}

/** A step changed the courier's order: every listening courier hears of it through the coordinator. */
function changed(c: Courier, orderId: string, status: string): void {
  send({ type: 'changes', changes: [{ id: orderId, status, courier: c.id, lat: c.lat, lng: c.lng }] });
}

// ---- presence -------------------------------------------------------------------------------------------

async function reportPosition(c: Courier): Promise<void> {
  // About 20 m between reports.
  c.lat += (Math.random() - 0.5) * 0.0004;
  c.lng += (Math.random() - 0.5) * 0.0004;
  const captured = new Date().toISOString();
  const w = current();
  count('positions offered');
  const answer = await rpc(c, 'update_driver_location', {
    p_latitude: c.lat,
    p_longitude: c.lng,
    p_accuracy: 6.5,
    p_captured_at: captured,
    p_mocked: false,
  });
  if ((answer?.body as { accepted?: unknown } | null)?.accepted === true) count('positions accepted', 1, w);
  if (c.order && !c.order.closing) {
    count('live location rows offered', 1, w);
    const row = await timed(c, 'delivery_live_locations (insert)', () =>
      http(
        c,
        'POST',
        '/rest/v1/delivery_live_locations',
        JSON.stringify({
          order_id: c.order?.id,
          delivery_person_id: c.id,
          latitude: c.lat,
          longitude: c.lng,
          captured_at: captured,
          accuracy_m: 6.5,
        }),
        { prefer: 'return=minimal' },
      ),
    );
    if (row) count('live location rows stored', 1, w);
  }
}

// ---- the couriers' channels -----------------------------------------------------------------------------

function loaders(c: Courier, policy: Policy): { offers: CoalescedLoad; mine: CoalescedLoad } {
  // Before: every trigger loads at once, however many loads are already under way.
  const immediate = (load: () => Promise<void>): CoalescedLoad => ({
    trigger: () => void load(),
    now: () => load(),
    dispose: () => {},
  });
  if (policy === 'before')
    return { offers: immediate(() => loadOffers(c)), mine: immediate(() => loadMine(c)) };
  return { offers: coalescedLoad(() => loadOffers(c)), mine: coalescedLoad(() => loadMine(c)) };
}

function addCourier(seed: CourierSeed): void {
  const c = {
    ...seed,
    order: null,
    thinking: false,
    seen: new Set<string>(),
    timers: [],
    offersTimers: [],
  } as unknown as Courier;
  Object.assign(c, loaders(c, settings.policy));
  couriers.set(c.id, c);
  every(c.timers, POSITION_MS, () => void reportPosition(c));
  every(c.timers, PRESENCE_MS, () => void rpc(c, 'driver_presence_status'));
  every(c.offersTimers, offersIntervalMs(settings.policy), () => c.offers.trigger());
  every(c.timers, MINE_MS, () => c.mine.trigger());
}

/** Phones that went online at different moments: each timer starts at a random point of its period. */
function every(timers: ReturnType<typeof setInterval>[], ms: number, fn: () => void) {
  const first = setTimeout(() => {
    fn();
    timers.push(setInterval(fn, ms));
  }, Math.random() * ms);
  timers.push(first as unknown as ReturnType<typeof setInterval>);
}

/** Delivers order changes to the couriers whose channels would hear them: row security decides on the new row. */
function deliver(changes: OrderChange[]): void {
  const now = clock();
  for (const change of changes) {
    count('order changes');
    if (change.placedAt !== undefined) {
      const origin = { at: change.placedAt, lat: change.lat, lng: change.lng };
      placed.set(change.id, origin);
      for (const heard of early.get(change.id) ?? []) {
        const c = couriers.get(heard.courier);
        if (c && inWindow(heard.w)) appeared(c, change.id, origin, heard.at);
      }
      early.delete(change.id);
    } else if (!OPEN_STATUSES.has(change.status)) placed.delete(change.id);
    const open = change.courier === null && OPEN_STATUSES.has(change.status);
    for (const c of couriers.values()) {
      const own = change.courier === c.id;
      // Before, "pedidos-disponibles" heard every change of an orders row the courier may read; now the
      // offers come through the courier's feed.
      if (
        settings.policy === 'before' &&
        (own || (open && distanceKm(c.lat, c.lng, change.lat, change.lng) <= settings.radiusKm))
      ) {
        count('offers channel deliveries');
        c.offers.trigger();
      }
      // "mis-pedidos-<id>": filtered on delivery_person_id.
      if (own) {
        count('own channel deliveries');
        c.mine.trigger();
      }
    }
  }
  count('change delivery ms', clock() - now);
}

function reset(): void {
  calls = {};
  counters = {};
  appearance = new Histogram();
  firstSeen = {};
  loop.disable();
  loop = monitorEventLoopDelay({ resolution: 10 });
  loop.enable();
  cpuAtStart = process.cpuUsage();
  windowId += 1;
  open = true;
}

async function report(): Promise<void> {
  open = false;
  const cpu = process.cpuUsage(cpuAtStart);
  const closed = Date.now();
  while (underWay > 0 && Date.now() - closed < 15_000) await new Promise((r) => setTimeout(r, 50));
  if (underWay > 0) counters['calls unanswered 15 s after the window'] = underWay;
  send({
    type: 'report',
    report: {
      calls,
      counters,
      appearance,
      firstSeen,
      loopDelayP99: loop.percentile(99) / 1e6,
      loopDelayMax: loop.max / 1e6,
      cpuSeconds: (cpu.user + cpu.system) / 1e6,
    },
  });
}

process.on('message', (message: ToWorker) => {
  switch (message.type) {
    case 'init':
      settings = message;
      agents = message.servers.map(() => new Agent({ keepAlive: true, maxSockets: 96 }));
      loop.enable();
      send({ type: 'ready' });
      break;
    case 'couriers':
      for (const seed of message.couriers) addCourier(seed);
      send({ type: 'ready' });
      break;
    case 'policy':
      settings.policy = message.policy;
      for (const c of couriers.values()) {
        c.offers.dispose();
        c.mine.dispose();
        Object.assign(c, loaders(c, message.policy));
        for (const t of c.offersTimers) clearInterval(t);
        c.offersTimers = [];
        every(c.offersTimers, offersIntervalMs(message.policy), () => c.offers.trigger());
      }
      send({ type: 'ready' });
      break;
    case 'changes':
      deliver(message.changes);
      break;
    case 'feed':
      deliverFeed(message.events);
      break;
    case 'code':
      waitingCodes.get(message.orderId)?.(message.code);
      waitingCodes.delete(message.orderId);
      break;
    case 'measure':
      reset();
      send({ type: 'ready' });
      break;
    case 'report':
      void report();
      break;
    case 'stop':
      for (const c of couriers.values()) {
        for (const t of [...c.timers, ...c.offersTimers]) clearInterval(t);
        c.offers.dispose();
        c.mine.dispose();
      }
      process.exit(0);
  }
});
