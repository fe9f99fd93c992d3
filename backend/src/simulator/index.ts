// Plays the stores and the customers of the local backend on a clock, so the courier app has a living
// city to work in: customers place orders near the couriers who are online and choose among their
// counter-offers, transfer for managed purchases, read out their delivery code at the door and confirm
// deliveries; stores accept, prepare, mark orders ready, confirm the courier's cash and, for orders paid
// to the store by transfer, the handover of the goods and of the delivery fee in their panel. It writes as the database owner, like the platform's own
// jobs; every write goes through the same tables and procedures the apps see, so Realtime reports it.
import type { Database } from '../db/types.js';

import { answerChats } from './chat.js';
import { LiveLocationFollowers } from './followers.js';
import { confirmDemoTopups } from './topups.js';
import { SupportDesk } from './support.js';
import { offset, placeOrder, type PaymentMethod, type Point, type Queryable } from './world.js';

export interface SimulatorOptions {
  /** Random source in [0, 1); a seeded one makes steps repeatable. */
  random?: () => number;
  /** Seconds each actor waits before its next move (all can be 0 in tests). */
  delays?: Partial<Delays>;
  /** Chance that a customer reports a problem with a delivery instead of confirming it (default 0). */
  problemChance?: number;
  /** Chance per step that an online courier gets a new order near them. */
  newOrderChance?: number;
  /** No new order for a courier with this many open orders around them already. */
  maxOpenOrdersNear?: number;
  /** At most this many couriers get new orders per step. */
  couriersPerStep?: number;
  log?: (message: string) => void;
}

export interface Delays {
  storeAccepts: number;
  storeStartsPreparing: number;
  storeMarksReady: number;
  storeConfirmsCash: number;
  /** After the courier confirmed the handover of an order paid to the store by transfer. */
  storeConfirmsPickup: number;
  customerChoosesOffer: number;
  customerTransfers: number;
  customerConfirms: number;
  /** An order nobody took is cancelled after this long. */
  orderExpires: number;
}

const DEFAULT_DELAYS: Delays = {
  storeAccepts: 30,
  storeStartsPreparing: 60,
  storeMarksReady: 240,
  storeConfirmsCash: 20,
  storeConfirmsPickup: 15,
  customerChoosesOffer: 25,
  customerTransfers: 45,
  customerConfirms: 120,
  orderExpires: 45 * 60,
};

/** What one step did, for tests and the log. */
export interface StepReport {
  placed: string[];
  accepted: number;
  preparing: number;
  ready: number;
  cashConfirmed: number;
  pickupsConfirmed: number;
  /** Orders whose customer told the courier the delivery code at the door in this step. */
  codesTold: number;
  offersChosen: string[];
  transfersReported: number;
  confirmed: number;
  problemsReported: number;
  expired: number;
  /** Orders whose customer saw their courier move since the last step. */
  followed: number;
}

const STREETS = [
  'Av. Amazonas',
  'Av. 6 de Diciembre',
  'Av. de los Shyris',
  'Av. República',
  'Calle Juan León Mera',
  'Av. Eloy Alfaro',
  'Calle Robles',
  'Av. Naciones Unidas',
  'Calle Whymper',
  'Av. Orellana',
  'Calle Reina Victoria',
  'Av. Colón',
];
const NOTES = [
  null,
  null,
  'Llamar al llegar, por favor.',
  'Dejar en portería.',
  'Casa de rejas verdes.',
  'Sin cubiertos, gracias.',
];
const PARCELS = [
  ['Sobre con documentos', 'pequeno'],
  ['Caja pequeña con un celular', 'pequeno'],
  ['Funda con ropa', 'mediano'],
  ['Caja de zapatos', 'mediano'],
  ['Pastel de cumpleaños, frágil', 'mediano'],
] as const;
const PROBLEMS = ['Faltó una bebida.', 'El pedido llegó frío.', 'La caja llegó aplastada.'];
const PAYMENTS: PaymentMethod[] = ['efectivo', 'transferencia', 'transferencia_repartidor', 'tarjeta'];

interface Courier extends Point {
  user_id: string;
  open_near: number;
}

interface Store extends Point {
  id: string;
  is_managed: boolean;
  accepted_payment_methods: PaymentMethod[];
}

export class OrderSimulator {
  private readonly random: () => number;
  private readonly delays: Delays;
  private timer: ReturnType<typeof setInterval> | undefined;
  private running: Promise<unknown> = Promise.resolve();
  /** Orders whose code the customer already read out, so it is told once. */
  private readonly codesTold = new Set<string>();
  /** The customers watching their courier come closer, from the live location rows. */
  readonly followers: LiveLocationFollowers;

  constructor(
    private readonly db: Database,
    private readonly options: SimulatorOptions = {},
  ) {
    this.random = options.random ?? Math.random;
    this.delays = { ...DEFAULT_DELAYS, ...options.delays };
    this.followers = new LiveLocationFollowers(db);
  }

  /** Runs the simulator every `intervalMs` until `stop()`; steps never overlap. */
  start(intervalMs = 15_000): void {
    if (this.timer) return;
    this.timer = setInterval(() => {
      this.running = this.running.then(() =>
        this.step().then(
          (report) => {
            const line = describeStep(report);
            if (line) this.options.log?.(line);
          },
          (error: unknown) => this.options.log?.(`simulator step failed: ${String(error)}`),
        ),
      );
    }, intervalMs);
    this.timer.unref?.();
  }

  /** Stops the clock and waits for a step in progress. */
  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
    await this.running;
  }

  /** One move of every actor whose wait is over. */
  async step(): Promise<StepReport> {
    const d = this.delays;
    const report: StepReport = {
      placed: [],
      accepted: 0,
      preparing: 0,
      ready: 0,
      cashConfirmed: 0,
      pickupsConfirmed: 0,
      codesTold: 0,
      offersChosen: [],
      transfersReported: 0,
      confirmed: 0,
      problemsReported: 0,
      expired: 0,
      followed: 0,
    };
    const count = async (sql: string, params: unknown[]) =>
      (await this.db.query(sql, params)).affectedRows ?? 0;

    // Stores move their (not managed) orders along; a customer paying the store by transfer pays at once.
    report.accepted = await count(
      `update public.orders set status = 'aceptado', store_accepted_at = now(),
         ready_estimate_at = now() + make_interval(mins => 10 + (random() * 15)::int),
         transfer_confirmed_at = case when payment_method = 'transferencia' then now() end
       where type = 'comida' and not is_managed and status = 'pendiente'
         and created_at <= now() - make_interval(secs => $1)`,
      [d.storeAccepts],
    );
    report.preparing = await count(
      `update public.orders set status = 'en_preparacion', preparing_at = now()
       where type = 'comida' and not is_managed and status = 'aceptado'
         and store_accepted_at <= now() - make_interval(secs => $1)`,
      [d.storeStartsPreparing],
    );
    report.ready = await count(
      `update public.orders set status = 'listo', ready_at = now()
       where type = 'comida' and not is_managed and status = 'en_preparacion'
         and preparing_at <= now() - make_interval(secs => $1)`,
      [d.storeMarksReady],
    );
    report.cashConfirmed = await count(
      `update public.orders set business_cash_received_at = now()
       where type = 'comida' and payment_method = 'efectivo' and business_cash_received_at is null
         and status in ('aceptado', 'en_preparacion', 'listo')
         and driver_arrived_at <= now() - make_interval(secs => $1)`,
      [d.storeConfirmsCash],
    );

    await confirmDemoTopups(this.db);

    // The store confirms in its panel that it handed over the goods and paid the delivery fee the way the
    // courier said; the order is then picked up.
    const { rows: handovers } = await this.db.query<{ id: string; method: string }>(
      `select id, delivery_fee_paid_method as method from public.orders
        where type = 'comida' and payment_method = 'transferencia' and status = 'listo'
          and delivery_fee_paid_at <= now() - make_interval(secs => $1) and business_fee_paid_at is null`,
      [d.storeConfirmsPickup],
    );
    for (const handover of handovers) {
      try {
        await this.db.query('select private.store_confirm_pickup($1, $2)', [handover.id, handover.method]);
        report.pickupsConfirmed += 1;
      } catch (error) {
        this.options.log?.(`pickup of ${handover.id} not confirmed: ${(error as Error).message}`);
      }
    }

    // At the door the customer reads out the delivery code; this demo shows it in the backend's log.
    const { rows: atDoor } = await this.db.query<{ id: string; order_number: number; code: string }>(
      `select o.id, o.order_number::int as order_number, c.code
         from public.orders o join private.order_delivery_codes c on c.order_id = o.id
        where o.status = 'en_camino' and o.driver_at_dropoff_at is not null and o.delivery_code_confirmed_at is null`,
    );
    const stillAtDoor = new Set(atDoor.map((order) => order.id));
    for (const id of this.codesTold) if (!stillAtDoor.has(id)) this.codesTold.delete(id);
    for (const order of atDoor) {
      if (this.codesTold.has(order.id)) continue;
      this.codesTold.add(order.id);
      report.codesTold += 1;
      this.options.log?.(
        `order #${order.order_number}: the customer reads out the delivery code ${order.code}`,
      );
    }

    // Customers of managed purchases transfer once the courier sent them the total.
    report.transfersReported = await count(
      `update public.orders set managed_transfer_reported_at = now()
       where is_managed and managed_total_confirmed_at <= now() - make_interval(secs => $1)
         and managed_transfer_reported_at is null and delivery_person_id is not null`,
      [d.customerTransfers],
    );

    // Customers choose the cheapest counter-offer they have waited for; an offer whose courier can no
    // longer take the order is turned down and the next one is tried at the next step.
    const { rows: offers } = await this.db.query<{ id: string; order_id: string }>(
      `select distinct on (f.order_id) f.id, f.order_id
         from public.delivery_offers f
         join public.orders o on o.id = f.order_id and o.delivery_person_id is null
        where f.status = 'pendiente' and f.created_at <= now() - make_interval(secs => $1)
        order by f.order_id, f.offered_amount, f.created_at`,
      [d.customerChoosesOffer],
    );
    for (const offer of offers) {
      try {
        await this.db.transaction((tx) => tx.query('select private.accept_delivery_offer($1)', [offer.id]));
        report.offersChosen.push(offer.id);
      } catch (error) {
        this.options.log?.(`offer ${offer.id} not chosen: ${(error as Error).message}`);
        await this.db.query(
          `update public.delivery_offers set status = 'rechazada', answered_at = now()
            where id = $1 and status = 'pendiente'`,
          [offer.id],
        );
      }
    }

    // Customers answer deliveries: most confirm, which closes the order; some report a problem, which
    // support reviews. The money is settled if the delivery step did not already.
    const { rows: delivered } = await this.db.query<{ id: string }>(
      `select o.id from public.orders o
        where o.status = 'entregado' and o.actual_delivery_at <= now() - make_interval(secs => $1)
          and not exists (select 1 from public.delivery_confirmations c where c.order_id = o.id)`,
      [d.customerConfirms],
    );
    for (const order of delivered) {
      const problem = this.random() < (this.options.problemChance ?? 0);
      await this.db.query('select private.answer_delivery($1, $2, $3)', [
        order.id,
        problem ? 'problema' : 'recibido',
        problem ? this.pick(PROBLEMS) : null,
      ]);
      if (problem) report.problemsReported += 1;
      else report.confirmed += 1;
    }

    // Nobody took it in time: the customer gives up.
    report.expired = await count(
      `update public.orders set status = 'cancelado', cancelled_at = now(), cancel_reason = 'sin_repartidor'
       where delivery_person_id is null and status in ('pendiente', 'aceptado', 'en_preparacion', 'listo')
         and created_at <= now() - make_interval(secs => $1)`,
      [d.orderExpires],
    );
    await this.db.query(
      `update public.delivery_offers set status = 'vencida', answered_at = now()
        where status = 'pendiente' and expires_at <= now()`,
    );

    // New orders near couriers who are online.
    for (const courier of await this.onlineCouriers()) {
      if (courier.open_near >= (this.options.maxOpenOrdersNear ?? 14)) continue;
      if (this.random() >= (this.options.newOrderChance ?? 0.35)) continue;
      report.placed.push(await this.placeNear(courier));
    }
    await answerChats(this.db, this.random);
    report.followed = (await this.followers.tick()).length;
    return report;
  }

  private async onlineCouriers(): Promise<Courier[]> {
    const { rows } = await this.db.query<Courier>(
      `select p.user_id, p.latitude, p.longitude,
              (select count(*)::int from public.orders o
                where o.delivery_person_id is null and o.status in ('pendiente', 'aceptado', 'en_preparacion', 'listo')
                  and o.pickup_latitude between p.latitude - 0.03 and p.latitude + 0.03
                  and o.pickup_longitude between p.longitude - 0.03 and p.longitude + 0.03) as open_near
         from public.driver_presence p
         join public.users u on u.id = p.user_id and u.role = 'repartidor' and u.status = 'activo'
          and u.verification_status = 'aprobado'
        where p.online and p.latitude is not null
          and p.location_received_at > now() - make_interval(secs => private.setting_numeric('dispatch_location_max_age_seconds', 600))
        order by p.location_received_at desc
        limit $1`,
      [this.options.couriersPerStep ?? 20],
    );
    return rows;
  }

  private pick<T>(items: readonly T[]): T {
    return items[Math.floor(this.random() * items.length) % items.length];
  }

  private address(): string {
    const n = 10 + Math.floor(this.random() * 80);
    const m = 10 + Math.floor(this.random() * 190);
    return `${this.pick(STREETS)} N${n}-${m}`;
  }

  private async placeNear(courier: Courier): Promise<string> {
    const db: Queryable = this.db;
    const { rows: stores } = await db.query<Store>(
      `select id, latitude, longitude, is_managed, accepted_payment_methods
         from public.businesses
        where status = 'activo' and private.distance_km(latitude, longitude, $1, $2) <= 4`,
      [courier.latitude, courier.longitude],
    );
    const { rows: customers } = await db.query<{ id: string }>(
      `select id from public.users where role = 'cliente' and status = 'activo' order by created_at limit 50`,
    );
    if (customers.length === 0) throw new Error('the simulator needs at least one customer');
    const customerId = this.pick(customers).id;
    const notes = this.pick(NOTES) ?? undefined;
    const food = stores.length > 0 && this.random() < 0.6;
    if (food) {
      const store = this.pick(stores);
      const methods = store.accepted_payment_methods.length > 0 ? store.accepted_payment_methods : PAYMENTS;
      const placed = await placeOrder(db, {
        type: 'comida',
        customerId,
        businessId: store.id,
        paymentMethod: this.pick(methods),
        subtotal: Math.round((6 + this.random() * 24) * 20) / 20,
        dropoff: { ...offset(store, 0.8 + this.random() * 3, this.random() * 360), address: this.address() },
        negotiationMinutes: !store.is_managed && this.random() < 0.3 ? 10 : undefined,
        notes,
      });
      return placed.id;
    }
    const pickup = offset(courier, 0.3 + this.random() * 2.5, this.random() * 360);
    const [description, size] = this.pick(PARCELS);
    const placed = await placeOrder(db, {
      type: 'encomienda',
      customerId,
      paymentMethod: this.pick(PAYMENTS),
      pickup: { ...pickup, address: this.address() },
      dropoff: { ...offset(pickup, 0.8 + this.random() * 4, this.random() * 360), address: this.address() },
      packageDescription: `${description} (${size})`,
      notes,
    });
    return placed.id;
  }
}

/** One line for the log of what a step did, or "" when nothing happened. */
export function describeStep(report: StepReport): string {
  const parts: [number, string][] = [
    [report.placed.length, 'new orders'],
    [report.accepted, 'accepted by stores'],
    [report.preparing, 'preparing'],
    [report.ready, 'ready'],
    [report.cashConfirmed, 'cash confirmed'],
    [report.pickupsConfirmed, 'transfer pickups confirmed by stores'],
    [report.codesTold, 'delivery codes read out'],
    [report.offersChosen.length, 'counter-offers chosen'],
    [report.transfersReported, 'managed transfers'],
    [report.confirmed, 'deliveries confirmed'],
    [report.problemsReported, 'delivery problems reported'],
    [report.expired, 'expired'],
    [report.followed, 'couriers followed by their customers'],
  ];
  return parts
    .filter(([n]) => n > 0)
    .map(([n, label]) => `${n} ${label}`)
    .join(', ');
}

/** A repeatable random source (mulberry32), for tests and reproducible demos. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Starts the simulator for `npm start` unless the setting ZORVIO_SIMULATOR is "off"; the interval comes
 * from ZORVIO_SIMULATOR_INTERVAL_MS (default 15 s). Returns the running simulator, or null.
 */
export function startSimulatorFromSettings(
  db: Database,
  settings: Record<string, string | undefined>,
  log?: (message: string) => void,
): OrderSimulator | null {
  if ((settings.ZORVIO_SIMULATOR ?? '').toLowerCase() === 'off') return null;
  const interval = Number(settings.ZORVIO_SIMULATOR_INTERVAL_MS ?? 15_000);
  const simulator = new OrderSimulator(db, { log });
  simulator.start(Number.isFinite(interval) && interval >= 1000 ? interval : 15_000);
  new SupportDesk(db).start(2000, log);
  return simulator;
}
