// The demo courier's side of the demo orders: online at Parque La Carolina near the seeded stores, a
// confirmed top-up and a referral bonus in the ledger, and a few deliveries already made today and
// earlier this week so the earnings have figures.
import type { ServerContext } from '../context.js';

/** Where the demo courier connects: Parque La Carolina, Quito. */
export const DEMO_COURIER_POSITION = { latitude: -0.183, longitude: -78.484 };

/**
 * The order object goes to place_order as JSON with its keys unchanged and customer_id added.
 * hoursAgo may be a fraction, since it is converted to whole minutes.
 */
interface PastDelivery {
  order: Record<string, unknown>;
  /** Hours before now of the delivery. */
  hoursAgo: number;
}

/**
 * Customer of each past order and of its delivery confirmation, so both statements have to use the
 * same id.
 */
const CUSTOMER = 'c0000000-0000-4000-8000-000000000003';

/**
 * The entries cover three payment methods and so reach each payment-dependent case of the update
 * below. A comida order names a business and a subtotal, the encomienda its pickup point and
 * package. Keep hoursAgo above 5 minutes, or completed_at, set 5 minutes after delivery, would lie
 * in the future.
 */
const PAST_DELIVERIES: PastDelivery[] = [
  {
    hoursAgo: 0.5,
    order: {
      type: 'comida',
      business_id: 'b0000000-0000-4000-8000-000000000002',
      payment_method: 'efectivo',
      subtotal: 11.2,
      delivery_address: 'Calle Japón N36-87 y Naciones Unidas',
      delivery_latitude: -0.1775,
      delivery_longitude: -78.4812,
    },
  },
  {
    hoursAgo: 1.5,
    order: {
      type: 'encomienda',
      payment_method: 'tarjeta',
      pickup_address: 'Av. Amazonas N35-17 y Juan Pablo Sanz',
      pickup_latitude: -0.1835,
      pickup_longitude: -78.4857,
      delivery_address: 'Calle Lérida E14-52, La Floresta',
      delivery_latitude: -0.2073,
      delivery_longitude: -78.4866,
      package_description: 'Libro en una funda',
      package_size: 'pequeno',
    },
  },
  {
    hoursAgo: 30,
    order: {
      type: 'comida',
      business_id: 'b0000000-0000-4000-8000-000000000003',
      payment_method: 'transferencia',
      subtotal: 19.9,
      delivery_address: 'Av. Eloy Alfaro N29-61 y Alemania',
      delivery_latitude: -0.1913,
      delivery_longitude: -78.4851,
    },
  },
];

/**
 * Puts the demo courier online near the stores with a starting balance and a short delivery history.
 * Does nothing when the courier is missing or already has a ledger (a seeded persistent database).
 */
export async function seedDemoOrders(ctx: ServerContext, courierEmail: string): Promise<void> {
  // One transaction ties the ledger rows, which stop a second run, to the deliveries: a failure
  // part-way leaves no ledger behind, so the next run starts over. PostgreSQL holds now() fixed
  // within a transaction, so the offsets below share one reference instant.
  await ctx.db.transaction(async (tx) => {
    const found = await tx.query<{ id: string }>(
      'select id from public.users where lower(email) = lower($1)',
      [courierEmail],
    );
    const courier = found.rows[0]?.id;
    if (!courier) return;
    // Any movement counts, not only a seeded one, so a courier with a ledger doesn't get a second
    // starting balance.
    const ledger = await tx.query(
      'select 1 from public.delivery_balance_movements where user_id = $1 limit 1',
      [courier],
    );
    if (ledger.rows.length > 0) return;

    // An existing presence row is overwritten, so the courier ends up online at the demo position
    // whatever was recorded before.
    await tx.query(
      `insert into public.driver_presence (user_id, online, online_since, latitude, longitude, accuracy_m,
         location_captured_at, location_received_at)
       values ($1, true, now(), $2, $3, 8, now(), now())
       on conflict (user_id) do update set online = true, online_since = now(), latitude = $2, longitude = $3,
         accuracy_m = 8, location_captured_at = now(), location_received_at = now(), updated_at = now()`,
      [courier, DEMO_COURIER_POSITION.latitude, DEMO_COURIER_POSITION.longitude],
    );
    // Comes before the ledger insert, which needs the returned id. $1 serves both as a uuid and as
    // text in the receipt path, hence the two casts.
    const topup = await tx.query<{ id: string }>(
      `insert into public.delivery_topups (user_id, amount, confirmed_amount, transfer_reference, receipt_path, status,
         created_at, reviewed_at)
       values ($1::uuid, 15, 15, '004518273', $1::text || '/repartidor/comprobante-demo.jpg', 'confirmado',
         now() - interval '3 days', now() - interval '3 days' + interval '2 hours')
       returning id`,
      [courier],
    );
    // The top-up changes only the balance (15) and the referral only the bonus (1). The first row
    // carries the same time as the top-up's reviewed_at.
    await tx.query(
      `insert into public.delivery_balance_movements (user_id, kind, balance_delta, bonus_delta, topup_id, description,
         created_at)
       values ($1, 'recarga', 15, 0, $2, 'Transferencia 004518273', now() - interval '3 days' + interval '2 hours'),
              ($1, 'bono', 0, 1, null, 'Referido: Luis Quishpe', now() - interval '2 days')`,
      [courier, topup.rows[0].id],
    );
    // The account customers transfer to, so the demo courier can take every kind of order.
    await tx.query(
      `insert into public.delivery_transfer_details (user_id, bank_name, account_type, account_number, holder_name,
         holder_document, notes)
       values ($1, 'Banco Pichincha', 'ahorros', '2205849311', 'Andrés Cevallos', '1712345675', null)
       on conflict (user_id) do nothing`,
      [courier],
    );

    for (const { order, hoursAgo } of PAST_DELIVERIES) {
      const placed = await tx.query<{ id: string }>('select private.place_order($1::jsonb) as id', [
        JSON.stringify({ ...order, customer_id: CUSTOMER }),
      ]);
      const id = placed.rows[0].id;
      await tx.query(`select private.assign_order($1, $2, null, 'aceptado')`, [id, courier]);
      // Lays out the order's history backwards from a delivery $2 minutes ago. For 0.5 hours $2 is
      // 30: created 70 minutes ago, picked up 50, delivered 30, completed 25. A case without a
      // match gives null, so the card-paid encomienda gets no cash or fee times. It follows
      // assign_order so that the times set here are the ones that remain.
      await tx.query(
        `update public.orders o
            set status = 'completado',
                created_at = now() - make_interval(mins => $2::int + 40),
                assigned_at = now() - make_interval(mins => $2::int + 38),
                driver_arrived_at = now() - make_interval(mins => $2::int + 25),
                business_cash_received_at = case when o.type = 'comida' and o.payment_method = 'efectivo'
                  then now() - make_interval(mins => $2::int + 23) end,
                delivery_fee_paid_at = case when o.payment_method = 'transferencia' and o.type = 'comida'
                  then now() - make_interval(mins => $2::int + 22) end,
                delivery_fee_paid_method = case when o.payment_method = 'transferencia' and o.type = 'comida'
                  then 'efectivo' end,
                picked_up_at = now() - make_interval(mins => $2::int + 20),
                on_the_way_at = now() - make_interval(mins => $2::int + 19),
                driver_at_dropoff_at = now() - make_interval(mins => $2::int + 4),
                cash_collected_at = case when o.payment_method = 'efectivo'
                  then now() - make_interval(mins => $2::int + 3) end,
                delivery_code_confirmed_at = now() - make_interval(mins => $2::int + 2),
                actual_delivery_at = now() - make_interval(mins => $2::int),
                completed_at = now() - make_interval(mins => $2::int - 5)
          where o.id = $1`,
        [id, Math.round(hoursAgo * 60)],
      );
      // Called once the order is completado and has its final times, so the settlement works on a
      // finished order.
      await tx.query('select private.settle_delivered_order($1)', [id]);
      // Moves the order's ledger rows to the delivery time. It has to follow the settlement, since
      // an update reaches only rows that already exist.
      await tx.query(
        `update public.delivery_balance_movements set created_at = now() - make_interval(mins => $2::int)
          where order_id = $1`,
        [id, Math.round(hoursAgo * 60)],
      );
      // Dated at the same instant as completed_at: for the 1.5-hour order that is 90 - 5 = 85
      // minutes ago.
      await tx.query(
        `insert into public.delivery_confirmations (order_id, customer_id, client_answer, review_status, created_at)
         values ($1, $2, 'recibido', 'resuelto', now() - make_interval(mins => $3::int - 5))`,
        [id, CUSTOMER, Math.round(hoursAgo * 60)],
      );
    }
  });
}
