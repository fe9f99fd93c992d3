/*
 * Takes orders of a managed store through the courier's purchase steps, calling the procedures as
 * the people involved and reading step, money and order row back after them. The step runs from
 * en_local over transferir, comprobante and comprando to comprado, with en_revision as a detour
 * while a transfer is reported missing. managedOrder sets up the order and its courier, and
 * customerTransfers writes the customer's report straight into the row, which is what moves the
 * step on from transferir. The tests share one server, but each builds its own people and order in
 * its own area.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { SupabaseClient } from '@supabase/supabase-js';

import { approveCourier, offset, placeOrder, type Point } from '../src/simulator/world.js';
import { useBackend } from './helpers.js';

type Row = Record<string, unknown>;

const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1, 0xff, 0xd9]);
/**
 * Areas lie 0.6 degrees of longitude apart, roughly 67 km this close to the equator, which keeps
 * the couriers and stores of one test far from those of the next: area(2) is at longitude -79.5.
 */
const area = (i: number): Point => ({ latitude: -0.95, longitude: -80.7 + i * 0.6 });

describe('managed purchases', () => {
  const backend = useBackend();
  // Looked up on each call, because the server exists only once the before hook has run.
  const db = () => backend.server.ctx.db;

  const person = (role: string) => backend.user({ full_name: 'Persona Prueba', role });

  /** A courier holding a managed order of a store at `at`, arrived at the store unless told otherwise. */
  async function managedOrder(at: Point, options: { arrived?: boolean } = {}) {
    // The balance has to cover the fee of 0.5 that the first test finds reserved as soon as the
    // courier holds the order.
    const courier = await backend.courier({ name: 'Persona Prueba', at, balance: 10 });
    const customer = await person('cliente');
    const [shop] = await backend.sql(
      `insert into public.businesses (name, latitude, longitude, is_managed) values ('Mercado Gestionado', $1, $2, true)
       returning id`,
      [at.latitude, at.longitude],
    );
    const order = await placeOrder(db(), {
      type: 'comida',
      customerId: customer.id,
      businessId: shop.id as string,
      paymentMethod: 'transferencia_repartidor',
      subtotal: 20,
      dropoff: offset(at, 2, 90),
    });
    // Called as the database owner, so the order reaches this courier without an offer being sent
    // and accepted.
    await backend.sql(`select private.assign_order($1, $2, null, 'aceptado')`, [order.id, courier.id]);
    // Compares with false, so leaving the option out means arrived.
    if (options.arrived !== false) {
      await backend.sql('update public.orders set driver_arrived_at = now() where id = $1', [order.id]);
    }
    return { courier, customer, order };
  }

  // Reduces the error to its message, or null on success. Callers match error ?? '' against a
  // code, so a call that wrongly succeeds fails the match as well.
  async function rpc(c: SupabaseClient, name: string, args: Row) {
    const { data, error } = await c.rpc(name, args);
    return { data: data as Row | null, error: error?.message ?? null };
  }
  // Drops the error: if the call is refused, data is null and reading its step throws in the test.
  const info = async (c: SupabaseClient, orderId: string) =>
    (await rpc(c, 'managed_order_info', { p_order_id: orderId })).data as Row;
  // The casts to float8 deliver plain numbers, which the strict deepEqual can compare with 0.5 and
  // 9.5.
  const money = async (userId: string) =>
    (
      await backend.sql(
        'select balance::float8 as balance, reserved::float8 as reserved from private.courier_money($1)',
        [userId],
      )
    )[0];
  // Sets the report time and, when given, the receipt path, as the database owner; without a path
  // the order counts as transferred with no receipt attached.
  const customerTransfers = (orderId: string, receiptPath: string | null = null) =>
    backend.sql(
      `update public.orders set managed_transfer_reported_at = now(), managed_transfer_receipt_path = $2 where id = $1`,
      [orderId, receiptPath],
    );

  test('total, transfer, money confirmed, purchase with the receipt: each step in its turn, the fee charged once', async () => {
    const { courier, order } = await managedOrder(area(0));
    const c = courier.client;
    const id = order.id;
    assert.equal((await info(c, id)).step, 'en_local');
    assert.deepEqual(await money(courier.id), { balance: 10, reserved: 0.5 });

    // Zero, a negative amount, a third decimal and no amount at all must each be refused.
    for (const products of [0, -3, 12.345, null]) {
      const { error } = await rpc(c, 'confirm_managed_total', {
        p_order_id: id,
        p_products: products,
        p_delivery_fee: 2,
      });
      assert.match(error ?? '', /invalid_products_total/, `products ${products}`);
    }
    const range = await info(c, id);
    // The limits come from the server. One cent outside either end is refused, and so is 2.005,
    // whose fault is the third decimal.
    for (const fee of [Number(range.delivery_fee_min) - 0.01, Number(range.delivery_fee_max) + 0.01, 2.005]) {
      const { error } = await rpc(c, 'confirm_managed_total', {
        p_order_id: id,
        p_products: 18.5,
        p_delivery_fee: fee,
      });
      assert.match(error ?? '', /invalid_amount/, `fee ${fee}`);
    }
    // The path 'x' is no valid receipt either, but the unpaid order is what gets reported: payment
    // is checked before the photo.
    const nothingTaken = await rpc(c, 'mark_managed_purchased', {
      p_order_id: id,
      p_receipt_photo_path: 'x',
    });
    assert.match(nothingTaken.error ?? '', /managed_payment_not_confirmed/);

    // The upper limit itself is a valid fee.
    const maxFee = Number(range.delivery_fee_max);
    const sent = await rpc(c, 'confirm_managed_total', {
      p_order_id: id,
      p_products: 18.5,
      p_delivery_fee: maxFee,
    });
    assert.equal(sent.error, null);
    let now = await info(c, id);
    assert.equal(now.step, 'transferir');
    assert.equal(Number(now.products), 18.5);
    // The total is products plus the 0.5 fee plus delivery; with a delivery fee of 2 it would be
    // 18.5 + 0.5 + 2 = 21. Rounding to cents removes floating-point residue before the strict
    // comparison.
    assert.equal(Number(now.total), Math.round((18.5 + 0.5 + maxFee) * 100) / 100);
    assert.ok(now.transfer_due_at && now.total_confirmed_at);
    // Before the transfer the courier may correct the total; money cannot be confirmed yet.
    assert.equal(
      (await rpc(c, 'confirm_managed_total', { p_order_id: id, p_products: 19, p_delivery_fee: 2 })).error,
      null,
    );
    assert.match(
      (await rpc(c, 'confirm_managed_payment', { p_order_id: id })).error ?? '',
      /invalid_status_transition/,
    );

    // From here on the total is frozen, because the customer has reported paying the sum confirmed
    // last.
    await customerTransfers(id);
    assert.equal((await info(c, id)).step, 'comprobante');
    const late = await rpc(c, 'confirm_managed_total', { p_order_id: id, p_products: 25, p_delivery_fee: 2 });
    assert.match(late.error ?? '', /transfer_already_reported/);

    assert.equal((await rpc(c, 'confirm_managed_payment', { p_order_id: id })).error, null);
    assert.equal(
      (await rpc(c, 'confirm_managed_payment', { p_order_id: id })).error,
      null,
      'a second tap is harmless',
    );
    now = await info(c, id);
    assert.equal(now.step, 'comprando');
    // The reserved 0.5 has become a charge: 10 - 0.5 = 9.5. Two confirmations came before this, so
    // it also shows that the second one charged nothing.
    assert.deepEqual(await money(courier.id), { balance: 9.5, reserved: 0 });

    const folder = `${courier.id}/${id}`;
    // Blank text counts as no receipt. The last path leads back to the same folder once its .. is
    // resolved, yet is refused as written.
    const refusals: [string, RegExp][] = [
      ['  ', /purchase_receipt_required/],
      [`${folder}/recibo-1.jpg`, /invalid_photo_path/], // never uploaded
      [`${folder}/entrega-1.jpg`, /invalid_photo_path/],
      [`${folder}/../${id}/recibo-1.jpg`, /invalid_photo_path/],
    ];
    for (const [path, code] of refusals) {
      assert.match(
        (await rpc(c, 'mark_managed_purchased', { p_order_id: id, p_receipt_photo_path: path })).error ?? '',
        code,
        path,
      );
    }
    // The file has to be in storage before the purchase is marked; the same kind of name without
    // an upload was refused above.
    const path = `${folder}/recibo-${Date.now()}.jpg`;
    const upload = await c.storage
      .from('zorvio_delivery_photos')
      .upload(path, JPEG, { contentType: 'image/jpeg' });
    assert.equal(upload.error, null);
    assert.equal(
      (await rpc(c, 'mark_managed_purchased', { p_order_id: id, p_receipt_photo_path: path })).error,
      null,
    );
    // Marking the purchase also records the pickup and the collected cash.
    const [row] = await backend.sql(
      'select status, picked_up_at is not null as picked, cash_collected_at is not null as collected, managed_purchase_receipt_path from public.orders where id = $1',
      [id],
    );
    assert.deepEqual(row, {
      status: 'recogido',
      picked: true,
      collected: true,
      managed_purchase_receipt_path: path,
    });
    assert.equal((await info(c, id)).step, 'comprado');
    // The delivery steps go on from the purchase: pickup is already recorded, and nothing is left to collect.
    assert.equal((await rpc(c, 'mark_order_picked_up', { p_order_id: id })).error, null);
    assert.equal((await rpc(c, 'mark_order_on_the_way', { p_order_id: id })).error, null);
    assert.match(
      (await rpc(c, 'confirm_managed_total', { p_order_id: id, p_products: 5, p_delivery_fee: 2 })).error ??
        '',
      /invalid_status_transition/,
    );

    // Settling the delivery later charges nothing twice.
    await backend.sql(
      `update public.orders set status = 'entregado', actual_delivery_at = now() where id = $1`,
      [id],
    );
    await backend.sql('select private.settle_delivered_order($1)', [id]);
    // Same figures as after the confirmation, so settling took no second fee.
    assert.deepEqual(await money(courier.id), { balance: 9.5, reserved: 0 });
  });

  test('a transfer reported missing holds every step until support reviewed it', async () => {
    const { courier, customer, order } = await managedOrder(area(1));
    const c = courier.client;
    await rpc(c, 'confirm_managed_total', { p_order_id: order.id, p_products: 15, p_delivery_fee: 2 });
    const receipt = `${customer.id}/pedidos/${order.id}-${Date.now()}.jpg`;
    assert.equal(
      (
        await customer.client.storage
          .from('zorvio_receipts')
          .upload(receipt, JPEG, { contentType: 'image/jpeg' })
      ).error,
      null,
    );
    // Puts the path on the order, which is where managed_order_info reads it from for the courier.
    await customerTransfers(order.id, receipt);

    assert.equal((await info(c, order.id)).receipt_path, receipt);
    const link = await c.storage.from('zorvio_receipts').createSignedUrl(receipt, 600);
    assert.equal(link.error, null, 'the courier of the order opens the customer receipt');
    // Has the courier role but not this order, so the refusal shows that the role alone doesn't
    // open the receipt.
    const stranger = await person('repartidor');
    assert.notEqual(
      (await stranger.client.storage.from('zorvio_receipts').createSignedUrl(receipt, 600)).error,
      null,
    );

    assert.match(
      (await rpc(c, 'report_managed_payment_missing', { p_order_id: order.id, p_notes: '   ' })).error ?? '',
      /problem_reason_required/,
    );
    assert.equal(
      (
        await rpc(c, 'report_managed_payment_missing', {
          p_order_id: order.id,
          p_notes: ' No veo nada en mi banco ',
        })
      ).error,
      null,
    );
    assert.equal((await info(c, order.id)).step, 'en_revision');
    // While the review is open, even a repeated report is refused, with the same code as the other
    // steps.
    for (const [name, args] of [
      ['confirm_managed_payment', {}],
      ['report_managed_payment_missing', { p_notes: 'otra vez' }],
      ['confirm_managed_total', { p_products: 15, p_delivery_fee: 2 }],
    ] as const) {
      assert.match(
        (await rpc(c, name, { p_order_id: order.id, ...args })).error ?? '',
        /managed_payment_in_review/,
        name,
      );
    }
    const [notes] = await backend.sql(
      'select managed_payment_missing_notes from public.orders where id = $1',
      [order.id],
    );
    // The note was sent with a space at either end and is stored trimmed.
    assert.equal(notes.managed_payment_missing_notes, 'No veo nada en mi banco');

    // Setting the review time stands for support's decision. The order returns to comprobante, the
    // step it had before the report, and the payment can be confirmed again.
    await backend.sql('update public.orders set managed_payment_reviewed_at = now() where id = $1', [
      order.id,
    ]);
    assert.equal((await info(c, order.id)).step, 'comprobante');
    assert.equal((await rpc(c, 'confirm_managed_payment', { p_order_id: order.id })).error, null);
  });

  test('only the courier holding the order, arrived, signed in and in good standing, moves it', async () => {
    const { courier, order } = await managedOrder(area(2), { arrived: false });
    const other = await person('repartidor');
    // Approved, so that this courier is refused for not holding the order and not for lacking
    // approval.
    await approveCourier(db(), other.id);
    const steps: [string, Row][] = [
      ['confirm_managed_total', { p_products: 10, p_delivery_fee: 2 }],
      ['confirm_managed_payment', {}],
      ['report_managed_payment_missing', { p_notes: 'No llegó' }],
      ['mark_managed_purchased', { p_receipt_photo_path: 'x' }],
    ];
    // Each step is tried by a courier without the order, by its courier before arriving, and
    // without a session. Arrival is checked before the order's step, as even the purchase reports
    // driver_not_arrived. For the anonymous client any error will do.
    for (const [name, args] of steps) {
      const params = { p_order_id: order.id, ...args };
      assert.match((await rpc(other.client, name, params)).error ?? '', /not_assigned_to_order/, name);
      assert.match((await rpc(courier.client, name, params)).error ?? '', /driver_not_arrived/, name);
      assert.notEqual((await rpc(backend.anon(), name, params)).error, null, name);
    }
    // With the arrival recorded, the ban set next is the only obstacle left.
    await backend.sql('update public.orders set driver_arrived_at = now() where id = $1', [order.id]);
    await backend.sql(`update auth.users set banned_until = now() + interval '1 day' where id = $1`, [
      courier.id,
    ]);
    // The client signed in before the ban and still holds its session, so the procedure has to
    // look at the account's present state.
    const banned = await rpc(courier.client, 'confirm_managed_total', {
      p_order_id: order.id,
      p_products: 10,
      p_delivery_fee: 2,
    });
    assert.match(banned.error ?? '', /user_banned/);
  });
});
