import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { SupabaseClient } from '@supabase/supabase-js';

import { offset, placeOrder, type Point } from '../src/simulator/world.js';
import { useBackend, ARRIVAL_MS } from './helpers.js';

type Row = Record<string, unknown>;

// Far from the seeded orders in Quito and from the other test files' areas.
const area = (i: number): Point => ({ latitude: -3.99, longitude: -79.2 + i * 0.6 });

describe('access rules', () => {
  const backend = useBackend();
  const db = () => backend.server.ctx.db;

  const courier = (at: Point) => backend.courier({ at, balance: 50 });

  async function parcel(at: Point) {
    return placeOrder(db(), {
      type: 'encomienda',
      customerId: (await backend.customer()).id,
      paymentMethod: 'efectivo',
      pickup: at,
      dropoff: offset(at, 2, 90),
    });
  }

  describe('reviewed registration data', () => {
    async function registered(state: { status: string; submitted: boolean }) {
      const user = await backend.user({ full_name: 'Repartidor Prueba', role: 'repartidor' });
      await backend.sql(
        `update public.users set role = 'repartidor', verification_status = $2,
            verification_submitted_at = case when $3::boolean then now() end,
            document_type = 'cedula', document_number = $4, license_number = 'L-1', vehicle_type = 'moto',
            vehicle_plate = 'ABC-1234', license_expires_on = '2027-01-01'
          where id = $1`,
        [user.id, state.status, state.submitted, String(Date.now()).slice(-10)],
      );
      return user;
    }

    test('an approved courier cannot rewrite what staff reviewed, yet appearance still saves', async () => {
      // As the seeded approved courier: approved, with no submission time recorded.
      const { client: c, id } = await registered({ status: 'aprobado', submitted: false });
      const before = await backend.sql(
        'select document_number, vehicle_plate, license_expires_on from public.users where id = $1',
        [id],
      );
      for (const change of [
        { license_expires_on: '2031-12-31' },
        { vehicle_plate: 'XYZ-9999' },
        { document_number: '1710034065' },
      ]) {
        const { error } = await c.from('users').update(change).eq('id', id);
        assert.match(error?.message ?? '', /delivery_details_locked/, JSON.stringify(change));
      }
      const appearance = {
        preferred_theme: 'oscuro',
        text_size: 'grande',
        reduce_motion: true,
        preferred_language: 'en',
      };
      const saved = await c
        .from('users')
        .update(appearance)
        .eq('id', id)
        .select(Object.keys(appearance).join(','));
      assert.equal(saved.error, null);
      assert.deepEqual(saved.data, [appearance]);
      const now = await backend.sql(
        'select document_number, vehicle_plate, license_expires_on from public.users where id = $1',
        [id],
      );
      assert.deepEqual(now, before);
    });

    test('the lock runs from submission until staff reopen the registration', async () => {
      const cases = [
        { status: 'pendiente', submitted: false, locked: false },
        { status: 'pendiente', submitted: true, locked: true },
        { status: 'aprobado', submitted: true, locked: true },
        { status: 'correccion', submitted: true, locked: false },
        { status: 'rechazado', submitted: true, locked: false },
      ];
      for (const state of cases) {
        const { client: c, id } = await registered(state);
        const { error } = await c.from('users').update({ vehicle_plate: 'NEW-0001' }).eq('id', id);
        assert.equal(
          /delivery_details_locked/.test(error?.message ?? ''),
          state.locked,
          JSON.stringify(state),
        );
        if (!state.locked) assert.equal(error, null, JSON.stringify(state));
      }
    });
  });

  test('staff on the service role write orders, and the pickup cell follows the pickup', async () => {
    const customerId = (await backend.customer()).id;
    const staff = backend.service();
    const at = area(0);
    const inserted = await staff
      .from('orders')
      .insert({
        type: 'encomienda',
        customer_id: customerId,
        payment_method: 'efectivo',
        suggested_delivery_fee: 2.5,
        pickup_latitude: at.latitude,
        pickup_longitude: at.longitude,
        delivery_zone_latitude: at.latitude + 0.02,
        delivery_zone_longitude: at.longitude,
      })
      .select('id')
      .single();
    assert.equal(inserted.error, null);
    const id = (inserted.data as Row).id as string;

    const moved = { latitude: at.latitude + 0.05, longitude: at.longitude - 0.05 };
    const fixed = await staff
      .from('orders')
      .update({ pickup_latitude: moved.latitude, pickup_longitude: moved.longitude })
      .eq('id', id)
      .select('pickup_cell')
      .single();
    assert.equal(fixed.error, null);
    const cell =
      (Math.floor(moved.latitude * 100) + 9000) * 40000 + (Math.floor(moved.longitude * 100) + 18000);
    assert.equal(Number((fixed.data as Row).pickup_cell), cell);

    const cancelled = await staff
      .from('orders')
      .update({ status: 'cancelado', cancelled_at: new Date().toISOString(), cancel_reason: 'Soporte' })
      .eq('id', id)
      .select('status')
      .single();
    assert.equal(cancelled.error, null);
    assert.equal((cancelled.data as Row).status, 'cancelado');
  });

  test('a banned or deleted account’s valid token no longer works, but emergency alerts go through', async () => {
    const here = area(1);
    const banned = await courier(here);
    const deleted = await courier(offset(here, 1, 0));
    const position = { p_latitude: here.latitude, p_longitude: here.longitude, p_accuracy: 8 };

    // Before: the token works, and a counter-offer waits for the customer.
    const open = await parcel(here);
    const [{ fee }] = await backend.sql(
      'select suggested_delivery_fee::float as fee from public.orders where id = $1',
      [open.id],
    );
    const offer = await banned.client.rpc('make_delivery_offer', {
      p_order_id: open.id,
      p_offered_amount: Math.round(Number(fee) * 120) / 100,
      p_estimated_time_minutes: 20,
    });
    assert.equal(offer.error, null);
    assert.equal((await banned.client.rpc('update_driver_location', position)).error, null);

    assert.equal(
      (await backend.service().auth.admin.updateUserById(banned.id, { ban_duration: '24h' })).error,
      null,
    );
    await backend.sql('update auth.users set deleted_at = now() where id = $1', [deleted.id]);

    for (const [who, c] of [
      ['banned', banned.client],
      ['deleted', deleted.client],
    ] as const) {
      const target = await parcel(here);
      const calls: [string, Row][] = [
        ['set_driver_online', { p_online: true, ...position }],
        ['update_driver_location', position],
        ['take_order', { p_order_id: target.id }],
        [
          'make_delivery_offer',
          { p_order_id: target.id, p_offered_amount: 9.5, p_estimated_time_minutes: 20 },
        ],
      ];
      for (const [name, args] of calls) {
        const { error } = await c.rpc(name, args);
        assert.match(error?.message ?? '', /user_banned/, `${who}: ${name}`);
      }
      // Going offline stays possible, and so does asking for help.
      assert.equal((await c.rpc('set_driver_online', { p_online: false })).error, null, who);
      const me = who === 'banned' ? banned.id : deleted.id;
      const alert = await c
        .from('emergency_calls')
        .insert({ delivery_person_id: me, latitude: here.latitude, longitude: here.longitude });
      assert.equal(alert.error, null, who);
    }
    const orders = await backend.sql(
      'select count(*)::int as n from public.orders where delivery_person_id in ($1, $2)',
      [banned.id, deleted.id],
    );
    assert.equal(orders[0].n, 0);

    // The customer choosing the banned courier's earlier offer finds it no longer available.
    const [pending] = await backend.sql(
      `select id from public.delivery_offers where delivery_person_id = $1 and status = 'pendiente'`,
      [banned.id],
    );
    await assert.rejects(
      backend.sql('select private.accept_delivery_offer($1)', [pending.id]),
      /offer_not_available/,
    );
  });

  describe('realtime deletes', () => {
    type Heard = { probe: string; old: Row; event: string }[];

    /** One channel with a feed per filter; collects what each feed hears. */
    async function probe(c: SupabaseClient, table: string, filters: Record<string, string>) {
      const heard: Heard = [];
      let channel = c.channel(`probe-${table}-${Math.random()}`);
      for (const [name, filter] of Object.entries(filters)) {
        channel = channel.on('postgres_changes', { event: 'DELETE', schema: 'public', table, filter }, (p) =>
          heard.push({ probe: name, old: p.old as Row, event: p.eventType }),
        );
      }
      await new Promise<void>((resolve, reject) =>
        channel.subscribe((state, error) =>
          state === 'SUBSCRIBED' ? resolve() : reject(error ?? new Error(state)),
        ),
      );
      return { heard, stop: () => c.removeChannel(channel) };
    }

    async function until(check: () => boolean) {
      const deadline = Date.now() + ARRIVAL_MS;
      while (!check()) {
        if (Date.now() > deadline) throw new Error('nothing arrived');
        await new Promise((r) => setTimeout(r, 50));
      }
    }

    test('a filter tells an outsider nothing about another courier’s deleted rows', async () => {
      const here = area(2);
      const outsider = await courier(here);
      const owner = await courier(offset(here, 1, 0));
      const carried = await parcel(here);
      assert.equal((await owner.client.rpc('take_order', { p_order_id: carried.id })).error, null);
      const nobody = crypto.randomUUID();

      const [alert] = await backend.sql(
        `insert into public.emergency_calls (delivery_person_id, latitude, longitude) values ($1, $2, $3) returning id`,
        [owner.id, here.latitude, here.longitude],
      );
      const [spot] = await backend.sql(
        `insert into public.delivery_live_locations (order_id, delivery_person_id, latitude, longitude)
         values ($1, $2, $3, $4) returning id`,
        [carried.id, owner.id, here.latitude, here.longitude],
      );
      const cases = [
        {
          table: 'emergency_calls',
          id: Number(alert.id),
          filters: {
            matches: `delivery_person_id=eq.${owner.id}`,
            misses: `delivery_person_id=eq.${nobody}`,
          },
          own: `delivery_person_id=eq.${owner.id}`,
        },
        {
          table: 'delivery_live_locations',
          id: Number(spot.id),
          filters: { matches: `order_id=eq.${carried.id}`, misses: `order_id=eq.${nobody}` },
          own: `order_id=eq.${carried.id}`,
        },
      ];
      for (const { table, id, filters, own } of cases) {
        const snooping = await probe(outsider.client, table, filters);
        const mine = await probe(owner.client, table, { own });
        const anonymous = await probe(backend.anon(), table, { all: 'id=gt.0' });
        await backend.sql(`delete from public.${table} where id = $1`, [id]);
        await until(() => snooping.heard.length === 2 && mine.heard.length === 1);
        // Whether the filter matched the deleted row or not, the same key-only delete arrives.
        assert.deepEqual(snooping.heard.map((h) => h.probe).sort(), ['matches', 'misses'], table);
        for (const h of [...snooping.heard, ...mine.heard]) assert.deepEqual(h.old, { id }, table);
        // Callers who may not read the table at all hear nothing.
        await new Promise((r) => setTimeout(r, 200));
        assert.equal(anonymous.heard.length, 0, table);
        await Promise.all([snooping.stop(), mine.stop(), anonymous.stop()]);
      }
    });
  });
});
