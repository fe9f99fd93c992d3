/*
 * Checks the rules for couriers and orders through the calls the app makes: who is offered an
 * order, who wins it, what it costs, which counter-offers count and who may read what. The tests
 * place orders and couriers with SQL and the simulator's helpers, then act through each courier's
 * own client, so database permissions apply as they do in use. Later stages, such as pickup and
 * delivery, are written straight to the orders table. The tests share one backend and stay apart
 * by working in different areas. Realtime is checked with listeners that collect events and wait
 * for a match.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { RealtimePostgresChangesPayload, SupabaseClient } from '@supabase/supabase-js';

import {
  creditBalance,
  offset,
  placeOrder,
  type OrderSpec,
  type Point,
  type PresenceSpec,
} from '../src/simulator/world.js';
import { useBackend, ARRIVAL_MS } from './helpers.js';

type Row = Record<string, unknown>;

// Each test works in its own area, far from the seeded orders in Quito and from the other tests.
const area = (i: number): Point => ({ latitude: -2.19, longitude: -79.89 + i * 0.6 });

describe('orders', () => {
  const backend = useBackend();
  const db = () => backend.server.ctx.db;

  const customer = async (): Promise<string> => (await backend.customer()).id;

  // The options are spread over the position, so presence settings such as radius or order limit
  // go along with it. What is left out falls to the backend helper's defaults.
  const courier = (
    at: Point,
    options: Partial<PresenceSpec> & { approved?: boolean; balance?: number } = {},
  ) => backend.courier({ approved: options.approved, at: { ...at, ...options }, balance: options.balance });

  // A managed store differs from an ordinary one by its flag, and its orders follow other rules:
  // they can't be negotiated and they have a purchase step.
  async function store(at: Point, managed = false): Promise<string> {
    const [row] = await backend.sql(
      `insert into public.businesses (name, address, latitude, longitude, is_managed)
       values ($1, 'Av. 9 de Octubre 100', $2, $3, $4) returning id`,
      [managed ? 'Tienda Gestionada' : 'Comedor Prueba', at.latitude, at.longitude, managed],
    );
    return row.id as string;
  }

  // Passing a store makes it a food order without a pickup point of its own; otherwise it is a
  // parcel picked up at the given point. The rest is spread last, so a test can replace any
  // default, including the customer and the drop-off.
  async function order(spec: Partial<OrderSpec> & { at: Point }) {
    const { at, ...rest } = spec;
    return placeOrder(db(), {
      type: rest.businessId ? 'comida' : 'encomienda',
      customerId: await customer(),
      paymentMethod: 'efectivo',
      pickup: rest.businessId ? undefined : at,
      dropoff: offset(at, 2, 90),
      ...rest,
    });
  }

  // Hands an error back as its message instead of throwing, because many tests expect a refusal
  // and match its code. A success has null there, which is what the callers compare with.
  async function rpc(c: SupabaseClient, name: string, args?: Row) {
    const { data, error } = await c.rpc(name, args);
    return { data: data as unknown, error: error?.message ?? null };
  }
  // Sorted because these comparisons are about which orders are listed, not in what sequence. The
  // expected ids have to be sorted too.
  const ids = (rows: unknown) => (rows as Row[]).map((r) => r.id).sort();

  test('offers go to approved, active, online couriers within their radius and below their limit', async () => {
    const here = area(0);
    const shop = await store(here);
    const food = await order({ at: here, businessId: shop, subtotal: 12.4 });
    const parcel = await order({ at: offset(here, 1, 0), packageDescription: 'Sobre' });
    // At 15 km it is out of reach for the default courier but within the 20 km of the wide one, so
    // it tells the two radii apart.
    const far = await order({ at: offset(here, 15, 45) });
    // Exists to be taken by the courier with a limit of one, who is then full. Being paid by card,
    // it needs no balance.
    const spare = await order({ at: offset(here, 0.5, 180), paymentMethod: 'tarjeta' });

    const near = await courier(here);
    const wide = await courier(here, { radiusKm: 20 });
    // From here on each courier breaks one single rule and otherwise stands at the same spot as
    // the one who gets offers, so an empty list points to that rule.
    const offline = await courier(here, { online: false });
    const stale = await courier(here, { locationAgeSeconds: 3600 });
    const pending = await courier(here, { approved: false });
    const full = await courier(here, { maxActiveOrders: 1 });
    // The presence status says an identity check is due: no offers until it is passed.
    const due = await courier(here);
    await db().query(
      `update public.driver_presence set next_facial_check_at = now() - interval '1 minute' where user_id = $1`,
      [due.id],
    );
    // Has to come before the lists are read: it fills this courier's limit and also takes the
    // order out of everyone else's offers.
    assert.equal((await rpc(full.client, 'take_order', { p_order_id: spare.id })).error, null);

    const nearRows = (await rpc(near.client, 'available_orders')).data as Row[];
    assert.deepEqual(ids(nearRows), [food.id, parcel.id].sort());
    assert.deepEqual(
      ids((await rpc(wide.client, 'available_orders')).data),
      [food.id, parcel.id, far.id].sort(),
    );
    // Not being eligible gives an empty list and not an error.
    for (const who of [offline, stale, pending, full, due]) {
      assert.deepEqual((await rpc(who.client, 'available_orders')).data, []);
    }
    // Costs follow the same rule; a courier's own order always has its cost.
    const everyOrder = [food.id, parcel.id, far.id, spare.id];
    // Asks for the cost of all four orders regardless of what the courier is offered, so the
    // server has to leave out the others.
    const costed = async (who: typeof near) =>
      ((await rpc(who.client, 'available_order_costs', { p_order_ids: everyOrder })).data as Row[])
        .map((r) => r.order_id)
        .sort();
    assert.deepEqual(await costed(near), [food.id, parcel.id].sort());
    assert.deepEqual(await costed(wide), [food.id, parcel.id, far.id].sort());
    // The full courier is missing here because their own order still has a cost, as the next check
    // shows.
    for (const who of [offline, stale, pending, due]) assert.deepEqual(await costed(who), []);
    assert.deepEqual(await costed(full), [spare.id]);
    // Row-level security offers the same orders to the table's readers.
    const { data: visible } = await near.client.from('orders').select('id');
    // The query has no filter, so the rows that come back are the choice of the access rules
    // alone.
    assert.deepEqual(ids(visible), [food.id, parcel.id].sort());
    const { data: hidden } = await offline.client.from('orders').select('id');
    assert.deepEqual(hidden, []);

    // Before the take, the parcel's pickup and every drop-off are only zones: no address, a nearby point.
    const exact = (
      await backend.sql('select * from public.order_addresses where order_id = $1', [parcel.id])
    )[0];
    const offered = nearRows.find((r) => r.id === parcel.id)!;
    assert.equal(offered.pickup_address, '');
    assert.equal(offered.delivery_address, '');
    assert.notEqual(offered.delivery_latitude, exact.delivery_latitude);
    // A degree of latitude is about 111,320 m, so a shift of 0.0005 degrees is some 56 m and
    // passes, while 0.001 degrees is 111 m and fails. This factor doesn't fit longitude away from
    // the equator, and the check uses latitude alone.
    const metres = (a: number, b: number) => Math.abs(a - b) * 111_320;
    assert.ok(metres(offered.delivery_latitude as number, exact.delivery_latitude as number) <= 70);
    // A store's pickup is public, so its address and name are shown in full, unlike a parcel's.
    const foodRow = nearRows.find((r) => r.id === food.id)!;
    assert.equal(foodRow.pickup_address, 'Av. 9 de Octubre 100');
    assert.equal(foodRow.business_name, 'Comedor Prueba');
    for (const key of [
      'order_number',
      'type',
      'status',
      'payment_method',
      'created_at',
      'suggested_delivery_fee',
    ]) {
      assert.ok(foodRow[key] !== undefined && foodRow[key] !== null, key);
    }

    // Two different refusals: a caller who isn't signed in may not run the function at all, while
    // a signed-in customer may and gets nothing.
    const anon = await rpc(backend.anon(), 'available_orders');
    assert.match(anon.error ?? '', /permission denied/);
    const shopper = await backend.user({ role: 'cliente' });
    assert.deepEqual((await rpc(shopper.client, 'available_orders')).data, []);
  });

  test('of many couriers taking one order at once exactly one wins, and one reserve is made', async () => {
    const here = area(1);
    const contested = await order({ at: here });
    // All sixteen could take the order, with 5 in balance against a fee of 0.5, so losing can only
    // come from the race.
    const couriers = await Promise.all(Array.from({ length: 16 }, () => courier(here, { balance: 5 })));

    // The calls are all started before any is awaited, so they compete at the database. Since the
    // helper doesn't throw, a refusal doesn't cut the others short and all sixteen results are
    // there to count.
    const results = await Promise.all(
      couriers.map((c) => rpc(c.client, 'take_order', { p_order_id: contested.id })),
    );
    const winners = results.filter((r) => r.error === null);
    assert.equal(winners.length, 1);
    for (const r of results.filter((x) => x.error !== null)) assert.match(r.error!, /order_already_taken/);

    // Counted in the ledger as well, because a losing call could have left a reserve behind even
    // while reporting an error.
    const reserves = await backend.sql(
      `select user_id, reserve_delta from public.delivery_balance_movements where order_id = $1 and kind = 'reserva'`,
      [contested.id],
    );
    assert.equal(reserves.length, 1);
    // Promise.all keeps the order of its input, so the position of the successful result is also
    // that of its courier.
    const winner = couriers[results.findIndex((r) => r.error === null)];
    assert.equal(reserves[0].user_id, winner.id);
    const summary = (await rpc(winner.client, 'delivery_balance_summary')).data as Row;
    // The reserve doesn't reduce the balance itself, just what is available: 5 - 0.5 = 4.5.
    assert.deepEqual([summary.balance, summary.reserved, summary.available], [5, 0.5, 4.5]);

    // The same courier tapping twice at once, and a courier racing past their limit.
    const twice = await order({ at: here });
    const eager = await courier(here, { balance: 5, maxActiveOrders: 2 });
    const repeated = await Promise.all(
      [1, 2, 3].map(() => rpc(eager.client, 'take_order', { p_order_id: twice.id })),
    );
    // Repeating a take that has already succeeded is no error for the same courier. The ledger
    // check below is what shows that the repeats did nothing more.
    assert.ok(repeated.every((r) => r.error === null));
    const [{ n }] = await backend.sql(
      `select count(*)::int as n from public.delivery_balance_movements where order_id = $1 and kind = 'reserva'`,
      [twice.id],
    );
    assert.equal(n, 1);
    // The courier already carries one order and may have two, so of these three just one fits. The
    // limit must hold even when the three calls are checked at the same moment.
    const more = await Promise.all([1, 2, 3].map(() => order({ at: here })));
    const raced = await Promise.all(more.map((o) => rpc(eager.client, 'take_order', { p_order_id: o.id })));
    assert.equal(raced.filter((r) => r.error === null).length, 1);
    for (const r of raced.filter((x) => x.error !== null)) assert.match(r.error!, /driver_not_dispatchable/);
  });

  test('a cash order needs the balance to cover its fee; other orders do not', async () => {
    const here = area(2);
    const cash = await order({ at: here, paymentMethod: 'efectivo' });
    const card = await order({ at: here, paymentMethod: 'tarjeta' });
    // The fee on the cash order is 0.5, so 0.3 can't cover it; the card order reserves nothing.
    const poor = await courier(here, { balance: 0.3 });

    // The malformed id is there on purpose: it is left out of the answer and doesn't make the call
    // fail for the others.
    const costs = (
      await rpc(poor.client, 'available_order_costs', { p_order_ids: [cash.id, card.id, 'nonsense'] })
    ).data as Row[];
    assert.deepEqual(
      costs.map((c) => [c.order_id, c.zorvio_fee, c.needed, c.can_cover]),
      // In order number order: the cash order was placed first.
      [
        [cash.id, 0.5, 0.5, false],
        [card.id, 0, 0, true],
      ],
    );
    assert.match(
      (await rpc(poor.client, 'take_order', { p_order_id: cash.id })).error ?? '',
      /driver_balance_insufficient/,
    );
    // Succeeds with the same 0.3, which shows that the refusal above was about the cash fee and
    // not about the courier.
    assert.equal((await rpc(poor.client, 'take_order', { p_order_id: card.id })).error, null);

    // A bonus pays the fee first.
    await creditBalance(db(), poor.id, 0.3, 'bono');
    // The same take that was refused now passes, with 0.3 of bonus beside 0.3 of balance against a
    // fee of 0.5.
    assert.equal((await rpc(poor.client, 'take_order', { p_order_id: cash.id })).error, null);
    const summary = (await rpc(poor.client, 'delivery_balance_summary')).data as Row;
    // The bonus pays 0.3 of the 0.5, so 0.2 is reserved from the balance and 0.3 - 0.2 = 0.1 stays
    // available. The bonus still counts as 0.3 but none of it is free any more.
    assert.deepEqual(
      [summary.available, summary.reserved, summary.bonus, summary.bonus_available, summary.low],
      [0.1, 0.2, 0.3, 0, true],
    );

    // After a correction of -1 even a card order, which reserves nothing, is refused, and with
    // another code than a fee that can't be covered.
    const indebted = await courier(here);
    await creditBalance(db(), indebted.id, -1, 'correccion');
    const other = await order({ at: here, paymentMethod: 'tarjeta' });
    assert.match(
      (await rpc(indebted.client, 'take_order', { p_order_id: other.id })).error ?? '',
      /delivery_person_cannot_take_orders/,
    );
  });

  test("an offer's cost is what taking it reserves: the bonus first, the association's share on top", async () => {
    const here = area(6);
    // The customer's fee of 3.30 is the base of the association's share: 10 percent gives 0.33.
    const cash = await order({ at: here, paymentMethod: 'efectivo', clientOfferedFee: 3.3 });
    const member = await courier(here, { balance: 10 });
    await creditBalance(db(), member.id, 0.2, 'bono');
    const [association] = await backend.sql(
      `insert into public.delivery_associations (name, percentage) values ('Asociación Sur', 10) returning id`,
    );
    await backend.sql(
      `insert into public.delivery_association_members (user_id, association_id) values ($1, $2)`,
      [member.id, association.id],
    );

    const [cost] = (await rpc(member.client, 'available_order_costs', { p_order_ids: [cash.id] }))
      .data as Row[];
    // The bonus lowers the fee and not the share: 0.5 - 0.2 + 0.33 = 0.63. The whole object is
    // compared, so a renamed or added field fails here as well.
    assert.deepEqual(cost, {
      order_id: cash.id,
      zorvio_fee: 0.5,
      bonus_used: 0.2,
      association_amount: 0.33,
      association_name: 'Asociación Sur',
      needed: 0.63,
      can_cover: true,
    });
    assert.equal((await rpc(member.client, 'take_order', { p_order_id: cash.id })).error, null);
    // Read from the assignment that the take created, to show that the quoted cost and the
    // recorded one are the same. The casts make the amounts plain numbers that deepEqual can
    // compare.
    const [reserved] = await backend.sql(
      `select zorvio_fee::float8, bonus_used::float8, association_amount::float8 from public.order_assignments
        where order_id = $1`,
      [cash.id],
    );
    assert.deepEqual(reserved, { zorvio_fee: 0.5, bonus_used: 0.2, association_amount: 0.33 });
  });

  test('counter-offers outside the allowed range are refused with their codes', async () => {
    const here = area(3);
    const parcel = await order({ at: here });
    // No negotiation time is given, so this store order takes no counter-offers, unlike the next
    // one with its 30 minutes.
    const closed = await order({ at: here, businessId: await store(here) });
    const open = await order({
      at: here,
      businessId: await store(here),
      negotiationMinutes: 30,
      clientOfferedFee: 2.5,
    });
    const managed = await order({
      at: here,
      businessId: await store(here, true),
      paymentMethod: 'transferencia_repartidor',
    });
    // The suggested fees are worked out by the backend, so the limits in the cases are derived
    // from the stored values and not written as fixed amounts.
    const fees = await backend.sql(
      `select id, suggested_delivery_fee::float as suggested from public.orders where id = any($1::uuid[])`,
      [[parcel.id, open.id]],
    );
    const suggested = (id: string) => fees.find((f) => f.id === id)!.suggested as number;
    // Keeps derived amounts to two decimals, since a third one is refused with a code of its own
    // and would hide the one being tested. A suggested fee of 2.33 gives 2.33 * 1.3 + 0.1 = 3.129,
    // sent as 3.13.
    const cents = (x: number) => Math.round(x * 100) / 100;
    const c = await courier(here, { balance: 5 });

    // Each case is label, order, amount, minutes and expected code. A parcel offer must be above
    // the suggested fee and at most twice it: with 3.00 suggested, both 3.00 and 6.05 are refused.
    // A store order under negotiation is measured from the customer's fee below and from 30
    // percent over the suggested fee above.
    const cases: [string, string, number, number, RegExp][] = [
      ['below the minimum fee', parcel.id, 1, 20, /offer_below_minimum/],
      [
        'above twice the suggested parcel fee',
        parcel.id,
        cents(suggested(parcel.id) * 2 + 0.05),
        20,
        /counteroffer_above_limit/,
      ],
      ['the parcel fee itself', parcel.id, suggested(parcel.id), 20, /invalid_delivery_offer/],
      ['no minutes', parcel.id, cents(suggested(parcel.id) + 1), 0, /invalid_delivery_offer/],
      ['a third decimal', parcel.id, 2.345, 20, /invalid_amount/],
      ['a store order not negotiating', closed.id, 5, 20, /negotiation_closed/],
      ['not above the customer fee', open.id, 2.5, 20, /offer_below_price/],
      [
        'above 30% over the suggested',
        open.id,
        cents(suggested(open.id) * 1.3 + 0.1),
        20,
        /counteroffer_above_limit/,
      ],
      ['a managed order', managed.id, 5, 20, /managed_order_take_only/],
    ];
    for (const [label, id, amount, minutes, code] of cases) {
      const result = await rpc(c.client, 'make_delivery_offer', {
        p_order_id: id,
        p_offered_amount: amount,
        p_estimated_time_minutes: minutes,
      });
      // If an offer is wrongly let through, the text 'accepted' matches no code, so the case fails
      // with its label.
      assert.match(result.error ?? 'accepted', code, label);
    }

    // Two valid offers from one courier, the second lower than the first, to see what becomes of
    // the first.
    for (const amount of [cents(suggested(parcel.id) + 1), cents(suggested(parcel.id) + 0.5)]) {
      const ok = await rpc(c.client, 'make_delivery_offer', {
        p_order_id: parcel.id,
        p_offered_amount: amount,
        p_estimated_time_minutes: 15,
      });
      assert.equal(ok.error, null);
    }
    const { data: offers } = await c.client
      .from('delivery_offers')
      .select('offered_amount, status')
      .eq('order_id', parcel.id);
    // The second offer has replaced the first: one is pending, at the suggested fee plus 0.5.
    assert.deepEqual(
      (offers as Row[]).filter((o) => o.status === 'pendiente').map((o) => Number(o.offered_amount)),
      [cents(suggested(parcel.id) + 0.5)],
    );
    // Six areas further on, at 0.6 degrees of longitude each, this courier is some 400 km away and
    // is refused for the distance, not for the amount.
    const stranger = await courier(area(9));
    assert.match(
      (
        await rpc(stranger.client, 'make_delivery_offer', {
          p_order_id: parcel.id,
          p_offered_amount: 4,
          p_estimated_time_minutes: 15,
        })
      ).error ?? '',
      /driver_not_dispatchable/,
    );
  });

  test("a courier never receives another courier's order rows, by REST or by Realtime", async () => {
    const here = area(4);
    const theirs = await order({ at: here });
    const a = await courier(here, { balance: 5 });
    const b = await courier(here, { balance: 5 });

    // All three listeners stand before the order is taken. The two filtered ones follow a
    // courier's own orders; the third has no filter, so what it receives depends on the access
    // rules.
    const aMine = await listen(a.client, `mis-pedidos-${a.id}`, `delivery_person_id=eq.${a.id}`);
    const bMine = await listen(b.client, `mis-pedidos-${b.id}`, `delivery_person_id=eq.${b.id}`);
    const bOffers = await listen(b.client, 'pedidos-disponibles');

    assert.equal((await rpc(a.client, 'take_order', { p_order_id: theirs.id })).error, null);
    await db().query(`update public.orders set status = 'recogido', picked_up_at = now() where id = $1`, [
      theirs.id,
    ]);
    // The courier who took the order does receive the change, so Realtime is delivering and
    // silence on the other side means something.
    await aMine.until((e) => rowOf(e).id === theirs.id && rowOf(e).status === 'recogido');

    // Anything about A's order would reach B before a later change that B may see.
    const sentinel = await order({ at: here });
    // Once this later order has arrived, earlier changes have had their turn, so the check below
    // needs no fixed waiting time.
    await bOffers.until((e) => rowOf(e).id === sentinel.id);
    // Both of the other courier's channels are searched, by order id and by assigned courier,
    // since a leaked row could show either.
    for (const e of [...bOffers.events, ...bMine.events]) {
      assert.notEqual(rowOf(e).id, theirs.id);
      assert.notEqual(rowOf(e).delivery_person_id, a.id);
    }

    // These reads answer with empty lists, not errors, so a courier can't tell another's order
    // from one that doesn't exist. The managed order call below differs and refuses with a code.
    assert.deepEqual((await b.client.from('orders').select('id').eq('id', theirs.id)).data, []);
    assert.deepEqual((await b.client.from('order_addresses').select('order_id')).data, []);
    assert.deepEqual((await b.client.from('order_assignments').select('id')).data, []);
    assert.deepEqual((await rpc(b.client, 'driver_order_money', { p_order_ids: [theirs.id] })).data, []);
    assert.deepEqual((await rpc(b.client, 'available_order_costs', { p_order_ids: [theirs.id] })).data, []);
    assert.match(
      (await rpc(b.client, 'managed_order_info', { p_order_id: theirs.id })).error ?? '',
      /not_assigned_to_order/,
    );
    assert.deepEqual(ids((await rpc(b.client, 'driver_orders')).data), []);
    // The delivery code is nobody's to read.
    const codes = await b.client
      .schema('private' as 'public')
      .from('order_delivery_codes')
      .select('code');
    // An error is required here, not an empty list: the schema itself is closed to clients. The
    // cast above just satisfies the client's types.
    assert.ok(codes.error);
  });

  test("the courier's own orders, money, managed step, earnings and balance follow the order", async () => {
    const here = area(5);
    const shop = await store(here);
    const food = await order({ at: here, businessId: shop, subtotal: 10, paymentMethod: 'efectivo' });
    const bought = await order({
      at: here,
      businessId: await store(here, true),
      paymentMethod: 'transferencia_repartidor',
    });
    const c = await courier(here, { balance: 10 });
    // Takes nothing; serves at the end to show that another courier can't read the reported
    // problem.
    const other = await courier(here, { balance: 10 });
    // The managed store's customer pays the courier by transfer: that needs the courier's payout account.
    await backend.sql(
      `insert into public.delivery_transfer_details (user_id, bank_name, account_type, account_number, holder_name,
         holder_document) values ($1, 'Banco Pichincha', 'ahorros', '2200123456', 'Repartidor Prueba', '1710034065')`,
      [c.id],
    );
    // Both takes reserve 0.5, so 1 of the 10 is reserved from here on.
    for (const id of [food.id, bought.id]) {
      assert.equal((await rpc(c.client, 'take_order', { p_order_id: id })).error, null);
    }

    const rows = (await rpc(c.client, 'driver_orders')).data as Row[];
    assert.deepEqual(ids(rows), [food.id, bought.id].sort());
    const before = rows.find((r) => r.id === food.id)!;
    // Taking the order isn't enough to see the customer's address; it stays empty until the order
    // has been picked up.
    assert.equal(before.delivery_address, '');
    assert.equal(before.delivery_person_id, c.id);
    // With no counter-offer, the final fee is the suggested one.
    assert.equal(before.final_delivery_fee, before.suggested_delivery_fee);

    await db().query(`update public.orders set status = 'en_camino', picked_up_at = now() where id = $1`, [
      food.id,
    ]);
    const carried = ((await rpc(c.client, 'driver_orders')).data as Row[]).find((r) => r.id === food.id)!;
    // The same call now shows the address, since the order is on its way.
    assert.equal(carried.delivery_address, 'Calle de prueba 123');

    const money = (await rpc(c.client, 'driver_order_money', { p_order_ids: [food.id] })).data as Row[];
    const fee = before.final_delivery_fee as number;
    // The fee of 0.5 is marked as coming from the customer and there is no association, so nothing
    // is taken off and the net equals the delivery fee.
    assert.deepEqual(money, [
      {
        order_id: food.id,
        delivery_fee: fee,
        zorvio_fee: 0.5,
        zorvio_fee_bonus: 0,
        zorvio_fee_from_customer: true,
        association_name: null,
        association_percentage: null,
        association_amount: 0,
        net: fee,
      },
    ]);
    assert.deepEqual((await rpc(c.client, 'driver_dropoff_rules')).data, {
      radius_m: 150,
      no_show_wait_minutes: 5,
      accuracy_slack_max_m: 30,
    });

    // The step follows from the order's own data: confirming the total moves it from 'en_local' to
    // 'transferir' without any call that sets a step.
    const step = async () =>
      ((await rpc(c.client, 'managed_order_info', { p_order_id: bought.id })).data as Row).step;
    assert.equal(await step(), 'en_local');
    await db().query(`update public.orders set managed_total_confirmed_at = now() where id = $1`, [
      bought.id,
    ]);
    assert.equal(await step(), 'transferir');
    // An order from an ordinary store has no managed step, and the answer is null.
    assert.equal((await rpc(c.client, 'managed_order_info', { p_order_id: food.id })).data, null);

    // Delivered and settled: the reserve becomes a charge, and the fee counts as today's earning.
    await db().query(
      `update public.orders set status = 'entregado', actual_delivery_at = now() where id = $1`,
      [food.id],
    );
    // Settled twice on purpose: the second run must change nothing, and the movements below would
    // show a second charge.
    await db().query('select private.settle_delivered_order($1)', [food.id]);
    await db().query('select private.settle_delivered_order($1)', [food.id]);
    await db().query(
      `insert into public.delivery_confirmations (order_id, customer_id, client_answer) values ($1, $2, 'problema')`,
      [food.id, await customer()],
    );
    const summary = (await rpc(c.client, 'delivery_balance_summary')).data as Row;
    // The managed order's fee stays reserved until it is delivered.
    assert.deepEqual([summary.balance, summary.reserved, summary.available], [9.5, 0.5, 9]);
    // The release gives the reserved 0.5 back and the charge then takes it for good. Movements of
    // the managed order are filtered out, and the pairs are sorted by kind because the sequence
    // isn't what is tested.
    assert.deepEqual(
      (summary.movements as Row[])
        .filter((m) => m.order_id === food.id)
        .map((m) => [m.kind, m.amount])
        .sort(),
      [
        ['cobro', -0.5],
        ['liberacion', 0.5],
        ['reserva', -0.5],
      ],
    );
    // The delivery was stamped with the current time, so it falls in today, this week and this
    // month alike. The managed order isn't delivered and doesn't count, which leaves one delivery
    // in each.
    const earnings = (await rpc(c.client, 'delivery_earnings')).data as Record<string, Row>;
    for (const period of ['hoy', 'semana', 'mes']) {
      assert.equal(earnings[period].count, 1);
      assert.equal(earnings[period].total, fee);
      assert.equal(earnings[period].efectivo, fee);
    }
    const [delivery] = earnings.hoy.deliveries as Row[];
    assert.equal(delivery.order_number, food.order_number);
    assert.equal(delivery.channel, 'efectivo');

    // The insert set no review status, so finding the row under 'pendiente' shows that a new
    // problem starts out unreviewed.
    const problems = await c.client
      .from('delivery_confirmations')
      .select('order_id')
      .in('order_id', [food.id])
      .eq('client_answer', 'problema')
      .eq('review_status', 'pendiente');
    assert.deepEqual(problems.data, [{ order_id: food.id }]);
    assert.deepEqual((await other.client.from('delivery_confirmations').select('order_id')).data, []);
  });
});

/**
 * A deletion carries its row in the old record and has an empty new one, so reading the new one
 * alone would miss the id of a deleted order.
 */
function rowOf(e: RealtimePostgresChangesPayload<Row>): Row {
  return (e.eventType === 'DELETE' ? e.old : e.new) as Row;
}

/** Subscribes to changes of orders as the app's screens do and collects what arrives. */
async function listen(supabase: SupabaseClient, name: string, filter?: string) {
  // The same array is handed to the caller and goes on filling, so a test can inspect it again
  // after waiting.
  const events: RealtimePostgresChangesPayload<Row>[] = [];
  const channel = supabase
    .channel(name)
    .on<Row>('postgres_changes', { event: '*', schema: 'public', table: 'orders', filter }, (payload) => {
      events.push(payload);
    });
  await new Promise<void>((resolve, reject) => {
    channel.subscribe((status, error) => {
      // A close neither resolves nor rejects; any other status before SUBSCRIBED fails the test
      // here, with the reported error or, lacking one, the status.
      if (status === 'SUBSCRIBED') resolve();
      else if (status !== 'CLOSED') reject(error ?? new Error(status));
    });
  });
  return {
    events,
    // Events from before the call count too, so a change that arrived while the test was doing
    // something else isn't missed.
    async until(match: (e: RealtimePostgresChangesPayload<Row>) => boolean, ms = ARRIVAL_MS) {
      const deadline = Date.now() + ms;
      while (!events.some(match)) {
        // Names the channel and prints what was received, since a test may have several listeners
        // open.
        if (Date.now() > deadline) throw new Error(`no matching event on ${name}: ${JSON.stringify(events)}`);
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
      // Returns the earliest match. The loop ended because one exists and nothing is awaited in
      // between, so the result can't be undefined.
      return events.find(match)!;
    },
  };
}
