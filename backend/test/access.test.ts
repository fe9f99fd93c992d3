/*
 * Checks who may read and write what, by acting through real client sessions and then looking at
 * the rows themselves. Accounts, orders and bans are set up with the helpers, the service client
 * or direct SQL; the call under test then goes through the account's own client, so the database's
 * and the storage's rules decide. Refusals are mostly checked twice, by the error returned and by
 * the stored data left unchanged. The tests share one backend and place their couriers and orders
 * around points from area(), because couriers near a pickup are offered its order.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { SupabaseClient } from '@supabase/supabase-js';

import { offset, placeOrder, type Point } from '../src/simulator/world.js';
import { ARRIVAL_MS, assignOrder, useBackend } from './helpers.js';

/**
 * Rows come back loosely typed here, so a value is cast or converted where it is used.
 */
type Row = Record<string, unknown>;

// Far from the seeded orders in Quito and from the other test files' areas.
const area = (i: number): Point => ({ latitude: -3.99, longitude: -79.2 + i * 0.6 });

describe('access rules', () => {
  const backend = useBackend();
  // A function, so `backend.server` is read when a test runs and not while the suite is still
  // being declared.
  const db = () => backend.server.ctx.db;

  // A balance and a position are given up front, so a refusal in the tests below is not owed to a
  // courier without funds or out of reach.
  const courier = (at: Point) => backend.courier({ at, balance: 50 });

  // Places a cash parcel order straight through the server's database, with the dropoff worked out
  // from the pickup. Only the pickup matters to the tests, since it decides which couriers are
  // near.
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
    // Creates the account first and then writes the review state by SQL, which a courier's own
    // session could not do freely. `submitted` decides just the timestamp: the `case` has no
    // `else`, so false leaves it null. The document number is the last ten digits of the clock,
    // which keeps accounts made at different milliseconds apart.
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
      // Kept to compare at the end: an error alone would not prove that the row stayed as it was.
      const before = await backend.sql(
        'select document_number, vehicle_plate, license_expires_on from public.users where id = $1',
        [id],
      );
      // One column per update, so each shows its own lock. Sent together, a single locked column
      // would refuse the lot and hide another left open.
      for (const change of [
        { license_expires_on: '2031-12-31' },
        { vehicle_plate: 'XYZ-9999' },
        { document_number: '1710034065' },
      ]) {
        const { error } = await c.from('users').update(change).eq('id', id);
        // With no error the empty string fails the match, and the message then names the change
        // that got through.
        assert.match(error?.message ?? '', /delivery_details_locked/, JSON.stringify(change));
      }
      // These columns are in the same `users` row as the locked ones, so a lock on the whole row
      // would fail here.
      const appearance = {
        preferred_theme: 'oscuro',
        text_size: 'grande',
        reduce_motion: true,
        preferred_language: 'en',
      };
      // The saved row is read back with exactly the keys that were sent. An update whose row a
      // policy filters out returns no error and no rows, so the data is compared as well as the
      // error.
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
      // The timestamp alone does not decide. With it set, 'pendiente' and 'aprobado' are locked
      // while 'correccion' and 'rechazado' are open again; without it, 'pendiente' is still open
      // because the courier has not handed anything in.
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
        // Compares in both directions, so a missing lock fails as much as one that lasts too long.
        assert.equal(
          /delivery_details_locked/.test(error?.message ?? ''),
          state.locked,
          JSON.stringify(state),
        );
        // Any other error would also count as "not locked" above, so an open registration has to
        // save with no error at all.
        if (!state.locked) assert.equal(error, null, JSON.stringify(state));
      }
    });
  });

  test('staff on the service role write orders, and the pickup cell follows the pickup', async () => {
    const customerId = (await backend.customer()).id;
    // The service role's client rather than a signed-in staff account, so this covers the table's
    // grants and triggers for that role.
    const staff = backend.service();
    const at = area(0);
    // A plain insert into the table instead of placeOrder(), because direct writing is what is
    // being tested.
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
    // The update sends just the two coordinates and asks for `pickup_cell` back, so a right answer
    // means the database worked the cell out again.
    const fixed = await staff
      .from('orders')
      .update({ pickup_latitude: moved.latitude, pickup_longitude: moved.longitude })
      .eq('id', id)
      .select('pickup_cell')
      .single();
    assert.equal(fixed.error, null);
    // Works the cell out independently, in steps of a hundredth of a degree. The offsets make both
    // parts non-negative, and 40000 exceeds the 36000 steps of longitude, so two cells do not
    // share a number. For -3.945, -79.255 it is (-395 + 9000) * 40000 + (-7926 + 18000) =
    // 344210074. Floor rounds negatives downwards, and truncating would give a neighbouring cell.
    const cell =
      (Math.floor(moved.latitude * 100) + 9000) * 40000 + (Math.floor(moved.longitude * 100) + 18000);
    assert.equal(Number((fixed.data as Row).pickup_cell), cell);

    // Staff cancel by writing the status, time and reason themselves, without a procedure.
    const cancelled = await staff
      .from('orders')
      .update({ status: 'cancelado', cancelled_at: new Date().toISOString(), cancel_reason: 'Soporte' })
      .eq('id', id)
      .select('status')
      .single();
    assert.equal(cancelled.error, null);
    assert.equal((cancelled.data as Row).status, 'cancelado');
  });

  // Both sessions are opened before the accounts are closed and are used again afterwards. The
  // token itself is still valid then, so the refusal has to come from a look at the account on
  // each call.
  test('a banned or deleted account’s valid token no longer works, but emergency alerts go through', async () => {
    const here = area(1);
    const banned = await courier(here);
    const deleted = await courier(offset(here, 1, 0));
    const position = { p_latitude: here.latitude, p_longitude: here.longitude, p_accuracy: 8 };

    // Before: the token works, and a counter-offer waits for the customer.
    const open = await parcel(here);
    // The cast to float makes the fee arrive as a number rather than as numeric text.
    const [{ fee }] = await backend.sql(
      'select suggested_delivery_fee::float as fee from public.orders where id = $1',
      [open.id],
    );
    // Offers 1.2 times the suggested fee, rounded to cents: 2.50 gives 300 / 100 = 3.00. The offer
    // is made while the courier is in good standing and stays pending for the last step of the
    // test.
    const offer = await banned.client.rpc('make_delivery_offer', {
      p_order_id: open.id,
      p_offered_amount: Math.round(Number(fee) * 120) / 100,
      p_estimated_time_minutes: 20,
    });
    assert.equal(offer.error, null);
    // Shows that this very call works beforehand, so its later refusal is due to the ban.
    assert.equal((await banned.client.rpc('update_driver_location', position)).error, null);

    assert.equal(
      (await backend.service().auth.admin.updateUserById(banned.id, { ban_duration: '24h' })).error,
      null,
    );
    // Deletion is marked on the auth row directly, leaving the public profile in place. The calls
    // below are expected to answer `user_banned` for it too.
    await backend.sql('update auth.users set deleted_at = now() where id = $1', [deleted.id]);

    for (const [who, c] of [
      ['banned', banned.client],
      ['deleted', deleted.client],
    ] as const) {
      // A fresh order for each account, so that a refusal cannot stem from the offer already made
      // on the first one.
      const target = await parcel(here);
      // Arguments are complete and plausible, leaving the account's state as the reason to refuse.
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
      // The alert is filed under the caller's own id, as the account reporting for itself.
      const me = who === 'banned' ? banned.id : deleted.id;
      const alert = await c
        .from('emergency_calls')
        .insert({ delivery_person_id: me, latitude: here.latitude, longitude: here.longitude });
      assert.equal(alert.error, null, who);
    }
    // Looks past the error messages: neither account may have ended up with an order.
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
    // The offer was just found still 'pendiente', so acceptance has to look at the courier's
    // account and not merely at the offer's status.
    await assert.rejects(
      backend.sql('select private.accept_delivery_offer($1)', [pending.id]),
      /offer_not_available/,
    );
  });

  // The account is given an order and a receipt while it is still in good standing. Without them
  // several writes below would be refused for other reasons, and the test would say nothing about
  // the ban.
  test('a banned account writes nothing but going offline, an emergency alert and a support case', async () => {
    const here = area(2);
    const banned = await courier(here);
    // Builds a new small blob for each upload.
    const jpeg = () => new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3])], { type: 'image/jpeg' });
    // Before the ban: an order in hand, whose customer it chats with, and a receipt uploaded.
    const order = await parcel(here);
    // Makes the courier a party to the order, which is what the chat message and the delivery
    // photo below rely on.
    await assignOrder(backend, order.id, banned.id);
    const receiptPath = `${banned.id}/repartidor/comprobante-${Date.now()}.jpg`;
    // The receipt has to exist before the ban, as the top-up report names its path.
    assert.equal(
      (await banned.client.storage.from('zorvio_receipts').upload(receiptPath, jpeg())).error,
      null,
    );
    assert.equal(
      (await backend.service().auth.admin.updateUserById(banned.id, { ban_duration: '24h' })).error,
      null,
    );

    const c = banned.client;
    // Each write is wrapped in a function, so it starts when the loop reaches it and they run one
    // at a time. `PromiseLike` fits because the client's query builders can be awaited without
    // being real promises.
    const refused: [string, () => PromiseLike<{ error: { message: string } | null }>][] = [
      [
        'chat message',
        () =>
          c.from('order_messages').insert({
            order_id: order.id,
            channel: 'cliente_repartidor',
            sender_id: banned.id,
            body: 'Sigo trabajando',
          }),
      ],
      [
        'top-up report',
        () =>
          c.rpc('submit_delivery_topup', {
            p_amount: 20,
            p_reference: 'TRX-BAN1',
            p_receipt_path: receiptPath,
          }),
      ],
      [
        'payout account',
        () =>
          c.rpc('save_delivery_transfer_details', {
            p_bank_name: 'Banco del Pacífico',
            p_account_type: 'ahorros',
            p_account_number: '2200123456',
            p_holder_name: 'Rita Repartidora',
            p_holder_document: '1710034065',
          }),
      ],
      [
        'delivery photo',
        () =>
          c.storage
            .from('zorvio_delivery_photos')
            .upload(`${banned.id}/${order.id}/entrega-${Date.now()}.jpg`, jpeg()),
      ],
      ['device', () => c.rpc('register_device_token', { p_token: `ban-${banned.id}`, p_platform: 'web' })],
      ['consent', () => c.rpc('give_user_consent', { p_consent_type: 'biometria' })],
      [
        'notice settings',
        () => c.from('notification_preferences').upsert({ user_id: banned.id, push_enabled: false }),
      ],
    ];
    // Some error is required of all of them; its wording is checked only where the ban or a row
    // policy is named in it.
    for (const [what, write] of refused) {
      const { error } = await write();
      assert.ok(error, `${what} was written`);
      // The procedures (and storage) say why; a refused row policy reads as any other.
      if (!['chat message', 'notice settings'].includes(what))
        assert.match(error.message, /user_banned|row-level security/, what);
    }
    // The profile, and the registration's submission that writes it, say why.
    assert.match(
      (await c.from('users').update({ preferred_theme: 'oscuro' }).eq('id', banned.id)).error?.message ?? '',
      /user_banned/,
    );
    // Counts what the account left behind in one row. The receipt from before the ban does not
    // count as a photo, being in another bucket. `is distinct from` gives true for an unset theme
    // as well, where `<>` would give null.
    const written = await backend.sql(
      `select (select count(*)::int from public.order_messages where sender_id = $1) as messages,
              (select count(*)::int from public.delivery_topups where user_id = $1) as topups,
              (select count(*)::int from public.delivery_transfer_details where user_id = $1) as payout,
              (select count(*)::int from public.device_tokens where user_id = $1) as devices,
              (select count(*)::int from storage.objects where bucket_id = 'zorvio_delivery_photos'
                 and name like $1::text || '/%') as photos,
              (select preferred_theme is distinct from 'oscuro' from public.users where id = $1) as profile_kept`,
      [banned.id],
    );
    assert.deepEqual(written, [
      { messages: 0, topups: 0, payout: 0, devices: 0, photos: 0, profile_kept: true },
    ]);
    // What stays open.
    assert.equal((await c.rpc('set_driver_online', { p_online: false })).error, null);
    assert.equal(
      (
        await c
          .from('emergency_calls')
          .insert({ delivery_person_id: banned.id, latitude: here.latitude, longitude: here.longitude })
      ).error,
      null,
    );
    // The appeal returns its id because the follow-up message needs it, so this also shows that
    // the banned account can read back the ticket it has just opened.
    const appeal = await c
      .from('support_tickets')
      .insert({
        user_id: banned.id,
        requester_type: 'repartidor',
        category: 'Mi cuenta',
        subject: 'Revisión de mi cuenta',
        description: 'Quiero apelar el bloqueo de mi cuenta.',
      })
      .select('id')
      .single();
    assert.equal(appeal.error, null);
    // Opening a case is not enough; the account must be able to go on writing in it.
    assert.equal(
      (
        await c
          .from('support_messages')
          .insert({ ticket_id: (appeal.data as Row).id, sender_id: banned.id, message: 'Adjunto mis datos.' })
      ).error,
      null,
    );
  });

  // The same file is tried by each kind of caller, first while the order is on offer and again
  // once a courier has it. Access has to follow the order's state, since the file does not change.
  test('a parcel photo opens for its customer, the couriers it is offered to, its courier and staff only', async () => {
    const here = area(3);
    const customer = await backend.customer();
    // Uploaded under the customer's own id before the order exists. What links it to the order is
    // the path handed to placeOrder() below, and the couriers' access depends on that link.
    const path = `${customer.id}/paquete-${Date.now()}.jpg`;
    const photo = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 9])], { type: 'image/jpeg' });
    assert.equal(
      (await customer.client.storage.from('zorvio_delivery_photos').upload(path, photo)).error,
      null,
    );
    const order = await placeOrder(db(), {
      type: 'encomienda',
      customerId: customer.id,
      paymentMethod: 'efectivo',
      pickup: here,
      dropoff: offset(here, 2, 90),
      packagePhotoPath: path,
    });
    const offered = await courier(here);
    // Another courier in good standing, 0.6 degrees of longitude away (some 66 km here), so
    // distance is what sets this one apart.
    const farAway = await courier(area(4));
    const otherCustomer = await backend.user({ full_name: 'Otra Cliente', role: 'cliente' });
    const staff = await backend.staff();
    // Tries a real download and counts any error as closed, whatever its wording.
    const opens = async (c: SupabaseClient) =>
      (await c.storage.from('zorvio_delivery_photos').download(path)).error === null;

    // Compared as one list, so a failure shows all six answers together, in the order customer,
    // near courier, staff, distant courier, other customer, anonymous.
    assert.deepEqual(
      [
        await opens(customer.client),
        await opens(offered.client),
        await opens(staff.client),
        await opens(farAway.client),
        await opens(otherCustomer.client),
        await opens(backend.anon()),
      ],
      [true, true, true, false, false, false],
    );
    // Once taken it is the courier's order, and no longer offered to anyone else.
    const bystander = await courier(offset(here, 1, 180));
    // The bystander must be able to open it first; otherwise the false after the assignment would
    // prove nothing.
    assert.equal(await opens(bystander.client), true);
    await assignOrder(backend, order.id, offered.id);
    assert.deepEqual([await opens(offered.client), await opens(bystander.client)], [true, false]);
  });

  describe('realtime deletes', () => {
    type Heard = { probe: string; old: Row; event: string }[];

    /** One channel with a feed per filter; collects what each feed hears. */
    async function probe(c: SupabaseClient, table: string, filters: Record<string, string>) {
      // The array is handed back while the feeds still add to it, so callers can keep looking at
      // it. The random part of the channel's name keeps probes on the same table apart.
      const heard: Heard = [];
      let channel = c.channel(`probe-${table}-${Math.random()}`);
      // Feeds have to be attached before subscribing. Each notes its filter's name, so two feeds
      // on one channel can be told apart when both hear the same delete.
      for (const [name, filter] of Object.entries(filters)) {
        channel = channel.on('postgres_changes', { event: 'DELETE', schema: 'public', table, filter }, (p) =>
          heard.push({ probe: name, old: p.old as Row, event: p.eventType }),
        );
      }
      // Waits until the channel is live, as a delete made earlier would go unheard. Any other
      // state rejects; once the promise has settled, later states such as the closing one change
      // nothing.
      await new Promise<void>((resolve, reject) =>
        channel.subscribe((state, error) =>
          state === 'SUBSCRIBED' ? resolve() : reject(error ?? new Error(state)),
        ),
      );
      return { heard, stop: () => c.removeChannel(channel) };
    }

    // Checks first and then every 50 ms, so it returns soon after the event arrives and throws
    // once ARRIVAL_MS is used up.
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
      // The owner takes the order through the normal procedure, so the live location inserted
      // below belongs to an order this courier really carries.
      assert.equal((await owner.client.rpc('take_order', { p_order_id: carried.id })).error, null);
      // A random id that matches no row, for the filter that has to miss.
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
      // `Number()` matters because strict comparison tells '5' from 5, and the payload's id is
      // compared with this one. Each table gets a filter that fits the deleted row and one that
      // does not; if they behaved differently, an outsider could test guesses about whose row it
      // was.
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
        // All three listeners are live before the row is deleted. The owner's feed is the control
        // that deletes are delivered at all.
        const snooping = await probe(outsider.client, table, filters);
        const mine = await probe(owner.client, table, { own });
        const anonymous = await probe(backend.anon(), table, { all: 'id=gt.0' });
        await backend.sql(`delete from public.${table} where id = $1`, [id]);
        // Waits for both of the outsider's feeds and the owner's; a filter that kept the delete
        // back would end in the timeout.
        await until(() => snooping.heard.length === 2 && mine.heard.length === 1);
        // Whether the filter matched the deleted row or not, the same key-only delete arrives.
        assert.deepEqual(snooping.heard.map((h) => h.probe).sort(), ['matches', 'misses'], table);
        // The old row may hold its key and nothing else: no courier, order or position. That goes
        // for the owner too.
        for (const h of [...snooping.heard, ...mine.heard]) assert.deepEqual(h.old, { id }, table);
        // Callers who may not read the table at all hear nothing.
        await new Promise((r) => setTimeout(r, 200));
        // Silence cannot be waited for, so it is judged a little after the others have heard the
        // delete.
        assert.equal(anonymous.heard.length, 0, table);
        // Closes this table's channels before the next round opens its own.
        await Promise.all([snooping.stop(), mine.stop(), anonymous.stop()]);
      }
    });
  });
});
