// Writes that stand in for the other apps (customers placing orders, staff approving couriers, the
// presence procedures placing a courier), for the simulator, the tests and the benchmarks. They run as
// the database owner, as the hosted platform's own jobs would.

/** A database handle or an open transaction. */
export interface Queryable {
  query<T>(sql: string, params?: unknown[]): Promise<{ rows: T[] }>;
}

export interface Point {
  latitude: number;
  longitude: number;
}

export type PaymentMethod = 'efectivo' | 'transferencia' | 'transferencia_repartidor' | 'tarjeta';

export interface OrderSpec {
  type: 'comida' | 'encomienda';
  customerId: string;
  paymentMethod: PaymentMethod;
  /** Store orders. */
  businessId?: string;
  /** Parcels: where the parcel is collected. */
  pickup?: Point & { address?: string };
  dropoff: Point & { address?: string };
  subtotal?: number;
  balanceApplied?: number;
  clientOfferedFee?: number;
  /** Store orders take counter-offers for this long. */
  negotiationMinutes?: number;
  notes?: string;
  packageDescription?: string;
  packagePhotoPath?: string;
}

export interface PlacedOrder {
  id: string;
  order_number: number;
}

/** Places an order the way the customer app would, through private.place_order. */
export async function placeOrder(db: Queryable, spec: OrderSpec): Promise<PlacedOrder> {
  const p: Record<string, unknown> = {
    type: spec.type,
    customer_id: spec.customerId,
    business_id: spec.businessId,
    payment_method: spec.paymentMethod,
    subtotal: spec.subtotal ?? (spec.type === 'comida' ? 10 : 0),
    balance_applied: spec.balanceApplied ?? 0,
    client_offered_fee: spec.clientOfferedFee,
    delivery_address: spec.dropoff.address ?? 'Calle de prueba 123',
    delivery_latitude: spec.dropoff.latitude,
    delivery_longitude: spec.dropoff.longitude,
    customer_notes: spec.notes,
    package_description: spec.packageDescription ?? (spec.type === 'encomienda' ? 'Paquete' : undefined),
    package_photo_url: spec.packagePhotoPath,
  };
  if (spec.pickup) {
    p.pickup_latitude = spec.pickup.latitude;
    p.pickup_longitude = spec.pickup.longitude;
    p.pickup_address = spec.pickup.address ?? 'Punto de recogida 45';
  }
  if (spec.negotiationMinutes !== undefined) p.negotiation_minutes = spec.negotiationMinutes;
  const placed = await db.query<{ id: string }>('select private.place_order($1::jsonb) as id', [
    JSON.stringify(p),
  ]);
  const { rows } = await db.query<PlacedOrder>(
    'select id, order_number::int as order_number from public.orders where id = $1',
    [placed.rows[0].id],
  );
  return rows[0];
}

export interface PresenceSpec extends Point {
  online?: boolean;
  radiusKm?: number;
  maxActiveOrders?: number;
  /** How old the last position is. */
  locationAgeSeconds?: number;
}

/** Sets a courier's presence row as the presence procedures would after a connect and a position. */
export async function placeCourier(db: Queryable, userId: string, spec: PresenceSpec): Promise<void> {
  await db.query(
    `insert into public.driver_presence (user_id, online, online_since, latitude, longitude, accuracy_m,
       location_captured_at, location_received_at, radius_km, max_active_orders)
     values ($1, $2, case when $2 then now() end, $3, $4, 10, now() - make_interval(secs => $5::int),
       now() - make_interval(secs => $5::int), $6, $7)
     on conflict (user_id) do update set online = excluded.online, online_since = excluded.online_since,
       latitude = excluded.latitude, longitude = excluded.longitude, accuracy_m = excluded.accuracy_m,
       location_captured_at = excluded.location_captured_at, location_received_at = excluded.location_received_at,
       radius_km = excluded.radius_km, max_active_orders = excluded.max_active_orders, updated_at = now()`,
    [
      userId,
      spec.online ?? true,
      spec.latitude,
      spec.longitude,
      Math.round(spec.locationAgeSeconds ?? 0),
      spec.radiusKm ?? 10,
      spec.maxActiveOrders ?? 5,
    ],
  );
}

/** Marks a courier's registration approved and the account active, as staff would. */
export async function approveCourier(db: Queryable, userId: string): Promise<void> {
  await db.query(
    `update public.users set role = 'repartidor', status = 'activo', verification_status = 'aprobado',
       verification_submitted_at = coalesce(verification_submitted_at, now())
     where id = $1`,
    [userId],
  );
}

/** Adds a confirmed top-up (or another movement) to a courier's ledger. */
export async function creditBalance(
  db: Queryable,
  userId: string,
  amount: number,
  kind: 'recarga' | 'bono' | 'correccion' = 'recarga',
): Promise<void> {
  await db.query(
    `insert into public.delivery_balance_movements (user_id, kind, balance_delta, bonus_delta, description)
     values ($1, $2, case when $2 = 'bono' then 0 else $3::numeric end, case when $2 = 'bono' then $3::numeric else 0 end,
       'Movimiento de prueba')`,
    [userId, kind, amount],
  );
}

/**
 * The customer's delivery code of an order, as the customer would read it out at the door. Only for the
 * simulator, tests and demos of this local backend: the courier app never receives it.
 */
export async function deliveryCodeOf(db: Queryable, orderId: string): Promise<string | null> {
  const { rows } = await db.query<{ code: string }>(
    'select code from private.order_delivery_codes where order_id = $1',
    [orderId],
  );
  return rows[0]?.code ?? null;
}

/**
 * The store has the order ready, as the simulator's stores do over time: accepted (a transfer to the store
 * counts as paid), prepared and marked ready at once. For journeys and tests that need one order ready now.
 */
export async function storeMarksReady(db: Queryable, orderId: string): Promise<void> {
  await db.query(
    `update public.orders
        set status = 'listo', store_accepted_at = coalesce(store_accepted_at, now()),
            preparing_at = coalesce(preparing_at, now()), ready_at = now(),
            transfer_confirmed_at = case when payment_method = 'transferencia' then coalesce(transfer_confirmed_at, now())
              else transfer_confirmed_at end
      where id = $1 and type = 'comida' and status in ('pendiente', 'aceptado', 'en_preparacion')`,
    [orderId],
  );
}

/** The store confirms in its panel that the courier paid it the goods in cash. */
export async function storeConfirmsCash(db: Queryable, orderId: string): Promise<void> {
  await db.query(
    `update public.orders set business_cash_received_at = coalesce(business_cash_received_at, now())
      where id = $1 and payment_method = 'efectivo' and type = 'comida'`,
    [orderId],
  );
}

/** The store confirms in its panel the handover of an order paid to it by transfer, and how it paid the fee. */
export async function storeConfirmsPickup(
  db: Queryable,
  orderId: string,
  method: 'efectivo' | 'transferencia',
): Promise<void> {
  await db.query('select private.store_confirm_pickup($1, $2)', [orderId, method]);
}

/** A point at `km` kilometres from `from`, in the direction `bearingDeg` (0 = north). */
export function offset(from: Point, km: number, bearingDeg: number): Point {
  const bearing = (bearingDeg * Math.PI) / 180;
  const dLat = (km * Math.cos(bearing)) / 111.32;
  const dLng =
    (km * Math.sin(bearing)) / (111.32 * Math.max(Math.cos((from.latitude * Math.PI) / 180), 0.01));
  return { latitude: from.latitude + dLat, longitude: from.longitude + dLng };
}
