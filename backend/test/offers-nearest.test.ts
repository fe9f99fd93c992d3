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

describe('nearest offers', () => {
  const backend = testBackend();
  const db = () => backend.server.ctx.db;
  const setLimit = (n: number) =>
    backend.sql(`update private.settings set value = $1 where key = 'available_orders_limit'`, [String(n)]);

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
    const offered = async () => {
      const { data, error } = await courier.client.rpc('available_orders');
      assert.equal(error, null);
      return (data as { id: string }[]).map((o) => o.id);
    };
    return { ids, offered };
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
      await setLimit(2);
      assert.deepEqual(await offered(), [ids[2], ids[0]]);
    } finally {
      await setLimit(30);
    }
  });

  for (const [label, centre] of AREAS) {
    test(`${label}: the nearest within the radius, nearest first, at most the limit`, async () => {
      const { ids, offered } = await courierWithOrders(
        centre,
        DISTANCES.map((km, i) => [km, (i * 67) % 360]),
      );
      const nearest = DISTANCES.map((km, i) => ({ km, id: ids[i] }))
        .sort((a, b) => a.km - b.km)
        .filter((o) => o.km <= 10)
        .map((o) => o.id);
      try {
        await setLimit(5);
        assert.deepEqual(await offered(), nearest.slice(0, 5));
        await setLimit(30);
        assert.deepEqual(await offered(), nearest);
      } finally {
        await setLimit(30);
      }
    });
  }
});
