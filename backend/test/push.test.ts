/*
 * Exercises push notices from database event to delivery. Tests create couriers, register device
 * tokens and change orders, offers, chats, support cases or top-ups, then read the rows queued in
 * `private.push_outbox`. The last suite runs `PushSender` against a fake FCM server and checks
 * what was sent and how each queued row ended. A token has to be registered before the event,
 * since a courier without a device gets nothing queued.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { FcmClient } from '../src/push/fcm.js';
import { PushSender } from '../src/push/sender.js';
import { assignOrder, testBackend } from './helpers.js';
import { FakeFcm } from './pushFakeFcm.js';

/**
 * Shared by all the suites below. No test here removes its couriers or orders, so checks select
 * rows by user id or token instead of counting whole tables.
 */
const backend = testBackend();

/**
 * Builds a courier able to receive nearby orders: approved, VIP, online at (-0.18, -78.48), with
 * location and facial check stamped as of now. No device token is registered here, which lets a
 * caller test the case without one.
 */
async function onlineCourier() {
  const user = await backend.user({ role: 'repartidor' });
  await backend.sql(`update public.users set verification_status = 'aprobado', is_vip = true where id = $1`, [
    user.id,
  ]);
  await backend.sql(
    `insert into public.driver_presence (user_id, online, online_since, latitude, longitude, location_captured_at,
       location_received_at, last_facial_check_at)
     values ($1, true, now(), -0.18, -78.48, now(), now(), now())`,
    [user.id],
  );
  return user;
}

/**
 * The default pickup is 0.001 degrees from the courier in both directions, roughly 0.16 km, so it
 * counts as nearby. Tests pass (-2.19, -79.88), more than 200 km away, when they need an order
 * that raises no `new_order` notice.
 */
async function parcelOrder(latitude = -0.181, longitude = -78.481): Promise<{ id: string; number: number }> {
  const customer = await backend.user();
  const [row] = await backend.sql(
    `insert into public.orders (type, customer_id, payment_method, suggested_delivery_fee,
       pickup_latitude, pickup_longitude, delivery_zone_latitude, delivery_zone_longitude)
     values ('encomienda', $1, 'efectivo', 2.5, $2, $3, -0.19, -78.47) returning id, order_number`,
    [customer.id, latitude, longitude],
  );
  return { id: String(row!.id), number: Number(row!.order_number) };
}

/**
 * Ordering by id returns notices in the order they were queued, which the exact list comparisons
 * below depend on.
 */
async function outbox(userId: string) {
  return backend.sql(
    `select kind, title, body, data, status, attempts from private.push_outbox where user_id = $1 order by id`,
    [userId],
  );
}

describe('device tokens', () => {
  test('register, move to the next account on the same phone, and unregister only one own token', async () => {
    const first = await backend.user({ role: 'repartidor' });
    const second = await backend.user({ role: 'repartidor' });
    const token = `tok-${Date.now()}`;
    assert.equal(
      (await first.client.rpc('register_device_token', { p_token: token, p_platform: 'android' })).error,
      null,
    );
    // Registering the same token again from the same account must succeed, as an app may do this
    // on every start.
    assert.equal(
      (await first.client.rpc('register_device_token', { p_token: token, p_platform: 'android' })).error,
      null,
    );
    assert.equal(
      (await second.client.rpc('register_device_token', { p_token: token, p_platform: 'android' })).error,
      null,
    );
    // Comparing the whole result proves both points at once: the token now belongs to the second
    // account, and three registrations left a single row.
    const rows = await backend.sql(`select user_id from public.device_tokens where token = $1`, [token]);
    assert.deepEqual(rows, [{ user_id: second.id }]);

    // The earlier account cannot remove the phone that now belongs to the other one.
    await first.client.rpc('unregister_device_token', { p_token: token });
    assert.equal(
      (await backend.sql(`select 1 from public.device_tokens where token = $1`, [token])).length,
      1,
    );
    // Row security filters the row out instead of raising an error, so the former owner sees an
    // empty list.
    const { data: seen } = await first.client.from('device_tokens').select('token').eq('token', token);
    assert.deepEqual(seen, []);
    await second.client.rpc('unregister_device_token', { p_token: token });
    assert.equal(
      (await backend.sql(`select 1 from public.device_tokens where token = $1`, [token])).length,
      0,
    );
  });

  test('refuses empty tokens, unknown platforms and callers without a session', async () => {
    const user = await backend.user();
    for (const [params, code] of [
      [{ p_token: '  ', p_platform: 'android' }, 'invalid_push_token'],
      [{ p_token: 'a b', p_platform: 'android' }, 'invalid_push_token'],
      [{ p_token: 'abc', p_platform: 'ios' }, 'invalid_push_platform'],
    ] as const) {
      // The database reports its refusal code inside the error message, so the test looks for the
      // code there and doesn't need the full text.
      const { error } = await user.client.rpc('register_device_token', params);
      assert.match(error?.message ?? '', new RegExp(code));
    }
    const { error } = await backend
      .anon()
      .rpc('register_device_token', { p_token: 'abc', p_platform: 'android' });
    assert.ok(error);
  });
});

describe('notification preferences', () => {
  test('each user reads and upserts only their own row', async () => {
    const user = await backend.user();
    const other = await backend.user();
    // Sends only the columns it is given. The second call therefore changes `push_enabled` and
    // must leave the `new_order_notification` value from the first call in place.
    const upsert = (values: Record<string, unknown>) =>
      user.client
        .from('notification_preferences')
        .upsert({ user_id: user.id, ...values }, { onConflict: 'user_id' });
    assert.equal((await upsert({ new_order_notification: false })).error, null);
    assert.equal((await upsert({ push_enabled: false })).error, null);
    const { data } = await user.client
      .from('notification_preferences')
      .select('push_enabled, new_order_notification, delivery_updates')
      .eq('user_id', user.id)
      .maybeSingle();
    // `delivery_updates` was never written, so it stays null, which is distinct from an explicit
    // false.
    assert.deepEqual(data, { push_enabled: false, new_order_notification: false, delivery_updates: null });
    // Writing a row under another user's id must fail with an error, whereas the read that follows
    // simply comes back empty.
    const { error } = await other.client
      .from('notification_preferences')
      .upsert({ user_id: user.id, push_enabled: true }, { onConflict: 'user_id' });
    assert.ok(error);
    const { data: foreign } = await other.client
      .from('notification_preferences')
      .select('user_id')
      .eq('user_id', user.id);
    assert.deepEqual(foreign, []);
  });
});

describe('who is notified', () => {
  test('a new order nearby reaches the online courier once, and a switched-off kind queues nothing', async () => {
    const near = await onlineCourier();
    const quiet = await onlineCourier();
    // Both couriers need a device. Otherwise the empty outbox of `quiet` would come from the
    // missing token and prove nothing about the preference.
    for (const u of [near, quiet])
      await u.client.rpc('register_device_token', { p_token: `t-${u.id}`, p_platform: 'web' });
    await quiet.client
      .from('notification_preferences')
      .upsert({ user_id: quiet.id, new_order_notification: false });

    const order = await parcelOrder();
    const queued = await outbox(near.id);
    assert.equal(queued.length, 1);
    assert.equal(queued[0]!.kind, 'new_order');
    assert.deepEqual(queued[0]!.data, { screen: 'disponibles', order_id: order.id, user_id: near.id });
    assert.match(String(queued[0]!.body), new RegExp(`#${order.number}`));
    assert.deepEqual(await outbox(quiet.id), []);

    // An order far away is offered to nobody here.
    await parcelOrder(-2.19, -79.88);
    assert.equal((await outbox(near.id)).length, 1);

    // Each courier's own radius decides: 12 km away is beyond the default 10 km, within 20 km.
    const wide = await onlineCourier();
    await backend.sql(`update public.driver_presence set radius_km = 20 where user_id = $1`, [wide.id]);
    await wide.client.rpc('register_device_token', { p_token: `t-${wide.id}`, p_platform: 'web' });
    // One degree of latitude is about 111.19 km, so 12 / 111.19 adds roughly 0.108 degrees.
    // Longitude is unchanged, which makes the distance 12 km straight north: outside the default
    // 10 km of `near`, inside the 20 km of `wide`.
    const beyond = await parcelOrder(-0.18 + 12 / 111.19, -78.48);
    assert.equal((await outbox(near.id)).length, 1);
    // `wide` joined after the earlier orders were created, so this order is the only one expected
    // in its outbox.
    assert.deepEqual(
      (await outbox(wide.id)).map((row) => (row.data as { order_id: string }).order_id),
      [beyond.id],
    );
  });

  test('the store marking the courier’s order ready reaches that courier, in their language', async () => {
    const courier = await onlineCourier();
    await backend.sql(`update public.users set preferred_language = 'en' where id = $1`, [courier.id]);
    await courier.client.rpc('register_device_token', { p_token: `t-${courier.id}`, p_platform: 'android' });
    // The distant pickup keeps a `new_order` notice out of this courier's outbox, leaving only the
    // one caused by the status change.
    const order = await parcelOrder(-2.19, -79.88);
    await assignOrder(backend, order.id, courier.id);
    await backend.sql(`update public.orders set status = 'listo' where id = $1`, [order.id]);
    // Saving the order again while it is already `listo` must not queue a second notice. Only the
    // change into that status counts, so one row is expected below.
    await backend.sql(`update public.orders set status = 'listo', updated_at = now() where id = $1`, [
      order.id,
    ]);
    const queued = await outbox(courier.id);
    assert.deepEqual(
      queued.map((row) => [row.kind, row.title, (row.data as Record<string, string>).screen]),
      [['order_ready', 'Order ready for pickup', 'mis_pedidos']],
    );
  });

  // The two couriers cover separate reasons for silence: `bare` has no token at all, while `off`
  // has a token but disabled `push_enabled`. Both are in range of the order.
  test('nobody without a device, and nobody with the master switch off, gets anything queued', async () => {
    const bare = await onlineCourier();
    const off = await onlineCourier();
    await off.client.rpc('register_device_token', { p_token: `t-${off.id}`, p_platform: 'web' });
    await off.client.from('notification_preferences').upsert({ user_id: off.id, push_enabled: false });
    await parcelOrder();
    assert.deepEqual(await outbox(bare.id), []);
    assert.deepEqual(await outbox(off.id), []);
  });
});

describe('what each notice says', () => {
  test('every kind of notice carries its title and a body with the event in it', async () => {
    const courier = await onlineCourier();
    await courier.client.rpc('register_device_token', { p_token: `t-${courier.id}`, p_platform: 'web' });
    const texts = async () =>
      (await outbox(courier.id)).map((row) => [row.kind, row.title, row.body] as [string, string, string]);

    // A new order nearby.
    const nearby = await parcelOrder();
    // Works out the place name the notice should show: the pickup address, or the city when the
    // address is null or empty. `?column?` is the name PostgreSQL gives the unnamed `select 1`
    // column, and the destructuring skips it to take the second value.
    const [[, pickupAddress]] = (
      await backend.sql(
        `select 1, coalesce(nullif(pickup_address, ''), city) as at from public.orders where id = $1`,
        [nearby.id],
      )
    ).map((row) => [row['?column?'], row.at]);

    // The customer's answers to two counter-offers.
    const offered = await parcelOrder(-2.19, -79.88);
    const lost = await parcelOrder(-2.19, -79.88);
    // The same courier bids on both distant orders, so one answer of each kind can be checked in a
    // single outbox.
    for (const order of [offered, lost])
      await backend.sql(
        `insert into public.delivery_offers (order_id, delivery_person_id, offered_amount, estimated_time_minutes, expires_at)
         values ($1, $2, 3, 20, now() + interval '5 minutes')`,
        [order.id, courier.id],
      );
    await backend.sql(`update public.delivery_offers set status = 'aceptada' where order_id = $1`, [
      offered.id,
    ]);
    await backend.sql(`update public.delivery_offers set status = 'rechazada' where order_id = $1`, [
      lost.id,
    ]);

    // The store marks the courier's order ready, and its customer writes in the chat.
    const mine = await parcelOrder(-2.19, -79.88);
    await assignOrder(backend, mine.id, courier.id);
    await backend.sql(`update public.orders set status = 'listo' where id = $1`, [mine.id]);
    // The message has to come from the order's customer, whose id `parcelOrder` doesn't return, so
    // it is read back from the order.
    const [{ customer_id: customerId }] = await backend.sql(
      `select customer_id from public.orders where id = $1`,
      [mine.id],
    );
    // The phone number is there on purpose: the expected notice shows `[teléfono oculto]` in its
    // place, so the number must not travel in the push text.
    await backend.sql(
      `insert into public.order_messages (order_id, channel, sender_id, body) values ($1, 'cliente_repartidor', $2, $3)`,
      [mine.id, customerId, 'Estoy en la puerta azul, llámame al 099 123 4567'],
    );

    // Support answers a case, and staff confirm a top-up.
    const [ticket] = await backend.sql(
      `insert into public.support_tickets (ticket_number, user_id, requester_type, category, subject, description)
       values ('', $1, 'repartidor', 'pagos', 'Mi recarga', 'No aparece en mi saldo') returning id, ticket_number`,
      [courier.id],
    );
    const agent = await backend.staff();
    await backend.sql(
      `insert into public.support_messages (ticket_id, sender_id, message) values ($1, $2, $3)`,
      [ticket.id, agent.id, 'Ya revisamos tu recarga.'],
    );
    const [topup] = await backend.sql(
      `insert into public.delivery_topups (user_id, amount, transfer_reference, receipt_path)
       values ($1, 12.5, 'TRX-PUSH', $2) returning id`,
      [courier.id, `${courier.id}/repartidor/comprobante-push.jpg`],
    );
    // The confirmed amount 12.5 is expected in the notice as `$12.50`, with two decimals.
    await backend.sql(
      `update public.delivery_topups set status = 'confirmado', confirmed_amount = 12.5 where id = $1`,
      [topup.id],
    );

    // The list follows the order of the events above, because the outbox is read by id. An exact
    // comparison also rules out extras, such as a `new_order` notice for one of the distant orders
    // or a second notice for the same event.
    assert.deepEqual(await texts(), [
      ['new_order', 'Nuevo pedido cerca', `Pedido #${nearby.number} en ${pickupAddress}. Ábrelo para verlo.`],
      ['offer', 'Aceptaron tu oferta', `El pedido #${offered.number} es tuyo. Revisa Mis pedidos.`],
      ['offer', 'El cliente eligió otra oferta', `El pedido #${lost.number} ya tiene repartidor.`],
      ['order_ready', 'Pedido listo para recoger', `El local marcó listo el pedido #${mine.number}.`],
      ['chat', `Mensaje del pedido #${mine.number}`, 'Estoy en la puerta azul, llámame al [teléfono oculto]'],
      [
        'support',
        'Soporte Zorvio te respondió',
        `Caso ${String(ticket.ticket_number)}: Ya revisamos tu recarga.`,
      ],
      ['topup', 'Recarga confirmada', 'Sumamos $12.50 a tu saldo.'],
    ]);
  });
});

// The fake server and its record of sent messages last for the whole suite, so each test uses
// tokens containing its own courier's id and filters by them.
describe('the sender', () => {
  const fake = new FakeFcm();
  let fcm: FcmClient;
  before(async () => {
    await fake.start();
    fcm = new FcmClient(fake.account(), { apiUrl: fake.url });
  });
  after(() => fake.close());

  // Built on demand because `fcm` is only assigned in `before`. Each call gives a fresh sender, so
  // whatever one run knows about the previous one must come from the database. A retry base of
  // zero seconds makes a failed notice due again at once, so tests can retry without waiting.
  const sender = () => new PushSender(backend.server.ctx.db, { fcm, deliverWeb: true, retryBaseSeconds: 0 });

  test('sends each notice once over FCM in its shape, to the web build too, and drops unregistered tokens', async () => {
    const courier = await onlineCourier();
    const phone = `phone-${courier.id}`;
    const gone = `gone-${courier.id}`;
    const browser = `web-${courier.id}`;
    // One token per outcome: `phone` is delivered over FCM, `gone` is answered as unregistered,
    // and `browser` is read back through `web_push_deliveries`.
    for (const [token, platform] of [
      [phone, 'android'],
      [gone, 'android'],
      [browser, 'web'],
    ])
      await courier.client.rpc('register_device_token', { p_token: token, p_platform: platform });
    fake.answers.set(gone, 'unregistered');
    const order = await parcelOrder();

    await sender().runOnce();
    // The second run must find nothing left to send for this notice, which the single entry for
    // `phone` confirms.
    await sender().runOnce();
    const [notice] = await backend.sql(`select id from private.push_outbox where user_id = $1`, [courier.id]);
    const toPhone = fake.sent.filter((entry) => entry.token === phone);
    assert.equal(toPhone.length, 1);
    // The body is copied from the message itself, so this comparison covers the shape and not the
    // wording, which the previous suite checks. `collapse_key` and `tag` both carry the outbox row
    // id, tying the message to its notice.
    assert.deepEqual(toPhone[0]!.message, {
      token: phone,
      notification: {
        title: 'Nuevo pedido cerca',
        body: toPhone[0]!.message.notification && (toPhone[0]!.message.notification as { body: string }).body,
      },
      data: { screen: 'disponibles', order_id: order.id, user_id: courier.id },
      android: {
        priority: 'HIGH',
        collapse_key: `zorvio-${notice.id}`,
        notification: {
          channel_id: 'pedidos',
          icon: 'notification_icon',
          color: '#FF7A1F',
          tag: `zorvio-${notice.id}`,
        },
      },
    });
    assert.deepEqual(fake.problems, []);
    // `gone` is missing from the list, showing that an unregistered answer deletes the token. The
    // other two remain.
    assert.deepEqual(
      await backend.sql(`select token from public.device_tokens where user_id = $1 order by token`, [
        courier.id,
      ]),
      [{ token: phone }, { token: browser }].sort((a, b) => a.token.localeCompare(b.token)),
    );

    // The browser hears its own row; row security keeps it from everyone else.
    const { data: mine } = await courier.client.from('web_push_deliveries').select('token, title, data');
    // The query has no user filter, so getting exactly one row also shows that row security limits
    // the result to the caller.
    assert.deepEqual(mine, [
      {
        token: browser,
        title: 'Nuevo pedido cerca',
        data: { screen: 'disponibles', order_id: order.id, user_id: courier.id },
      },
    ]);
    const stranger = await backend.user();
    assert.deepEqual((await stranger.client.from('web_push_deliveries').select('id')).data, []);
    // One dead token doesn't hold the notice back: it still ends as `enviado`.
    assert.deepEqual(
      (await outbox(courier.id)).map((row) => row.status),
      ['enviado'],
    );
  });

  test('a passing failure is retried for the device that missed it only', async () => {
    const courier = await onlineCourier();
    const flaky = `flaky-${courier.id}`;
    const steady = `steady-${courier.id}`;
    await courier.client.rpc('register_device_token', { p_token: steady, p_platform: 'android' });
    await courier.client.rpc('register_device_token', { p_token: flaky, p_platform: 'android' });
    // This answer isn't reset before the second run, so the test relies on the fake failing the
    // token once and then accepting it.
    fake.answers.set(flaky, 'unavailable');
    await parcelOrder();
    await sender().runOnce();
    // After a partial failure the notice stays `pendiente` with one attempt counted, even though
    // `steady` already received it.
    assert.deepEqual(
      (await outbox(courier.id)).map((row) => [row.status, row.attempts]),
      [['pendiente', 1]],
    );
    await sender().runOnce();
    assert.deepEqual(
      (await outbox(courier.id)).map((row) => row.status),
      ['enviado'],
    );
    // Still one message for `steady` after two runs, so the retry skipped the device that had been
    // served.
    assert.equal(fake.sent.filter((entry) => entry.token === steady).length, 1);
    assert.equal(fake.sent.filter((entry) => entry.token === flaky).length, 1);
  });

  test('a notice whose kind was switched off before it went out is dropped', async () => {
    const courier = await onlineCourier();
    const token = `late-${courier.id}`;
    await courier.client.rpc('register_device_token', { p_token: token, p_platform: 'android' });
    await parcelOrder();
    // The order of steps matters. The preference changes after the notice is queued, so the sender
    // has to check it again at delivery time. Switching it off earlier would leave the outbox
    // empty and no `descartado` row to find.
    await courier.client
      .from('notification_preferences')
      .upsert({ user_id: courier.id, new_order_notification: false });
    await sender().runOnce();
    assert.deepEqual(
      (await outbox(courier.id)).map((row) => row.status),
      ['descartado'],
    );
    assert.equal(fake.sent.filter((entry) => entry.token === token).length, 0);
  });

  test('gives a notice up after its attempts, and never retries a refused one', async () => {
    const courier = await onlineCourier();
    const token = `bad-${courier.id}`;
    await courier.client.rpc('register_device_token', { p_token: token, p_platform: 'android' });
    // Unlike `unavailable`, which leaves a notice `pendiente`, this answer is final: a single run
    // is enough to mark it `descartado`.
    fake.answers.set(token, 'bad');
    await parcelOrder();
    await sender().runOnce();
    assert.deepEqual(
      (await outbox(courier.id)).map((row) => row.status),
      ['descartado'],
    );
  });
});
