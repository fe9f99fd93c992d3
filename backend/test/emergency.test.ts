/*
 * Checks how emergency calls are stored, read and resolved, as seen by couriers, customers, staff,
 * the service role and anonymous clients. Accounts and orders are set up first, then the tests act
 * through a Supabase client, so the database's permissions and functions decide the outcome.
 * Stored rows are mostly checked by direct SQL filtered on one courier. Two kinds of row appear:
 * plain alerts inserted straight into the table, and order emergencies made by
 * report_order_emergency, which also pause the courier until resolve_emergency_call lifts the
 * pause.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { SupabaseClient } from '@supabase/supabase-js';

import { insertParcelOrder, testBackend } from './helpers.js';

/**
 * Shared by all the tests here with no cleanup between them, so assertions must stay limited to
 * accounts the test itself created.
 */
const backend = testBackend();

interface Account {
  client: SupabaseClient;
  id: string;
}

/**
 * Approval and a facial check stamped now() are written by SQL after the user exists, so the setup
 * does not depend on the flows that normally set them.
 */
async function courier(): Promise<Account> {
  const user = await backend.user({ role: 'repartidor' });
  await backend.sql(`update public.users set verification_status = 'aprobado' where id = $1`, [user.id]);
  await backend.sql(`insert into public.driver_presence (user_id, last_facial_check_at) values ($1, now())`, [
    user.id,
  ]);
  return user;
}

/** A parcel order assigned to the courier, in the given status, arrived at the pickup or not. */
async function order(courierId: string, status: string, arrived: boolean): Promise<string> {
  // A new customer per order keeps the courier from ever being the customer of their own order.
  const customer = await backend.user();
  return insertParcelOrder(backend, { status, customerId: customer.id, courierId, arrived });
}

/**
 * The capture time is fixed when the module loads, so the set_driver_online calls that reuse this
 * object send the same, slowly ageing timestamp.
 */
const connect = {
  p_online: true,
  p_latitude: -0.18,
  p_longitude: -78.46,
  p_accuracy: 5,
  p_captured_at: new Date().toISOString(),
  p_mocked: false,
  p_device: {},
};

/**
 * Sorting by id gives a fixed order for deepEqual. The generated id itself is not selected, so
 * results can be compared with plain literals.
 */
async function calls(personId: string) {
  return backend.sql(
    `select order_id, latitude, longitude, kind, status, reason from public.emergency_calls
     where delivery_person_id = $1 order by id`,
    [personId],
  );
}

describe('support alerts', () => {
  test('a courier stores alerts of their own, with or without an order and a position', async () => {
    const c = await courier();
    const id = await order(c.id, 'en_camino', true);
    const table = c.client.from('emergency_calls');
    // Supabase calls resolve with an error field instead of throwing, so a refused insert would go
    // unnoticed without this check.
    assert.equal(
      (await table.insert({ delivery_person_id: c.id, order_id: null, latitude: -0.2, longitude: -78.5 }))
        .error,
      null,
    );
    assert.equal(
      (await table.insert({ delivery_person_id: c.id, order_id: id, latitude: null, longitude: null })).error,
      null,
    );
    // Neither insert sent kind, status or reason: the database filled in 'alerta' and 'abierta'
    // and left the reason null.
    assert.deepEqual(await calls(c.id), [
      { order_id: null, latitude: -0.2, longitude: -78.5, kind: 'alerta', status: 'abierta', reason: null },
      { order_id: id, latitude: null, longitude: null, kind: 'alerta', status: 'abierta', reason: null },
    ]);
  });

  test('an alert is kept even when its order or position cannot be used', async () => {
    const c = await courier();
    const other = await courier();
    const othersOrder = await order(other.id, 'recogido', true);
    // Two things are unusable at once: the order belongs to another courier, and latitude 123 lies
    // outside -90 to 90.
    const { error } = await c.client
      .from('emergency_calls')
      .insert({ delivery_person_id: c.id, order_id: othersOrder, latitude: 123, longitude: -78.5 });
    assert.equal(error, null);
    // Longitude -78.5 was valid on its own, yet it is null too: a position is kept whole or not at
    // all.
    assert.deepEqual(await calls(c.id), [
      { order_id: null, latitude: null, longitude: null, kind: 'alerta', status: 'abierta', reason: null },
    ]);
  });

  test('nobody stores an alert in another courier’s name, and only couriers raise alerts', async () => {
    const c = await courier();
    const other = await courier();
    const customer = await backend.user();
    // The customer uses their own id, so that case fails for the role and not for a borrowed name.
    // The last two send the courier's own id, leaving the extra column as the only fault.
    const refused: [string, SupabaseClient, Record<string, unknown>][] = [
      ['another courier', other.client, { delivery_person_id: c.id }],
      ['a customer', customer.client, { delivery_person_id: customer.id }],
      ['anonymous', backend.anon(), { delivery_person_id: c.id }],
      // Only the alert's four columns are the app's to write.
      ['a chosen kind', c.client, { delivery_person_id: c.id, kind: 'pedido' }],
      ['a chosen status', c.client, { delivery_person_id: c.id, status: 'resuelta' }],
    ];
    for (const [name, client, row] of refused) {
      const { error } = await client.from('emergency_calls').insert(row);
      assert.ok(error, name);
    }
    // Covers the rows in this courier's name; the customer's case rests on the error alone.
    assert.deepEqual(await calls(c.id), []);
  });

  test('the courier reads their own alerts, another courier none, staff all', async () => {
    const c = await courier();
    const other = await courier();
    const support = await backend.staff();
    await c.client.from('emergency_calls').insert({ delivery_person_id: c.id });
    // The filter is the same for each reader, so a different count can only come from what that
    // reader may see. A failed read has null data and counts as 0.
    const seen = async (client: SupabaseClient) =>
      (await client.from('emergency_calls').select('id').eq('delivery_person_id', c.id)).data?.length ?? 0;
    assert.equal(await seen(c.client), 1);
    assert.equal(await seen(other.client), 0);
    assert.equal(await seen(support.client), 1);
    // An update that row security hides from the caller changes no rows and need not report an
    // error, so the stored status is checked instead of the result.
    await c.client.from('emergency_calls').update({ status: 'resuelta' }).eq('delivery_person_id', c.id);
    assert.equal((await calls(c.id))[0]?.status, 'abierta');
  });
});

describe('emergency with an order', () => {
  test('is refused without a reason, for an order not carried, and while the order can still be released', async () => {
    const c = await courier();
    const other = await courier();
    const early = await order(c.id, 'listo', false);
    const othersOrder = await order(other.id, 'recogido', true);
    const delivered = await order(c.id, 'entregado', true);
    // The blank reason is sent for the order that would also fail with emergency_not_needed, so
    // the expected code shows that the reason is checked first.
    const cases: [string, Record<string, unknown>, string][] = [
      ['a blank reason', { p_order_id: early, p_reason: '   ' }, 'emergency_reason_required'],
      ['another courier’s order', { p_order_id: othersOrder, p_reason: 'Choque' }, 'not_assigned_to_order'],
      ['a delivered order', { p_order_id: delivered, p_reason: 'Choque' }, 'not_assigned_to_order'],
      ['before reaching the store', { p_order_id: early, p_reason: 'Choque' }, 'emergency_not_needed'],
    ];
    for (const [name, args, code] of cases) {
      const { error } = await c.client.rpc('report_order_emergency', {
        p_latitude: null,
        p_longitude: null,
        ...args,
      });
      // A call that wrongly succeeds has no error; the empty string then fails the match under the
      // case's name.
      assert.match(error?.message ?? '', new RegExp(code), name);
    }
    assert.deepEqual(await calls(c.id), []);
    const { error } = await backend
      .anon()
      .rpc('report_order_emergency', { p_order_id: early, p_reason: 'x' });
    assert.ok(error);
  });

  test('pauses the courier until staff review it, and is reported once', async () => {
    const c = await courier();
    const support = await backend.staff();
    // Going online first makes the `online: false` below a change caused by the report, not the
    // starting state.
    await c.client.rpc('set_driver_online', connect);
    // Same status as the refused order in the previous test; having arrived is what makes the
    // report acceptable.
    const id = await order(c.id, 'listo', true);

    const { data, error } = await c.client.rpc('report_order_emergency', {
      p_order_id: id,
      p_reason: '  Me  robaron la moto ',
      p_latitude: -0.21,
      p_longitude: -78.49,
    });
    assert.equal(error, null);
    const answer = data as Record<string, unknown>;
    assert.equal(answer.paused, true);
    assert.equal(answer.online, false);
    // The reason was sent with outer spaces and a double space; it is stored trimmed, with inner
    // runs reduced to one space.
    assert.deepEqual(await calls(c.id), [
      {
        order_id: id,
        latitude: -0.21,
        longitude: -78.49,
        kind: 'pedido',
        status: 'abierta',
        reason: 'Me robaron la moto',
      },
    ]);

    // A different reason does not make it a new report: the refusal goes by the order.
    const again = await c.client.rpc('report_order_emergency', { p_order_id: id, p_reason: 'Otra vez' });
    assert.match(again.error?.message ?? '', /emergency_already_reported/);

    // This refusal comes back inside data, not as an RPC error, so the fields are read from there.
    const refused = (await c.client.rpc('set_driver_online', connect)).data as Record<string, unknown>;
    assert.equal(refused.error, 'driver_blocked');
    assert.equal(refused.paused_for_review, true);

    // Only staff lift the pause.
    const emergencyId = answer.emergency_id as number;
    const self = await c.client.rpc('resolve_emergency_call', { p_id: emergencyId });
    assert.match(self.error?.message ?? '', /not_staff/);
    const resolved = await support.client.rpc('resolve_emergency_call', {
      p_id: emergencyId,
      p_notes: 'Llamamos',
    });
    assert.equal(resolved.error, null);
    // The same arguments that were refused during the pause now succeed.
    const back = (await c.client.rpc('set_driver_online', connect)).data as Record<string, unknown>;
    assert.equal(back.error, undefined);
    assert.equal(back.online, true);
  });

  test('the service role reads every emergency and resolves one, lifting the pause', async () => {
    const c = await courier();
    const id = await order(c.id, 'recogido', true);
    const { data } = await c.client.rpc('report_order_emergency', {
      p_order_id: id,
      p_reason: 'Choque leve',
    });
    const service = backend.service();
    const listed = await service.from('emergency_calls').select('id, kind').eq('delivery_person_id', c.id);
    assert.deepEqual(listed.data, [{ id: (data as { emergency_id: number }).emergency_id, kind: 'pedido' }]);
    // The deepEqual above has already proved that exactly one row exists, which is what the
    // non-null assertions rely on.
    const resolved = await service.rpc('resolve_emergency_call', { p_id: listed.data![0]!.id });
    assert.equal(resolved.error, null);
    assert.equal((resolved.data as Record<string, unknown>).paused_for_review, false);
    // Once resolved, the call no longer counts as one to resolve, so a repeat is an error and not
    // a silent success.
    const again = await service.rpc('resolve_emergency_call', { p_id: listed.data![0]!.id });
    assert.match(again.error?.message ?? '', /emergency_not_found/);
  });

  test('a position out of range does not lose the report', async () => {
    const c = await courier();
    const id = await order(c.id, 'en_camino', true);
    const { error } = await c.client.rpc('report_order_emergency', {
      p_order_id: id,
      p_reason: 'Accidente',
      p_latitude: 200,
      p_longitude: 0,
    });
    assert.equal(error, null);
    // Latitude 200 is dropped but the emergency row remains, as with plain alerts.
    assert.deepEqual(
      (await calls(c.id)).map((r) => [r.kind, r.latitude]),
      [['pedido', null]],
    );
  });
});
