/*
 * Checks at what distance from the drop-off a courier may report arrival, and what is stored or
 * answered. Each case builds its own order already on the way, then calls the arrival function
 * from a point a chosen number of metres north of the stored address. Accepted calls must store
 * the distance and a time; refused ones must name the reason and carry the distance.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { SupabaseClient } from '@supabase/supabase-js';

import { offset, placeOrder, type Point } from '../src/simulator/world.js';
import { useBackend } from './helpers.js';

type Row = Record<string, unknown>;

// Away from the seeded orders and the other files' areas.
const HERE: Point = { latitude: -2.9, longitude: -79.0 };
// Metres per degree of latitude on the 6371 km sphere the backend measures on.
const METRES_PER_DEGREE = (6_371_000 * Math.PI) / 180;

describe('arrival at the drop-off', () => {
  const backend = useBackend();
  const db = () => backend.server.ctx.db;

  // Hands the error back instead of throwing, because the refused cases need to inspect its
  // message and details.
  async function call(c: SupabaseClient, name: string, args: Row) {
    const { data, error } = await c.rpc(name, args);
    return { data: data as unknown, error };
  }

  /** A cash parcel on the way, carried by a fresh courier; the drop-off point and both sides. */
  async function onTheWay() {
    const me = await backend.courier({ at: HERE, balance: 10 });
    const placed = await placeOrder(db(), {
      type: 'encomienda',
      customerId: (await backend.customer()).id,
      paymentMethod: 'efectivo',
      pickup: HERE,
      dropoff: { ...offset(HERE, 2, 90), address: 'Calle Exacta 742' },
    });
    const { error } = await call(me.client, 'take_order', { p_order_id: placed.id });
    assert.equal(error, null, error?.message);
    // The status is written straight to the table, so the test needs none of the steps between
    // taking the order and being on the way.
    await backend.sql(`update public.orders set status = 'en_camino', on_the_way_at = now() where id = $1`, [
      placed.id,
    ]);
    // Distances are laid out from the coordinates as stored, so a difference between them and the
    // computed offset cannot shift a case across its limit.
    const [a] = await backend.sql(
      'select delivery_latitude as lat, delivery_longitude as lng from public.order_addresses where order_id = $1',
      [placed.id],
    );
    return { me, id: placed.id, lat: a.lat as number, lng: a.lng as number };
  }

  test('the rules tell the app the slack bound beside the radius', async () => {
    const me = await backend.courier({ at: HERE });
    const { data, error } = await call(me.client, 'driver_dropoff_rules', {});
    assert.equal(error, null, error?.message);
    assert.deepEqual(data, { radius_m: 150, no_show_wait_minutes: 5, accuracy_slack_max_m: 30 });
  });

  // 150 m radius, at most 30 m of the accuracy as slack.
  const cases: [name: string, metres: number, accuracy: number | null, accepted: boolean][] = [
    ['on the radius without accuracy', 150, null, true],
    ['a metre beyond it without accuracy', 151, null, false],
    ['beyond it within the reported accuracy', 160, 12, true],
    ['beyond the radius and the accuracy', 163, 12.35, false],
    ['a coarse fix stretches the radius only by the bound', 180, 500, true],
    ['beyond the bound whatever the accuracy', 181, 500, false],
    ['an unusable accuracy gives no slack', 151, -4, false],
  ];
  // Accepted up to 150 m plus the accuracy, with that slack held between 0 and 30. Accuracy 12
  // allows 162, so 160 passes; 12.35 allows 162.35, so 163 fails; 500 allows only 180, so 181
  // fails.
  for (const [name, metres, accuracy, accepted] of cases) {
    test(`${name}: ${metres} m, accuracy ${accuracy}`, async () => {
      const order = await onTheWay();
      // Only the latitude moves, so metres convert to degrees with one factor: 150 m is about
      // 0.00135 degrees. Moving the longitude would also need the cosine of the latitude.
      const { error } = await call(order.me.client, 'mark_arrived_at_dropoff', {
        p_order_id: order.id,
        p_latitude: order.lat + metres / METRES_PER_DEGREE,
        p_longitude: order.lng,
        p_accuracy: accuracy,
      });
      if (accepted) {
        assert.equal(error, null, error?.message);
        const [row] = await backend.sql(
          'select dropoff_arrival_distance_m as d, driver_at_dropoff_at as at from public.orders where id = $1',
          [order.id],
        );
        // The stored figure is the full measured distance, with no slack taken off: the 160 m case
        // stores 160.
        assert.equal(row.d, metres);
        assert.ok(row.at);
      } else {
        assert.match(error?.message ?? '', /too_far_from_dropoff/);
        assert.equal(error?.details, String(metres), 'the details carry the distance');
      }
    });
  }
});
