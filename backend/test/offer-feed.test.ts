// The offers screen's one call, and the offers that reach each courier through their own feed rows: to the
// couriers an open order concerns, its changes to the same couriers, its end as an update (never a delete).
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { offset, placeOrder, type Point } from '../src/simulator/world.js';
import { testBackend, type TestUser } from './helpers.js';

type Row = Record<string, unknown>;
/** What the app reads of a feed change. */
type FeedChange = { eventType: string; new: Row };

// Away from the seeded orders and the other files' areas.
const HERE: Point = { latitude: -1.62, longitude: -80.05 };

describe('offers in one call and through the feed', () => {
  // One backend serves all tests in this suite, so orders and couriers of earlier tests stay in
  // the database. Each test therefore moves its own point at least 30 km along from the others,
  // beyond the 10 km radius of the couriers.
  const backend = testBackend();
  // A function and not a constant, so the handle is looked up at each use instead of while the
  // suite is being declared.
  const db = () => backend.server.ctx.db;

  // The radius comes after the spread, so it is 10 km for these couriers: an order 1 km away is
  // offered, one 15 km away is not.
  const courierAt = (at: Point, balance = 20) => backend.courier({ at: { ...at, radiusKm: 10 }, balance });

  async function order(at: Point, spec: { type?: 'comida' | 'encomienda' } = {}) {
    const customer = await backend.customer();
    return placeOrder(db(), {
      type: spec.type ?? 'encomienda',
      customerId: customer.id,
      paymentMethod: 'efectivo',
      pickup: at,
      dropoff: offset(at, 1, 90),
    });
  }

  // Fails the test at once when the call returns an error, so callers can use the data without
  // checking. Refusals can't be tested through it.
  async function rpc(user: TestUser, name: string, args?: Row) {
    const { data, error } = await user.client.rpc(name, args);
    assert.equal(error, null, `${name}: ${error?.message}`);
    return data as unknown;
  }

  // Must be awaited before the change under test is made: it returns once the channel is
  // subscribed, and an earlier change might not be delivered.
  async function listen(user: TestUser) {
    const events: FeedChange[] = [];
    const channel = user.client
      .channel(`ofertas-${user.id}`)
      .on(
        'postgres_changes',
        { event: '*', schema: 'public', table: 'offer_feed', filter: `courier_id=eq.${user.id}` },
        (payload) => events.push({ eventType: payload.eventType, new: payload.new as Row }),
      );
    // A status other than SUBSCRIBED rejects, so a failed subscription ends the test here and not
    // later as a missing event. Once the promise is settled, later statuses have no effect on it.
    await new Promise<void>((resolve, reject) =>
      channel.subscribe((status, error) =>
        status === 'SUBSCRIBED' ? resolve() : reject(error ?? new Error(status)),
      ),
    );
    return {
      events,
      // Looks at everything collected since the subscription, not just at what arrives after the
      // call. A test must therefore be narrow enough not to match an older event, for instance by
      // naming the order id.
      async until(test: (e: FeedChange) => boolean) {
        const deadline = Date.now() + 4000;
        while (!events.some(test)) {
          // The message lists the events that did arrive, which tells a wrong event from no event
          // at all.
          if (Date.now() > deadline) throw new Error(`no such feed event: ${JSON.stringify(events)}`);
          await new Promise((r) => setTimeout(r, 30));
        }
        return events.find(test)!;
      },
    };
  }

  const feedRows = (courier: string) =>
    backend.sql(
      `select order_id, offer, cost from public.offer_feed where courier_id = $1 order by changed_at`,
      [courier],
    );

  test('one call answers what the three calls answer', async () => {
    const at = offset(HERE, 0, 0);
    const courier = await courierAt(at, 3);
    const near = await order(offset(at, 1, 0));
    const nearer = await order(offset(at, 0.5, 180));
    await order(offset(at, 15, 0));

    // Nothing is changed between this call and the three separate ones below, so their answers can
    // be compared directly.
    const combined = (await rpc(courier, 'available_order_offers')) as {
      orders: Row[];
      costs: Row[];
      balance: Row;
    };
    const orders = (await rpc(courier, 'available_orders')) as Row[];
    // The ids go in as listed, and the comparison below is by position, so the costs must also
    // come in the same order from both routes.
    const costs = await rpc(courier, 'available_order_costs', { p_order_ids: orders.map((o) => o.id) });
    const summary = (await rpc(courier, 'delivery_balance_summary')) as Row;

    // The order 0.5 km away comes before the one 1 km away although it was placed later, so the
    // list doesn't follow the order of placing. The one at 15 km is missing.
    assert.deepEqual(
      combined.orders.map((o) => o.id),
      [nearer.id, near.id],
    );
    assert.deepEqual(combined.orders, orders);
    assert.deepEqual(combined.costs, costs);
    // Just these keys are compared, so the two answers may differ in other fields.
    for (const key of ['balance', 'reserved', 'available', 'bonus', 'bonus_available', 'low'])
      assert.deepEqual(combined.balance[key], summary[key], key);
  });

  test('a courier who may not be offered orders gets none, and still their money', async () => {
    const at = offset(HERE, 30, 90);
    const courier = await courierAt(at, 5);
    await order(offset(at, 1, 0));
    // Being offline is the one thing in the way here: the order is 1 km off, well within the
    // radius.
    await backend.sql(`update public.driver_presence set online = false where user_id = $1`, [courier.id]);
    const combined = (await rpc(courier, 'available_order_offers')) as Row;
    assert.deepEqual(combined.orders, []);
    assert.deepEqual(combined.costs, []);
    assert.equal(Number((combined.balance as Row).available), 5);
  });

  test('an order reaches the couriers it is offered to, its changes follow, and its end is an update', async () => {
    const at = offset(HERE, 60, 90);
    const near = await courierAt(at);
    const other = await courierAt(offset(at, 2, 0));
    const far = await courierAt(offset(at, 25, 0));
    const offline = await courierAt(offset(at, 1, 270));
    // Goes offline before the order is placed, so this courier should never get a row for it.
    await backend.sql(`update public.driver_presence set online = false where user_id = $1`, [offline.id]);
    const heard = await listen(near);
    const farHeard = await listen(far);

    // Seen from here, the second courier is 1.5 km away and the far one 24.5 km, against a radius
    // of 10 km.
    const placed = await order(offset(at, 0.5, 0));
    const offered = await heard.until((e) => e.eventType === 'INSERT' && e.new.order_id === placed.id);
    const offer = offered.new.offer as Row;
    assert.equal(offer.id, placed.id);
    // The same row and cost the courier's own load answers.
    const loaded = (await rpc(near, 'available_order_offers')) as { orders: Row[]; costs: Row[] };
    assert.deepEqual(
      offer,
      loaded.orders.find((o) => o.id === placed.id),
    );
    assert.deepEqual(
      offered.new.cost,
      loaded.costs.find((c) => c.order_id === placed.id),
    );
    assert.equal((await feedRows(other.id)).length, 1);
    assert.equal((await feedRows(offline.id)).length, 0);

    // The store's steps change nothing the card shows: the rows stay as they are.
    const changedAt = async () =>
      (
        await backend.sql(
          `select changed_at from public.offer_feed where order_id = $1 order by courier_id`,
          [placed.id],
        )
      ).map((r) => String(r.changed_at));
    // Sorted by courier, so both readings line up row by row. An equal timestamp shows that the
    // row wasn't written again, even with the same content.
    const untouched = await changedAt();
    await backend.sql(
      `update public.orders set status = 'aceptado', store_accepted_at = now() where id = $1`,
      [placed.id],
    );
    assert.deepEqual(await changedAt(), untouched);

    // A change of what the offer shows reaches the same couriers.
    await backend.sql(`update public.orders set suggested_delivery_fee = 4.25 where id = $1`, [placed.id]);
    // An ended row has no offer; the optional chaining then gives undefined, which becomes NaN and
    // doesn't match 4.25.
    const changed = await heard.until(
      (e) => e.eventType === 'UPDATE' && Number((e.new.offer as Row | null)?.suggested_delivery_fee) === 4.25,
    );
    assert.equal(changed.new.order_id, placed.id);

    // Taken by another courier: the offer ends for the couriers who had it, as an update without an offer.
    await rpc(other, 'take_order', { p_order_id: placed.id });
    // The ended row still names its order, so the app can tell which card to remove, while offer
    // and cost are both null.
    const ended = await heard.until((e) => e.eventType === 'UPDATE' && e.new.offer === null);
    assert.equal(ended.new.order_id, placed.id);
    assert.equal(ended.new.cost, null);

    // The next offer takes over the ended row instead of adding one.
    const next = await order(offset(at, 0.8, 90));
    // An UPDATE carrying a new order id is what shows the reuse; an added row would arrive as an
    // INSERT and this wait would time out.
    await heard.until((e) => e.eventType === 'UPDATE' && e.new.order_id === next.id);
    assert.deepEqual(
      (await feedRows(near.id)).map((r) => r.order_id),
      [next.id],
    );
    // Checked last, after the other listener has received the whole course of events, so a stray
    // event has had time to arrive.
    assert.equal(farHeard.events.length, 0);
    assert.ok(heard.events.every((e) => e.eventType !== 'DELETE'));
  });

  test('a courier reads only their own feed rows', async () => {
    const at = offset(HERE, 90, 90);
    const mine = await courierAt(at);
    const nosy = await backend.user({ full_name: 'Otro', role: 'repartidor' });
    await order(offset(at, 0.3, 0));
    // No filter on the courier here: the single row is what the table's access rules let through.
    const own = await mine.client.from('offer_feed').select('order_id');
    assert.equal(own.error, null);
    assert.equal(own.data?.length, 1);
    // Asks for the other courier's rows by id. The answer is an empty list, not an error.
    const theirs = await nosy.client.from('offer_feed').select('order_id').eq('courier_id', mine.id);
    assert.deepEqual(theirs.data, []);
    const anon = await backend.anon().from('offer_feed').select('order_id');
    // Either outcome will do for a caller who isn't signed in: a refusal or no rows.
    assert.ok(anon.error || anon.data?.length === 0);
  });
});
