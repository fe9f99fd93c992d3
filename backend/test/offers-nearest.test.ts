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

  for (const [label, centre] of AREAS) {
    test(`${label}: the nearest within the radius, nearest first, at most the limit`, async () => {
      const customer = await backend.user({ full_name: 'Cliente Prueba', role: 'cliente' });
      const courier = await backend.user({ full_name: 'Repartidor Prueba', role: 'repartidor' });
      await approveCourier(db(), courier.id);
      await placeCourier(db(), courier.id, { ...centre, radiusKm: 10 });
      const byDistance: string[] = [];
      for (const [i, km] of DISTANCES.entries()) {
        const pickup = offset(centre, km, (i * 67) % 360);
        const { id } = await placeOrder(db(), {
          type: 'encomienda',
          customerId: customer.id,
          paymentMethod: 'tarjeta',
          pickup,
          dropoff: offset(pickup, 1, 0),
        });
        byDistance.push(id);
      }
      const nearest = DISTANCES.map((km, i) => ({ km, id: byDistance[i] }))
        .sort((a, b) => a.km - b.km)
        .filter((o) => o.km <= 10)
        .map((o) => o.id);
      const offered = async () => {
        const { data, error } = await courier.client.rpc('available_orders');
        assert.equal(error, null);
        return (data as { id: string }[]).map((o) => o.id);
      };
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
