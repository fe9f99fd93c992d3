/*
 * Takes orders through the courier's steps, from taking to delivery, release, rejection or
 * no-show, by calling the database functions as signed-in users. taken() places an order and has a
 * courier take it, ok() and refused() run one step and assert its outcome, and orderRow(), mine()
 * and money() read what it left behind. Steps that belong to the store or the customer are played
 * by the simulator's functions or by direct SQL, which is also used to move times back. Many steps
 * are sent twice, because a repeat must give the same answer without acting again. The last test
 * only compares source texts: the codes the migration raises against the app's error table.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, test } from 'node:test';

import type { SupabaseClient } from '@supabase/supabase-js';

import { OrderSimulator } from '../src/simulator/index.js';
import {
  deliveryCodeOf,
  offset,
  placeOrder,
  storeConfirmsCash,
  storeConfirmsPickup,
  storeMarksReady,
  type OrderSpec,
  type Point,
} from '../src/simulator/world.js';
import { useBackend } from './helpers.js';

type Row = Record<string, unknown>;

// Each test works in its own area, away from the seeded orders and the other test files.
const area = (i: number): Point => ({ latitude: -1.25, longitude: -80.2 + i * 0.6 });
/**
 * Content for every uploaded photo. The tests look at where a file is stored, not at its picture.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0xff, 0xd9]);

describe('delivery steps', () => {
  const backend = useBackend();
  const db = () => backend.server.ctx.db;

  const customer = () => backend.customer();

  const courier = (at: Point, balance = 10) => backend.courier({ at, balance });
  type Courier = Awaited<ReturnType<typeof courier>>;

  // Created by SQL with no owner, so nobody signs in as the store; its part is played by the
  // storeConfirms and storeMarksReady functions or by store$().
  async function store(at: Point): Promise<string> {
    const [row] = await backend.sql(
      `insert into public.businesses (name, address, latitude, longitude)
       values ('Comedor Prueba', 'Av. Malecón 200', $1, $2) returning id`,
      [at.latitude, at.longitude],
    );
    return row.id as string;
  }

  /** An order placed near `at` and taken by `by`. */
  async function taken(by: Courier, at: Point, spec: Partial<OrderSpec> = {}) {
    // The presence of a businessId decides the kind of order: with one it is food from that store
    // and no pickup point is given, without one it is a parcel picked up at `at`. The spec is
    // spread last, so a test can replace any default, such as the cash payment.
    const placed = await placeOrder(db(), {
      type: spec.businessId ? 'comida' : 'encomienda',
      customerId: (await customer()).id,
      paymentMethod: 'efectivo',
      pickup: spec.businessId ? undefined : at,
      dropoff: { ...offset(at, 2, 90), address: 'Calle Exacta 742' },
      ...spec,
    });
    // Goes through the real function rather than an update, because taking an order also reserves
    // money and records the assignment that later tests read.
    await ok(by, 'take_order', { p_order_id: placed.id });
    return placed.id;
  }

  // Hands back the error instead of throwing, for tests that need to label the case themselves or
  // look at either outcome.
  async function call(c: SupabaseClient, name: string, args: Row) {
    const { data, error } = await c.rpc(name, args);
    return { data: data as unknown, error };
  }
  async function ok(who: { client: SupabaseClient }, name: string, args: Row) {
    const { data, error } = await call(who.client, name, args);
    assert.equal(error, null, `${name}: ${error?.message}`);
    return data as Row;
  }
  // The code is searched for within the message, so extra text around it is allowed. The error is
  // returned because some refusals carry more: metres or seconds in details, a contact in hint.
  async function refused(who: { client: SupabaseClient }, name: string, args: Row, code: string) {
    const { error } = await call(who.client, name, args);
    assert.ok(error, `${name} should be refused with ${code}`);
    assert.match(error.message, new RegExp(code), name);
    return error;
  }

  // Reads the table itself. Use mine() for what the courier is shown, where the address can be
  // blank although the order has one.
  const orderRow = async (id: string) =>
    (await backend.sql('select * from public.orders where id = $1', [id]))[0];
  // The assignments are pasted into the statement as text, which is what allows expressions such
  // as now(); only the id is a bound value. This skips the step functions and their checks, so the
  // caller must leave the order in a state that makes sense.
  const store$ = (id: string, sets: string) =>
    backend.sql(`update public.orders set ${sets} where id = $1`, [id]);

  /** The exact drop-off point, moved `metres` north. */
  async function nearDropoff(id: string, metres: number) {
    const [a] = await backend.sql(
      'select delivery_latitude as lat, delivery_longitude as lng from public.order_addresses where order_id = $1',
      [id],
    );
    // One degree of latitude is about 111,195 metres, so 300 metres adds roughly 0.0027 degrees.
    // Moving only north avoids having to scale longitude by latitude.
    return { p_latitude: (a.lat as number) + metres / 111_195, p_longitude: a.lng as number };
  }

  async function photo(
    by: Courier,
    orderId: string,
    prefix: string,
    owner = by.id,
    bucket = 'zorvio_delivery_photos',
  ) {
    // Owner, order and bucket shape the path, and changing the last two parameters lets a test
    // store a real file in the wrong place. The timestamp keeps names apart, which matters because
    // upsert is off and an existing file would not be replaced.
    const path = `${owner}/${orderId}/${prefix}-${Date.now()}.jpg`;
    const { error } = await by.client.storage
      .from(bucket)
      .upload(path, JPEG, { contentType: 'image/jpeg', upsert: false });
    // The upload has to succeed even for misplaced photos, so that a later refusal comes from the
    // delivery step and not from storage.
    assert.equal(error, null, error?.message);
    return path;
  }

  async function money(userId: string) {
    // Balance and reserve are sums over the movements, not stored totals; coalesce gives 0 to a
    // user with none. The casts turn the results into plain numbers, so they can be compared
    // directly. The count exposes an extra movement even when the sums stay equal.
    const [m] = await backend.sql(
      `select coalesce(sum(balance_delta), 0)::float8 as balance, coalesce(sum(reserve_delta), 0)::float8 as reserved,
              count(*)::int as movements
         from public.delivery_balance_movements where user_id = $1`,
      [userId],
    );
    return m as { balance: number; reserved: number; movements: number };
  }

  // Undefined means the order is no longer on the courier's list, which the release and rejection
  // tests rely on.
  async function mine(by: Courier, id: string) {
    const rows = (await ok(by, 'driver_orders', {})) as unknown as Row[];
    return rows.find((r) => r.id === id);
  }

  // Needs an order that is already picked up. Forty metres from the address is close enough to be
  // accepted, while 300 is refused in the first test. Cash, code and photo are still to come
  // afterwards.
  async function toDoor(by: Courier, id: string) {
    await ok(by, 'mark_order_on_the_way', { p_order_id: id });
    await ok(by, 'mark_arrived_at_dropoff', {
      p_order_id: id,
      ...(await nearDropoff(id, 40)),
      p_accuracy: 6.5,
    });
  }

  test('a cash store order: every step in its order, the address shown after pickup, money settled once', async () => {
    const here = area(0);
    const shop = await store(here);
    const me = await courier(here);
    const id = await taken(me, here, { businessId: shop, subtotal: 12 });
    // Read after the order was taken, so the reserve is already held here but the fee has not yet
    // been charged.
    const start = await money(me.id);
    assert.ok(start.reserved > 0, 'taking a cash order reserves the platform fee');
    const p = { p_order_id: id };

    // Nothing can be skipped before the arrival at the store.
    await refused(me, 'mark_order_picked_up', p, 'driver_not_arrived');
    // The code and the photo path are fillers: the order's status is checked first, so their
    // values are never judged here.
    for (const [step, args] of [
      ['mark_order_on_the_way', p],
      ['mark_cash_collected', p],
      ['confirm_delivery_code', { ...p, p_code: '1234' }],
      ['mark_order_delivered', { ...p, p_delivery_photo_path: 'x' }],
    ] as const) {
      await refused(me, step, args, 'invalid_status_transition');
    }
    // Zero metres from the address rules out distance as the cause, leaving only the status.
    await refused(
      me,
      'mark_arrived_at_dropoff',
      { ...p, ...(await nearDropoff(id, 0)) },
      'invalid_status_transition',
    );

    const arrived = await ok(me, 'mark_arrived_at_pickup', p);
    assert.ok(arrived.driver_arrived_at);
    // Equality covers the arrival time as well, so a courier who resends after a lost answer
    // doesn't move it.
    assert.deepEqual(await ok(me, 'mark_arrived_at_pickup', p), arrived, 'a repeat changes nothing');

    // Pickup checks the store's side in two stages: first that the food is ready, then that the
    // store has confirmed the cash. Each refusal names the next thing missing.
    await refused(me, 'mark_order_picked_up', p, 'order_not_ready');
    await storeMarksReady(db(), id);
    await refused(me, 'mark_order_picked_up', p, 'business_payment_not_confirmed');
    await storeConfirmsCash(db(), id);
    assert.equal((await mine(me, id))?.delivery_address, '', 'the exact address stays hidden before pickup');
    assert.equal((await ok(me, 'mark_order_picked_up', p)).status, 'recogido');
    assert.equal((await ok(me, 'mark_order_picked_up', p)).status, 'recogido');
    assert.equal((await mine(me, id))?.delivery_address, 'Calle Exacta 742');

    // Being picked up is not enough for arrival; the order must first be marked as on the way.
    await refused(
      me,
      'mark_arrived_at_dropoff',
      { ...p, ...(await nearDropoff(id, 0)) },
      'invalid_status_transition',
    );
    await ok(me, 'mark_order_on_the_way', p);
    const far = await refused(
      me,
      'mark_arrived_at_dropoff',
      { ...p, ...(await nearDropoff(id, 300)) },
      'too_far_from_dropoff',
    );
    // The two metres of slack absorb the difference between the simple degree conversion in
    // nearDropoff() and the backend's own distance calculation.
    assert.ok(Math.abs(Number(far.details) - 300) <= 2, `details carry the metres: ${far.details}`);
    // Latitude ends at 90, so 91 must be refused as an impossible point and not reported as a
    // point too far away.
    await refused(
      me,
      'mark_arrived_at_dropoff',
      { ...p, p_latitude: 91, p_longitude: 0 },
      'invalid_coordinates',
    );
    await refused(me, 'mark_cash_collected', p, 'not_at_dropoff');
    const door = await ok(me, 'mark_arrived_at_dropoff', {
      ...p,
      ...(await nearDropoff(id, 40)),
      p_accuracy: 4.567,
    });
    // Five hundred metres would be refused as a first arrival. The equal answer proves that the
    // earlier arrival is returned before the distance is measured.
    assert.deepEqual(
      await ok(me, 'mark_arrived_at_dropoff', { ...p, ...(await nearDropoff(id, 500)) }),
      door,
      'a repeated arrival keeps the first time and skips the distance check',
    );
    const row = await orderRow(id);
    // The accuracy is stored with two decimals, so 4.567 becomes 4.57.
    assert.equal(row.dropoff_arrival_accuracy_m, 4.57);

    // At the door of a cash order the checks run in a fixed order: cash, then code, then photo.
    // The '0000' is not compared with the real code yet, because the missing cash stops the call
    // first.
    await refused(me, 'confirm_delivery_code', { ...p, p_code: '0000' }, 'cash_not_collected');
    await refused(me, 'mark_order_delivered', { ...p, p_delivery_photo_path: 'x' }, 'cash_not_collected');
    await ok(me, 'mark_cash_collected', p);
    await refused(
      me,
      'mark_order_delivered',
      { ...p, p_delivery_photo_path: 'x' },
      'delivery_code_not_confirmed',
    );
    assert.equal(
      await ok(me, 'confirm_delivery_code', { ...p, p_code: await deliveryCodeOf(db(), id) }),
      true,
    );
    await refused(
      me,
      'mark_order_delivered',
      { ...p, p_delivery_photo_path: null },
      'delivery_photo_required',
    );
    const path = await photo(me, id, 'entrega');
    assert.equal(
      (await ok(me, 'mark_order_delivered', { ...p, p_delivery_photo_path: path })).status,
      'entregado',
    );
    const settled = await money(me.id);
    assert.equal(settled.reserved, 0, 'the reserve is released at delivery');
    assert.ok(settled.balance < start.balance, 'the platform fee is charged');
    await ok(me, 'mark_order_delivered', { ...p, p_delivery_photo_path: path });
    // The movement count is part of this comparison, so even a pair of entries that cancel out
    // would fail it.
    assert.deepEqual(await money(me.id), settled, 'a repeated delivery moves no money');
    assert.equal((await orderRow(id)).delivery_photo_path, path);

    // The customer reports a problem: the courier's card reads it from delivery_confirmations.
    await db().query(`select private.answer_delivery($1, 'problema', 'Faltó una bebida.')`, [id]);
    // Read through the courier's own client, so this also checks that the access rules let the
    // courier see the customer's answer.
    const { data: problems } = await me.client
      .from('delivery_confirmations')
      .select('order_id')
      .in('order_id', [id])
      .eq('client_answer', 'problema')
      .eq('review_status', 'pendiente');
    assert.deepEqual(problems, [{ order_id: id }]);
    assert.equal((await mine(me, id))?.status, 'entregado', 'the order waits for support');
  });

  test('a store order paid to the store by transfer is picked up when courier and store agree on the fee', async () => {
    const here = area(1);
    const shop = await store(here);
    const me = await courier(here);
    const id = await taken(me, here, { businessId: shop, paymentMethod: 'transferencia' });
    assert.equal((await money(me.id)).reserved, 0, 'nothing to reserve: the courier collects nothing');
    const p = { p_order_id: id };
    const efectivo = { ...p, p_method: 'efectivo' };

    // The refusals below follow the order of the checks: arrival at the store, the customer's
    // transfer, food ready, then a valid payment method. Each step in between removes exactly one
    // obstacle.
    await refused(me, 'confirm_delivery_fee_received', efectivo, 'driver_not_arrived');
    await ok(me, 'mark_arrived_at_pickup', p);
    await refused(me, 'confirm_delivery_fee_received', efectivo, 'transfer_not_confirmed');
    // Stands in for the store confirming the transfer and starting to prepare the food.
    await store$(id, `transfer_confirmed_at = now(), status = 'en_preparacion'`);
    await refused(me, 'confirm_delivery_fee_received', efectivo, 'order_not_ready');
    await store$(id, `status = 'listo'`);
    await refused(
      me,
      'confirm_delivery_fee_received',
      { ...p, p_method: 'tarjeta' },
      'payment_method_unavailable',
    );
    await refused(me, 'mark_order_picked_up', p, 'delivery_fee_not_paid');

    const first = await ok(me, 'confirm_delivery_fee_received', efectivo);
    // One side's word is not enough: the order stays at 'listo' until the store records the same
    // method.
    assert.equal(first.status, 'listo');
    assert.deepEqual(await ok(me, 'confirm_delivery_fee_received', efectivo), first);
    await refused(me, 'mark_order_picked_up', p, 'business_fee_not_confirmed');
    // "Corregir cómo me pagaron": the courier changes the method while the store has not confirmed.
    const fixed = await ok(me, 'confirm_delivery_fee_received', { ...p, p_method: 'transferencia' });
    assert.equal(fixed.delivery_fee_paid_method, 'transferencia');
    // The courier's latest choice is 'transferencia', so the store's 'efectivo' conflicts with it
    // and is refused.
    await assert.rejects(storeConfirmsPickup(db(), id, 'efectivo'), /delivery_fee_method_mismatch/);
    // The matching confirmation completes the pickup by itself, so mark_order_picked_up is not
    // called on this path.
    await storeConfirmsPickup(db(), id, 'transferencia');
    const row = await orderRow(id);
    assert.equal(row.status, 'recogido');
    assert.ok(row.picked_up_at);

    await toDoor(me, id);
    await refused(me, 'mark_cash_collected', p, 'order_not_cash');
    assert.equal(
      await ok(me, 'confirm_delivery_code', { ...p, p_code: await deliveryCodeOf(db(), id) }),
      true,
    );
    await ok(me, 'mark_order_delivered', { ...p, p_delivery_photo_path: await photo(me, id, 'entrega') });
    assert.equal((await orderRow(id)).status, 'entregado');

    // When the store records first, a courier who says otherwise is told so.
    const other = await taken(me, here, { businessId: shop, paymentMethod: 'transferencia' });
    await store$(other, `transfer_confirmed_at = now(), status = 'listo'`);
    await ok(me, 'mark_arrived_at_pickup', { p_order_id: other });
    // Here the store records first, so the order waits for the courier, and it is the courier's
    // matching answer that moves it to 'recogido'.
    await storeConfirmsPickup(db(), other, 'efectivo');
    await refused(
      me,
      'confirm_delivery_fee_received',
      { p_order_id: other, p_method: 'transferencia' },
      'delivery_fee_method_mismatch',
    );
    const agreed = await ok(me, 'confirm_delivery_fee_received', { p_order_id: other, p_method: 'efectivo' });
    assert.equal(agreed.status, 'recogido');
    // Sent again once the order has already moved on, the same confirmation still returns the
    // earlier answer instead of a status error.
    assert.deepEqual(
      await ok(me, 'confirm_delivery_fee_received', { p_order_id: other, p_method: 'efectivo' }),
      agreed,
    );
  });

  test('a parcel needs a pickup photo of its own that exists in the courier’s folder for that order', async () => {
    const here = area(2);
    const me = await courier(here);
    const rival = await courier(here);
    const id = await taken(me, here, { paymentMethod: 'tarjeta', packageDescription: 'Caja' });
    // A second order of the same courier supplies a photo that really exists and has the right
    // owner, but belongs to the wrong order.
    const otherOrder = await taken(me, here, { paymentMethod: 'tarjeta' });
    const p = { p_order_id: id };
    await ok(me, 'mark_arrived_at_pickup', p);

    // A valid photo is in place before any bad path is tried, so each refusal is about the path
    // that was passed. Its file name is reused in the two cases that alter the folders.
    const own = await photo(me, id, 'recogida');
    // Label, path and expected code. A missing or blank path asks for a photo; a path that is
    // present but wrong is invalid. 'recogida-1.jpg' has the right form, but photo() names files
    // by the current time, so nothing was stored under it.
    const cases: [string, string | null, string][] = [
      ['no photo', null, 'pickup_photo_required'],
      ['blank', '  ', 'pickup_photo_required'],
      ['never uploaded', `${me.id}/${id}/recogida-1.jpg`, 'invalid_photo_path'],
      ['another order’s folder', await photo(me, otherOrder, 'recogida'), 'invalid_photo_path'],
      ['another courier’s folder', await photo(rival, id, 'recogida', rival.id), 'invalid_photo_path'],
      ['another bucket', await photo(me, id, 'recogida', me.id, 'zorvio_documents'), 'invalid_photo_path'],
      ['a deeper folder', `${me.id}/${id}/x/${own.split('/')[2]}`, 'invalid_photo_path'],
      ['climbing out', `${me.id}/${id}/../${id}/${own.split('/')[2]}`, 'invalid_photo_path'],
    ];
    for (const [label, path, code] of cases) {
      const { error } = await call(me.client, 'mark_order_picked_up', { ...p, p_pickup_photo_path: path });
      assert.match(error?.message ?? '', new RegExp(code), label);
    }
    // None of the refused attempts may have moved the order on.
    assert.equal((await orderRow(id)).status, 'pendiente');

    const picked = await ok(me, 'mark_order_picked_up', { ...p, p_pickup_photo_path: own });
    assert.equal(picked.status, 'recogido');
    assert.equal((await orderRow(id)).pickup_photo_path, own);
    assert.equal((await mine(me, id))?.delivery_address, 'Calle Exacta 742');

    await toDoor(me, id);
    assert.equal(
      await ok(me, 'confirm_delivery_code', { ...p, p_code: await deliveryCodeOf(db(), id) }),
      true,
    );
    // Taken just before delivery, so the difference below comes from that step alone.
    const before = await money(me.id);
    await ok(me, 'mark_order_delivered', { ...p, p_delivery_photo_path: await photo(me, id, 'entrega') });
    const after = await money(me.id);
    const [{ fee }] = await backend.sql(
      'select final_delivery_fee::float8 as fee from public.orders where id = $1',
      [id],
    );
    // Compared in whole cents, because subtracting two floating-point balances can leave a tiny
    // remainder.
    assert.equal(
      Math.round((after.balance - before.balance) * 100),
      Math.round((fee as number) * 100),
      'a card order’s fee is credited',
    );
  });

  test('only the assigned courier, signed in and in good standing, may take a step', async () => {
    const here = area(3);
    const me = await courier(here);
    const rival = await courier(here);
    const id = await taken(me, here, { paymentMethod: 'efectivo' });
    const p = { p_order_id: id };
    const shopper = await customer();
    // The reason and the code are well formed, so being someone other than the assigned courier is
    // the only ground for refusal, for another courier and for a customer alike.
    for (const who of [rival, shopper]) {
      for (const [name, args] of [
        ['mark_arrived_at_pickup', p],
        ['release_order', { ...p, p_reason: 'No puedo' }],
        ['confirm_delivery_code', { ...p, p_code: '1234' }],
      ] as const) {
        await refused(who, name, args, 'not_assigned_to_order');
      }
    }
    const anon = await call(backend.anon(), 'mark_arrived_at_pickup', p);
    // Without a session the call is stopped by the database's permissions, before any of the
    // step's own checks.
    assert.match(anon.error?.message ?? '', /permission denied/);
    const service = await call(backend.service(), 'mark_arrived_at_pickup', p);
    assert.ok(service.error, 'the service role does not act as a courier');

    // The courier is already signed in when the ban is set. The refusals show that the ban is
    // looked up on each call, not just at sign-in.
    await backend.sql(`update auth.users set banned_until = now() + interval '1 day' where id = $1`, [me.id]);
    await refused(me, 'mark_arrived_at_pickup', p, 'user_banned');
    await refused(me, 'release_order', { ...p, p_reason: 'Me voy' }, 'user_banned');
    await backend.sql(`update auth.users set banned_until = null where id = $1`, [me.id]);
    // The same call that was refused above works once the ban is lifted, so the refused attempts
    // left nothing behind.
    await ok(me, 'mark_arrived_at_pickup', p);
  });

  test('release before the arrival at the store returns the reserve and opens the order to others', async () => {
    const here = area(4);
    const me = await courier(here);
    const next = await courier(here);
    // Read before taking the order, so that releasing it must bring both balance and reserve back
    // to these figures.
    const start = await money(me.id);
    const id = await taken(me, here, { paymentMethod: 'efectivo' });
    const p = { p_order_id: id };
    await refused(me, 'release_order', { ...p, p_reason: '   ' }, 'release_reason_required');

    assert.deepEqual(await ok(me, 'release_order', { ...p, p_reason: 'Se me dañó la moto' }), {
      order_id: id,
      released: true,
    });
    assert.equal((await money(me.id)).reserved, start.reserved, 'the reserve is back');
    assert.equal((await money(me.id)).balance, start.balance, 'no penalty');
    const row = await orderRow(id);
    assert.equal(row.delivery_person_id, null);
    // The agreed fee is cleared together with the courier, because the next one takes the order
    // anew.
    assert.equal(row.final_delivery_fee, null);
    assert.equal(await mine(me, id), undefined);
    // The order forgets the courier but the assignment keeps the reason, and the movement that
    // returned the reserve points to that assignment.
    const [kept] = await backend.sql(
      `select a.release_reason, m.description from public.order_assignments a
         join public.delivery_balance_movements m on m.assignment_id = a.id and m.kind = 'liberacion'
        where a.order_id = $1`,
      [id],
    );
    assert.deepEqual(kept, {
      release_reason: 'Se me dañó la moto',
      description: `Pedido #${row.order_number as number}`,
    });
    // Repeated (the answer was lost): still a success, and nothing is released twice.
    const movements = (await money(me.id)).movements;
    await ok(me, 'release_order', { ...p, p_reason: 'Se me dañó la moto' });
    // Counting movements catches a second release that the sums might hide.
    assert.equal((await money(me.id)).movements, movements);

    await ok(next, 'take_order', p);
    await refused(me, 'mark_arrived_at_pickup', p, 'not_assigned_to_order');
    await ok(next, 'mark_arrived_at_pickup', p);
    // The refusal depends on how far the courier has got: after arriving at the pickup it is
    // 'release_after_arrival', and once the parcel is picked up it is 'order_cannot_be_released'.
    await refused(next, 'release_order', { ...p, p_reason: 'Tarda mucho' }, 'release_after_arrival');
    await ok(next, 'mark_order_picked_up', { ...p, p_pickup_photo_path: await photo(next, id, 'recogida') });
    await refused(next, 'release_order', { ...p, p_reason: 'Tarda mucho' }, 'order_cannot_be_released');
  });

  test('a parcel refused at its pickup ends rejected without penalty', async () => {
    const here = area(5);
    const shop = await store(here);
    const me = await courier(here);
    const start = await money(me.id);
    const id = await taken(me, here, { paymentMethod: 'efectivo' });
    // A food order held by the same courier, used to show that reject_package is for parcels only.
    const food = await taken(me, here, { businessId: shop });
    const p = { p_order_id: id, p_reason: 'Lleva una botella de gas' };

    await ok(me, 'mark_arrived_at_pickup', { p_order_id: food });
    // The courier has already arrived for this order, so the arrival check can't be what refuses
    // it.
    await refused(me, 'reject_package', { ...p, p_order_id: food }, 'invalid_status_transition');
    await refused(me, 'reject_package', p, 'driver_not_arrived');
    await ok(me, 'mark_arrived_at_pickup', { p_order_id: id });
    await refused(me, 'reject_package', { ...p, p_reason: '' }, 'emergency_reason_required');

    const rejected = await ok(me, 'reject_package', p);
    assert.equal(rejected.status, 'rechazado');
    assert.deepEqual(await ok(me, 'reject_package', p), rejected);
    // A rejected parcel leaves the courier's list, unlike the delivered order with a reported
    // problem in the first test.
    assert.equal(await mine(me, id), undefined);
    const row = await orderRow(id);
    assert.equal(row.package_rejection_reason, 'Lleva una botella de gas');
    // Only the food order's reserve is still held.
    const [{ held }] = await backend.sql(
      `select coalesce(sum(reserve_delta), 0)::float8 as held from public.delivery_balance_movements
        where user_id = $1 and order_id = $2`,
      [me.id, id],
    );
    assert.equal(held, 0);
    assert.equal((await money(me.id)).balance, start.balance);

    // Once picked up, the parcel is no longer refused here.
    const carried = await taken(me, here, { paymentMethod: 'tarjeta' });
    await ok(me, 'mark_arrived_at_pickup', { p_order_id: carried });
    await ok(me, 'mark_order_picked_up', {
      p_order_id: carried,
      p_pickup_photo_path: await photo(me, carried, 'recogida'),
    });
    await refused(me, 'reject_package', { ...p, p_order_id: carried }, 'order_cannot_be_released');
  });

  test('wrong delivery codes are counted, then the code locks until support unlocks it', async () => {
    const here = area(6);
    const me = await courier(here);
    const id = await taken(me, here, { paymentMethod: 'tarjeta' });
    await ok(me, 'mark_arrived_at_pickup', { p_order_id: id });
    await ok(me, 'mark_order_picked_up', {
      p_order_id: id,
      p_pickup_photo_path: await photo(me, id, 'recogida'),
    });
    await refused(
      me,
      'confirm_delivery_code',
      { p_order_id: id, p_code: '1234' },
      'invalid_status_transition',
    );
    await ok(me, 'mark_order_on_the_way', { p_order_id: id });
    await refused(me, 'confirm_delivery_code', { p_order_id: id, p_code: '1234' }, 'not_at_dropoff');
    // The accuracy is optional; a null must not block the arrival.
    await ok(me, 'mark_arrived_at_dropoff', {
      p_order_id: id,
      ...(await nearDropoff(id, 10)),
      p_accuracy: null,
    });

    const right = (await deliveryCodeOf(db(), id))!;
    // Always a different four-digit code: 0041 gives 0042, and 9999 wraps round to 0000. Padding
    // restores the leading zeros that Number() drops.
    const wrong = String((Number(right) + 1) % 10000).padStart(4, '0');
    const code = (c: unknown) => call(me.client, 'confirm_delivery_code', { p_order_id: id, p_code: c });
    // Badly formed codes raise an error, while a well-formed wrong one answers false. They don't
    // use up attempts either: after these four and the four wrong codes below, the right code is
    // still accepted, although five wrong ones lock it.
    for (const malformed of ['12', '12345', 'abcd', null]) {
      assert.match((await code(malformed)).error?.message ?? '', /invalid_delivery_code/, String(malformed));
    }
    for (let i = 0; i < 4; i++) assert.equal((await code(wrong)).data, false);
    assert.equal((await code(right)).data, true, 'the right code within the attempts');
    // Once accepted, the code is not compared again, so a repeated call answers true whatever it
    // carries.
    assert.equal((await code(wrong)).data, true, 'a repeat after acceptance still answers accepted');

    const locked = await taken(me, here, { paymentMethod: 'tarjeta' });
    await ok(me, 'mark_arrived_at_pickup', { p_order_id: locked });
    await ok(me, 'mark_order_picked_up', {
      p_order_id: locked,
      p_pickup_photo_path: await photo(me, locked, 'recogida'),
    });
    await toDoor(me, locked);
    const lockedCode = (await deliveryCodeOf(db(), locked))!;
    // A fixed wrong code would match if the order happened to have it, so there is a second
    // choice.
    const bad = lockedCode === '0000' ? '1111' : '0000';
    // The fifth wrong attempt still answers false. The lock shows from the sixth call on, when
    // even the right code is refused.
    for (let i = 0; i < 5; i++) {
      assert.equal(await ok(me, 'confirm_delivery_code', { p_order_id: locked, p_code: bad }), false);
    }
    const refusal = await refused(
      me,
      'confirm_delivery_code',
      { p_order_id: locked, p_code: lockedCode },
      'delivery_code_locked',
    );
    assert.equal(refusal.hint, 'support');
    // The courier can't lift the lock, but the service role can. Afterwards the right code is
    // accepted at once.
    await refused(me, 'unlock_delivery_code', { p_order_id: locked }, 'not_staff');
    assert.equal((await call(backend.service(), 'unlock_delivery_code', { p_order_id: locked })).error, null);
    assert.equal(await ok(me, 'confirm_delivery_code', { p_order_id: locked, p_code: lockedCode }), true);
  });

  test('a customer no-show is reported once, only after the wait from the arrival', async () => {
    const here = area(7);
    const me = await courier(here);
    const id = await taken(me, here, { paymentMethod: 'efectivo' });
    const p = { p_order_id: id, p_details: 'Toqué la puerta y escribí por el chat.' };
    await ok(me, 'mark_arrived_at_pickup', { p_order_id: id });
    await ok(me, 'mark_order_picked_up', {
      p_order_id: id,
      p_pickup_photo_path: await photo(me, id, 'recogida'),
    });
    await ok(me, 'mark_order_on_the_way', { p_order_id: id });
    await refused(me, 'report_customer_no_show', p, 'not_at_dropoff');
    await ok(me, 'mark_arrived_at_dropoff', { p_order_id: id, ...(await nearDropoff(id, 20)) });
    const soon = await refused(me, 'report_customer_no_show', p, 'no_show_too_soon');
    // The wait is 300 seconds from the arrival and details holds what is left of it. Accepting
    // anything above 240 allows the test a minute to get here.
    assert.ok(Number(soon.details) > 240 && Number(soon.details) <= 300, `seconds left: ${soon.details}`);

    // Moves the arrival back past the five-minute wait instead of making the test sleep.
    await store$(id, `driver_at_dropoff_at = now() - interval '6 minutes'`);
    await refused(me, 'report_customer_no_show', { ...p, p_details: ' ' }, 'emergency_reason_required');
    const first = await ok(me, 'report_customer_no_show', p);
    assert.ok(first.report_id);
    // A repeat returns the first report, and the list below still holds a single row.
    assert.deepEqual(await ok(me, 'report_customer_no_show', p), first);
    const { data: reports } = await me.client
      .from('customer_no_show_reports')
      .select('order_id, details, status');
    assert.deepEqual(reports, [{ order_id: id, details: p.p_details, status: 'abierto' }]);
    const rival = await courier(here);
    const { data: none } = await rival.client.from('customer_no_show_reports').select('id');
    // Another courier gets an empty list and not an error, since the access rules filter the rows.
    assert.deepEqual(none, []);
  });

  test('the simulator confirms transfer pickups as the store, reads the code out in the log and answers', async () => {
    const here = area(8);
    const shop = await store(here);
    const me = await courier(here);
    const id = await taken(me, here, { businessId: shop, paymentMethod: 'transferencia' });
    const lines: string[] = [];
    // With no delays and no chance of new orders, each step() acts at once on what is already
    // there, which makes the number of passes predictable.
    const sim = new OrderSimulator(db(), {
      delays: {
        storeAccepts: 0,
        storeStartsPreparing: 0,
        storeMarksReady: 0,
        storeConfirmsPickup: 0,
        customerConfirms: 0,
      },
      newOrderChance: 0,
      log: (line) => lines.push(line),
    });
    // Three passes are enough to bring the order from new to 'listo', including the customer's
    // transfer to the store.
    for (let i = 0; i < 3; i++) await sim.step();
    const ready = await orderRow(id);
    assert.equal(ready.status, 'listo');
    assert.ok(ready.transfer_confirmed_at, 'the customer paid the store');

    await ok(me, 'mark_arrived_at_pickup', { p_order_id: id });
    await ok(me, 'confirm_delivery_fee_received', { p_order_id: id, p_method: 'efectivo' });
    // The simulator works on all waiting orders, so other tests' orders may be counted as well;
    // the next line checks this one.
    assert.equal((await sim.step()).pickupsConfirmed >= 1, true);
    assert.equal((await orderRow(id)).status, 'recogido');

    await toDoor(me, id);
    const told = await sim.step();
    assert.ok(told.codesTold >= 1);
    const code = (await deliveryCodeOf(db(), id))!;
    const [number] = await backend.sql('select order_number::int as n from public.orders where id = $1', [
      id,
    ]);
    // Both must be in the same line, because a code without its order number would be of no use to
    // whoever reads the log.
    assert.ok(lines.some((line) => line.includes(`#${number.n as number}`) && line.includes(code)));
    // Exactly zero works here because every order waiting at a door was already served in the pass
    // before.
    assert.equal((await sim.step()).codesTold, 0, 'the code is read out once');

    assert.equal(await ok(me, 'confirm_delivery_code', { p_order_id: id, p_code: code }), true);
    await ok(me, 'mark_order_delivered', {
      p_order_id: id,
      p_delivery_photo_path: await photo(me, id, 'entrega'),
    });
    // This pass plays the customer, whose confirmation takes the order from 'entregado' to
    // 'completado'.
    await sim.step();
    assert.equal((await orderRow(id)).status, 'completado');
    const [answer] = await backend.sql(
      'select client_answer from public.delivery_confirmations where order_id = $1',
      [id],
    );
    assert.equal(answer.client_answer, 'recibido');
  });

  test('every refusal a courier can meet in these steps has a message in the app’s error table', () => {
    const steps = readFileSync(
      new URL('../supabase/migrations/20261220100000_delivery_steps.sql', import.meta.url),
      'utf8',
    );
    const table = readFileSync(
      new URL('../../zorvio_core/src/errors/friendlyError.ts', import.meta.url),
      'utf8',
    );
    // Collects the codes written directly in a raise statement, in lower case with underscores. A
    // message built in any other way is not seen by this check.
    const raised = new Set([...steps.matchAll(/raise exception '([a-z_]+)'/g)].map((m) => m[1]));
    // Only staff meet these (unlocking a code).
    for (const staffOnly of ['not_staff', 'order_not_found']) raised.delete(staffOnly);
    // Takes the first text of each bracketed entry in the table, so an entry must keep its code in
    // first place to be found.
    const known = new Set([...table.matchAll(/\[\s*'([A-Za-z_ ]+)',/g)].map((m) => m[1]));
    // Comparing the list itself with an empty one makes a failure print the codes that lack a
    // message.
    assert.deepEqual(
      [...raised].filter((code) => !known.has(code)),
      [],
    );
    // Guards the comparison above: if the pattern stopped matching the migration, the set would be
    // empty and nothing would be reported as lacking.
    assert.ok(raised.size > 20);
  });
});
