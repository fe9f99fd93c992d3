// The simulated customers' side of live tracking: on each tick of the simulator's clock, read the location
// rows couriers added since the last tick and keep, per order, where its courier is now, how far that is from
// the drop-off and when they should arrive — what a customer's app would show while following the order.

/** What the followers need of the database: PGlite or any client with the same query shape. */
export interface Queryable {
  query<T>(sql: string, params?: unknown[]): Promise<{ rows: T[] }>;
}

export interface FollowedPosition {
  orderId: string;
  customerId: string;
  courierId: string;
  latitude: number;
  longitude: number;
  /** The phone's time of the position, when it sent one. */
  capturedAt: Date | null;
  /** When the row reached the backend. */
  receivedAt: Date;
  /** Straight-line distance to the exact drop-off (or its public zone when the address is not stored). */
  distanceToDropoffM: number;
  /** Minutes until arrival at the configured speed, rounded up. */
  etaMinutes: number;
  /** The courier is within the arrival radius of the drop-off. */
  arriving: boolean;
  /** No new row for longer than the stale limit: the customer would see tracking paused. */
  stale: boolean;
  /** Rows of this order read since the order was first followed. */
  rowsSeen: number;
}

export interface FollowOptions {
  /** Only these customers follow (the simulator's own); default: every customer. */
  customerIds?: readonly string[];
  /** Speed assumed for the arrival estimate, km/h. */
  speedKmh?: number;
  arrivalRadiusM?: number;
  /** A position older than this (by its arrival) counts as stale. */
  staleAfterMs?: number;
  /** Rows read per tick at most; the rest come on the next tick. */
  batch?: number;
}

const CARRIED = ['pendiente', 'aceptado', 'en_preparacion', 'listo', 'recogido', 'en_camino'];
const EARTH_RADIUS_M = 6_371_000;

/** Great-circle distance in metres. */
export function distanceMeters(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLng = (lng2 - lng1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(a)));
}

interface Row {
  id: string | number;
  order_id: string;
  delivery_person_id: string;
  latitude: number;
  longitude: number;
  captured_at: Date | string | null;
  created_at: Date | string;
  customer_id: string;
  dropoff_latitude: number;
  dropoff_longitude: number;
}

const asDate = (value: Date | string) => (value instanceof Date ? value : new Date(value));

/**
 * Call `tick()` from the simulator's clock; it answers the orders whose courier moved since the last tick.
 * `following` holds every order still followed; orders delivered or cancelled are dropped at the next tick.
 */
export class LiveLocationFollowers {
  private lastRowId = 0n;
  private readonly positions = new Map<string, FollowedPosition>();

  constructor(
    private readonly db: Queryable,
    private readonly options: FollowOptions = {},
  ) {}

  get following(): FollowedPosition[] {
    return [...this.positions.values()];
  }

  async tick(now: Date = new Date()): Promise<FollowedPosition[]> {
    const speed = this.options.speedKmh ?? 25;
    const radius = this.options.arrivalRadiusM ?? 150;
    const staleAfter = this.options.staleAfterMs ?? 120_000;
    const customers = this.options.customerIds ? [...this.options.customerIds] : null;

    const { rows } = await this.db.query<Row>(
      `select l.id, l.order_id, l.delivery_person_id, l.latitude, l.longitude, l.captured_at, l.created_at,
              o.customer_id,
              coalesce(a.delivery_latitude, o.delivery_zone_latitude) as dropoff_latitude,
              coalesce(a.delivery_longitude, o.delivery_zone_longitude) as dropoff_longitude
         from public.delivery_live_locations as l
         join public.orders as o on o.id = l.order_id
         left join public.order_addresses as a on a.order_id = o.id
        where l.id > $1::bigint
          and o.status = any ($2::text[])
          and ($3::uuid[] is null or o.customer_id = any ($3::uuid[]))
        order by l.id
        limit $4`,
      [this.lastRowId.toString(), CARRIED, customers, this.options.batch ?? 5000],
    );

    const moved = new Set<string>();
    for (const row of rows) {
      this.lastRowId = BigInt(row.id);
      const distance = distanceMeters(
        row.latitude,
        row.longitude,
        row.dropoff_latitude,
        row.dropoff_longitude,
      );
      const before = this.positions.get(row.order_id);
      this.positions.set(row.order_id, {
        orderId: row.order_id,
        customerId: row.customer_id,
        courierId: row.delivery_person_id,
        latitude: row.latitude,
        longitude: row.longitude,
        capturedAt: row.captured_at === null ? null : asDate(row.captured_at),
        receivedAt: asDate(row.created_at),
        distanceToDropoffM: Math.round(distance),
        etaMinutes: Math.ceil((distance / 1000 / speed) * 60),
        arriving: distance <= radius,
        stale: false,
        rowsSeen: (before?.rowsSeen ?? 0) + 1,
      });
      moved.add(row.order_id);
    }

    // Orders finished, released or given to another courier are no longer followed.
    if (this.positions.size > 0) {
      const { rows: open } = await this.db.query<{ id: string; delivery_person_id: string | null }>(
        `select o.id, o.delivery_person_id from public.orders as o
          where o.id = any ($1::uuid[]) and o.status = any ($2::text[])`,
        [[...this.positions.keys()], CARRIED],
      );
      const carriedBy = new Map(open.map((o) => [o.id, o.delivery_person_id]));
      for (const [orderId, position] of this.positions) {
        if (carriedBy.get(orderId) !== position.courierId) {
          this.positions.delete(orderId);
          moved.delete(orderId);
        } else {
          position.stale = now.getTime() - position.receivedAt.getTime() > staleAfter;
        }
      }
    }
    return [...moved].map((id) => this.positions.get(id)!);
  }
}
