/*
 * Checks how customers follow the courier of their order, and the distance calculation behind it,
 * with rows written straight to the database. `carriedOrder` and `position` set up an order and
 * its trail, then each `tick` reads what is new and returns the movements. The minimum interval is
 * set to 0 first, because positions of one order are inserted here without a pause.
 */
import assert from 'node:assert/strict';
import { before, test } from 'node:test';

import { distanceMeters, LiveLocationFollowers } from '../src/simulator/followers.js';
import { insertParcelOrder, testBackend } from './helpers.js';

const backend = testBackend();
// The rows here stand for many minutes of driving; the rate limit has its own tests.
before(() =>
  backend.sql(`update private.settings set value = '0' where key = 'live_location_min_interval_seconds'`),
);

const DROPOFF = { lat: -0.19, lng: -78.47 };

/** A carried parcel order whose exact drop-off is stored, with the courier and customer it names. */
async function carriedOrder() {
  const courier = await backend.user({ role: 'repartidor' });
  const customer = await backend.user();
  const id = await insertParcelOrder(backend, {
    status: 'en_camino',
    customerId: customer.id,
    courierId: courier.id,
    zone: { latitude: -0.1905, longitude: -78.4705 },
  });
  // The exact drop-off lies 0.0005 degrees away from the zone given above, so a distance measured
  // to the zone would not match the expected one.
  await backend.sql(
    `insert into public.order_addresses (order_id, pickup_latitude, pickup_longitude, delivery_address,
       delivery_latitude, delivery_longitude) values ($1, -0.18, -78.46, 'Av. Amazonas', $2, $3)`,
    [id, DROPOFF.lat, DROPOFF.lng],
  );
  return { id, courierId: courier.id, customerId: customer.id };
}

async function position(orderId: string, courierId: string, lat: number, lng: number) {
  await backend.sql(
    `insert into public.delivery_live_locations (order_id, delivery_person_id, latitude, longitude)
     values ($1, $2, $3, $4)`,
    [orderId, courierId, lat, lng],
  );
}

test('distances are great-circle metres', () => {
  assert.equal(distanceMeters(0, 0, 0, 0), 0);
  // One degree of latitude is about 111.2 km.
  assert.equal(Math.round(distanceMeters(0, 0, 1, 0) / 100), 1112);
});

test('customers follow the newest position of their order until it is no longer carried', async () => {
  const a = await carriedOrder();
  // The followers are built for the first customer only, so this order's position must not show
  // up.
  const b = await carriedOrder();
  const followers = new LiveLocationFollowers(backend.server.ctx.db, { customerIds: [a.customerId] });

  await position(a.id, a.courierId, -0.18, -78.46);
  await position(b.id, b.courierId, -0.18, -78.46);
  // About 56 metres from the drop-off. The tick folds both rows of the order into one movement,
  // with `rowsSeen` 2 and the newest position.
  await position(a.id, a.courierId, DROPOFF.lat + 0.0005, DROPOFF.lng);
  const moved = await followers.tick();
  assert.deepEqual(
    moved.map((p) => [p.orderId, p.rowsSeen, p.arriving]),
    [[a.id, 2, true]],
  );
  assert.equal(
    moved[0]!.distanceToDropoffM,
    Math.round(distanceMeters(DROPOFF.lat + 0.0005, DROPOFF.lng, DROPOFF.lat, DROPOFF.lng)),
  );
  assert.equal(moved[0]!.etaMinutes, 1);

  // Nothing new: no movement reported, and the position goes stale with time.
  assert.deepEqual(await followers.tick(new Date(Date.now() + 5 * 60_000)), []);
  assert.equal(followers.following[0]?.stale, true);

  // Once the order is delivered, the next tick drops it from the list.
  await backend.sql(`update public.orders set status = 'entregado' where id = $1`, [a.id]);
  await followers.tick();
  assert.deepEqual(followers.following, []);
});
