// available_orders answers the nearest open orders within the courier's radius, nearest first, however
// many rings of grid cells it takes to find them, and near the equator as well as far from it.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { approveCourier, offset, placeCourier, placeOrder, type Point } from '../src/simulator/world.js';
import { testBackend } from './helpers.js';

// Away from the seeded orders and the other test files' areas.
const AREAS: [string, Point][] = [
  ['near the equator', { latitude: -1.05, longitude: -80.3 }],
  ['far from it, where cells are narrow', { latitude: -54.8, longitude: -68.3 }],
];
// Kilometres from the courier: none within two cell widths, so the square has to grow; one beyond 10 km.
const DISTANCES = [7.0, 2.5, 9.5, 3.3, 5.5, 2.6, 4.0, 8.0, 3.0, 10.8];

// The limit on offers is one setting for the whole backend, so the tests that change it put 30
// back in a finally block; otherwise a failed assertion would leave a small limit for the tests
// after it.
describe('nearest offers', () => {
  const backend = testBackend();
  const db = () => backend.server.ctx.db;
  const setLimit = (n: number) =>
    backend.sql(`update private.settings set value = $1 where key = 'available_orders_limit'`, [String(n)]);

  // Places an approved courier with a 10 km radius at the centre and one order per distance and
  // bearing. The ids keep the order of the input, so ids[i] belongs to orders[i] and a test can
  // state the expected ranking by index.
  async function courierWithOrders(centre: Point, orders: [km: number, bearing: number][]) {
    const customer = await backend.user({ full_name: 'Cliente Prueba', role: 'cliente' });
    const courier = await backend.user({ full_name: 'Repartidor Prueba', role: 'repartidor' });
    await approveCourier(db(), courier.id);
    await placeCourier(db(), courier.id, { ...centre, radiusKm: 10 });
    const ids: string[] = [];
    for (const [km, bearing] of orders) {
      const pickup = offset(centre, km, bearing);
      const { id } = await placeOrder(db(), {
        type: 'encomienda',
        customerId: customer.id,
        paymentMethod: 'tarjeta',
        pickup,
        dropoff: offset(pickup, 1, 0),
      });
      ids.push(id);
    }
    // Asks as the courier each time it is called, so a test can change the limit in between and
    // ask again.
    const offered = async () => {
      const { data, error } = await courier.client.rpc('available_orders');
      assert.equal(error, null);
      return (data as { id: string }[]).map((o) => o.id);
    };
    return { ids, offered, courier };
  }

  test('an order just beyond the first square of cells comes before farther ones in its corners', async () => {
    // In the middle of its cell, the courier's 3×3 square reaches 1.67 km north but 2.36 km along a
    // diagonal: the first ring alone would offer the two diagonal orders.
    const { ids, offered } = await courierWithOrders({ latitude: -3.055, longitude: -80.305 }, [
      [2.2, 45],
      [2.3, 45],
      [1.9, 0],
    ]);
    try {
      // Room for two of the three orders: the answer must be the one at 1.9 km, then 2.2 km,
      // leaving out 2.3 km. The closest was created last, so creation order cannot pass for
      // distance order.
      await setLimit(2);
      assert.deepEqual(await offered(), [ids[2], ids[0]]);
    } finally {
      await setLimit(30);
    }
  });

  for (const [label, centre] of AREAS) {
    test(`${label}: the nearest within the radius, nearest first, at most the limit`, async () => {
      // Steps of 67 degrees scatter the orders around the courier, so they do not all lie in the
      // same direction: 0, 67, 134 and so on, with the seventh wrapping round to 42.
      const { ids, offered } = await courierWithOrders(
        centre,
        DISTANCES.map((km, i) => [km, (i * 67) % 360]),
      );
      // Ids are attached before sorting, while the index still matches. The filter drops 10.8 km
      // and leaves nine orders, from 2.5 to 9.5 km.
      const nearest = DISTANCES.map((km, i) => ({ km, id: ids[i] }))
        .sort((a, b) => a.km - b.km)
        .filter((o) => o.km <= 10)
        .map((o) => o.id);
      try {
        // Five cuts the list after 4.0 km. With 30 the limit no longer matters and the radius
        // alone decides, so all nine are expected.
        await setLimit(5);
        assert.deepEqual(await offered(), nearest.slice(0, 5));
        await setLimit(30);
        assert.deepEqual(await offered(), nearest);
      } finally {
        await setLimit(30);
      }
    });
  }

  test('the same offers as reading every open order, for many positions, radii and limits', async () => {
    // A dense quarter and sparse outskirts: some passes stop at once, others grow to the whole radius.
    const centre: Point = { latitude: -1.6, longitude: -80.2 };
    const customer = await backend.user({ full_name: 'Cliente Prueba', role: 'cliente' });
    // Every fourth order falls within 0.15 degrees of the centre, about 17 km, and the other 300
    // within 0.02, about 2 km. The square root spreads the points evenly over each disc instead of
    // crowding them in the middle.
    await backend.sql(
      `insert into public.orders (type, customer_id, payment_method, suggested_delivery_fee, pickup_address,
         pickup_latitude, pickup_longitude, delivery_zone_latitude, delivery_zone_longitude, created_at)
       select 'encomienda', $1, 'efectivo', 2.5, '', $2 + d * cos(a), $3 + d * sin(a), $2, $3,
              now() - make_interval(secs => (i % 7))
         from generate_series(1, 400) i,
              lateral (select (case when i % 4 = 0 then 0.15 else 0.02 end) * sqrt(random()) as d,
                              random() * 2 * pi() as a) p`,
      [customer.id, centre.latitude, centre.longitude],
    );
    const courier = await backend.user({ full_name: 'Repartidor Prueba', role: 'repartidor' });
    await approveCourier(db(), courier.id);
    // The expected answer, worked out by measuring the distance to each open order with no grid
    // involved. Equal distances put the newer order first, the final aggregate keeps that ranking,
    // and coalesce gives an empty array when nothing is in range.
    const reference = `
      select coalesce(array_agg(r.offer order by n.k), '{}') as offers
        from (select o.id, row_number() over (
                       order by private.distance_km($1, $2, o.pickup_latitude, o.pickup_longitude), o.created_at desc) as k
                from public.orders o
               where o.delivery_person_id is null and o.status in ('pendiente', 'aceptado', 'en_preparacion', 'listo')
                 and private.distance_km($1, $2, o.pickup_latitude, o.pickup_longitude) <= $3
               order by k limit $4) n
        cross join lateral private.order_rows(array[n.id], $5) as r (offer)`;
    try {
      // Distance from the centre, radius and limit change at different rates, so the rounds mix
      // them. Round 9 stands 7.5 km out with a radius of 3 and a limit of 5.
      for (let round = 0; round < 24; round++) {
        const at = offset(centre, (round % 6) * 2.5, round * 47);
        const radiusKm = [1, 3, 10, 25][round % 4];
        const limit = [1, 5, 30, 12][Math.floor(round / 6)];
        // Limit and position are set before either query, so both answer for the same situation.
        await setLimit(limit);
        await placeCourier(db(), courier.id, { ...at, radiusKm });
        const { data, error } = await courier.client.rpc('available_orders');
        assert.equal(error, null);
        const [{ offers }] = await backend.sql(reference, [
          at.latitude,
          at.longitude,
          radiusKm,
          limit,
          courier.id,
        ]);
        // Compares whole offers, not just ids, so the contents must agree as well as the choice
        // and the ranking.
        assert.deepEqual(data, offers, `round ${round}`);
      }
    } finally {
      await setLimit(30);
    }
  });

  test('an offer reads as the order and its store are now', async () => {
    const centre: Point = { latitude: -1.9, longitude: -80.25 };
    const [store] = await backend.sql(
      `insert into public.businesses (name, address, latitude, longitude) values ('Fonda Vieja', 'Calle 1', $1, $2)
       returning id`,
      [centre.latitude, centre.longitude],
    );
    const { ids, offered, courier } = await courierWithOrders(centre, [[0.5, 90]]);
    // Turns the parcel into a food order of the store, so that its offer also carries the store's
    // data.
    await backend.sql(
      `update public.orders set type = 'comida', business_id = $2, subtotal = 10 where id = $1`,
      [ids[0], store.id],
    );
    // Builds the expected offer from the tables at the moment of the call, so it has to be called
    // after each change and not kept.
    const offer = async () => {
      const [{ row }] = await backend.sql(
        `select r.offer as row from private.order_rows(array[$1::uuid], null) as r (offer)`,
        [ids[0]],
      );
      return row as Record<string, unknown>;
    };
    // Read once before the changes, so an answer kept from this first call would show up as stale
    // below.
    const first = await offered();
    assert.deepEqual(first, [ids[0]]);
    // One change to the order's note, one to the store alone and one to the order's status.
    // `aceptado` still counts as open, so the offer must stay listed.
    for (const change of [
      `update public.orders set customer_notes = 'Timbre dañado' where id = '${ids[0]}'`,
      `update public.businesses set name = 'Fonda Nueva' where id = '${store.id}'`,
      `update public.orders set status = 'aceptado' where id = '${ids[0]}'`,
    ]) {
      await backend.sql(change);
      const { data } = await courier.client.rpc('available_orders');
      assert.deepEqual(data, [await offer()], change);
    }
    // Checks the name against a literal, since the comparison above would also hold if both sides
    // were out of date.
    assert.equal((await offer()).business_name, 'Fonda Nueva');
  });
});
