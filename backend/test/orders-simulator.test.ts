/*
 * Runs the order simulator one step at a time against a test backend and checks what it leaves in
 * the database and what a courier sees of it. The first test covers placing: new orders appear
 * near an online courier, arrive over Realtime and stop at a limit. The second prepares a store
 * order and a parcel with a courier's offer, then lets a step play the store and the customer.
 * Zero delays and a fixed random seed take waiting and chance out of the steps.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { RealtimePostgresChangesPayload } from '@supabase/supabase-js';

import { OrderSimulator, seededRandom } from '../src/simulator/index.js';
import { offset, placeOrder, type Point } from '../src/simulator/world.js';
import { useBackend, ARRIVAL_MS } from './helpers.js';

type Row = Record<string, unknown>;

/**
 * With no waiting time, one step can take a store order through all its stages; the second test
 * relies on this when it expects 'listo' after a single step.
 */
const NO_WAIT = {
  storeAccepts: 0,
  storeStartsPreparing: 0,
  storeMarksReady: 0,
  storeConfirmsCash: 0,
  customerChoosesOffer: 0,
  customerTransfers: 0,
  customerConfirms: 0,
};

describe('order simulator', () => {
  const backend = useBackend();
  const db = () => backend.server.ctx.db;
  // Builds a new simulator at each call, with the same seed. The second test uses a fresh one for
  // each of its steps, so whatever a later step builds on has to come from the database.
  const simulator = () =>
    new OrderSimulator(db(), {
      random: seededRandom(7),
      delays: NO_WAIT,
      newOrderChance: 1,
      maxOpenOrdersNear: 2,
    });

  const courierAt = (at: Point) => backend.courier({ at, balance: 5 });

  // Reads the row anew through SQL, so it shows the current state and isn't limited to what a
  // courier may see.
  async function order(id: string) {
    return (await backend.sql('select * from public.orders where id = $1', [id]))[0];
  }

  test('places new orders near online couriers, which reach them live, up to a number around them', async () => {
    const here: Point = { latitude: -2.17, longitude: -79.9 };
    const courier = await courierAt(here);
    const inserts: RealtimePostgresChangesPayload<Row>[] = [];
    const channel = courier.client
      .channel('pedidos-disponibles')
      .on<Row>('postgres_changes', { event: 'INSERT', schema: 'public', table: 'orders' }, (e) =>
        inserts.push(e),
      );
    // Awaited before the first step, since an order placed before the subscription stands might
    // not reach the channel.
    await new Promise<void>((resolve) => channel.subscribe((s) => s === 'SUBSCRIBED' && resolve()));

    const sim = simulator();
    const first = await sim.step();
    const mine = (await courier.client.rpc('available_orders')).data as Row[];
    // A step may also place orders near other online couriers, so the report is narrowed to those
    // this courier is offered.
    const placedHere = first.placed.filter((id) => mine.some((r) => r.id === id));
    assert.equal(placedHere.length, 1);
    const deadline = Date.now() + ARRIVAL_MS;
    // Running out of time just ends the loop; the assertion after it then fails with its own
    // message.
    while (!inserts.some((e) => (e.new as Row).id === placedHere[0]) && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    assert.ok(
      inserts.some((e) => (e.new as Row).id === placedHere[0]),
      'the new order arrives on the channel',
    );

    // Three steps with a chance of 1 could place three orders here, but the limit of 2 holds the
    // count at 2.
    await sim.step();
    await sim.step();
    assert.equal(((await courier.client.rpc('available_orders')).data as Row[]).length, 2);
  });

  test('stores accept, prepare and mark ready; customers choose offers, transfer and confirm', async () => {
    const here: Point = { latitude: -2.9, longitude: -79.0 };
    const courier = await courierAt(here);
    const [{ id: storeId }] = await backend.sql(
      `insert into public.businesses (name, address, latitude, longitude) values ('Comedor Azuay', 'Calle Larga 5', $1, $2)
       returning id`,
      [here.latitude, here.longitude],
    );
    const [{ id: customerId }] = await backend.sql(
      `select id from public.users where role = 'cliente' limit 1`,
    );
    // Paid by transfer, so that the step also has a transfer to confirm.
    const food = await placeOrder(db(), {
      type: 'comida',
      customerId: customerId as string,
      businessId: storeId as string,
      paymentMethod: 'transferencia',
      dropoff: offset(here, 1.5, 30),
    });
    const parcel = await placeOrder(db(), {
      type: 'encomienda',
      customerId: customerId as string,
      paymentMethod: 'efectivo',
      pickup: offset(here, 0.5, 200),
      dropoff: offset(here, 2, 120),
    });
    // Made before the step, so the simulated customer has an offer to choose.
    const offered = await courier.client.rpc('make_delivery_offer', {
      p_order_id: parcel.id,
      p_offered_amount: 4.2,
      p_estimated_time_minutes: 25,
    });
    assert.equal(offered.error, null);

    const report = await simulator().step();
    const store = await order(food.id);
    assert.equal(store.status, 'listo');
    assert.ok(store.store_accepted_at && store.preparing_at && store.ready_at && store.transfer_confirmed_at);

    assert.deepEqual(report.offersChosen, [(offered.data as Row).offer_id]);
    const chosen = await order(parcel.id);
    assert.equal(chosen.delivery_person_id, courier.id);
    // The agreed fee is the amount the courier offered, and choosing the offer also assigns the
    // order and reserves 0.5 of the courier's balance.
    assert.equal(Number(chosen.final_delivery_fee), 4.2);
    const summary = (await courier.client.rpc('delivery_balance_summary')).data as Row;
    assert.equal(summary.reserved, 0.5);

    // The test plays the courier here, because the simulator acts for stores and customers; the
    // next step can then confirm the delivery.
    await db().query(
      `update public.orders set status = 'entregado', actual_delivery_at = now() where id = $1`,
      [parcel.id],
    );
    await simulator().step();
    const closed = await order(parcel.id);
    assert.equal(closed.status, 'completado');
    const [confirmation] = await backend.sql(
      'select client_answer from public.delivery_confirmations where order_id = $1',
      [parcel.id],
    );
    assert.equal(confirmation.client_answer, 'recibido');
    const settled = (await courier.client.rpc('delivery_balance_summary')).data as Row;
    // The reserve has turned into a charge: 5 - 0.5 = 4.5, with nothing left reserved.
    assert.deepEqual([settled.balance, settled.reserved], [4.5, 0]);
  });
});
