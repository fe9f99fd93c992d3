/*
 * Runs the order chat against a live backend: who may read and write, how a body is changed or
 * refused before it is stored, when writing closes, the send limit, realtime events and the
 * simulated customer's reply. Each test that sends messages calls chat() first, so it works on a
 * fresh order with its own courier and customer. Messages travel through each person's own client,
 * so the access rules apply to them. Direct SQL is kept for what a user can't do: shift an order's
 * closing time, change a setting or call the redaction function alone.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';

import { answerChats } from '../src/simulator/chat.js';
import { offset, placeOrder, type Point } from '../src/simulator/world.js';
import { assignOrder, useBackend } from './helpers.js';

type Row = Record<string, unknown>;

const here: Point = { latitude: -3.99, longitude: -79.2 };
const CHANNEL = 'cliente_repartidor';

describe('order chat', () => {
  const backend = useBackend();
  // Looked up on each call, so backend.server is not touched while describe() is still registering
  // the tests.
  const db = () => backend.server.ctx.db;

  const person = (role: string) => backend.user({ full_name: 'Persona Prueba', role });

  /** A parcel order of a customer held by a courier. */
  async function chat() {
    const courier = await person('repartidor');
    const customer = await person('cliente');
    const placed = await placeOrder(db(), {
      type: 'encomienda',
      customerId: customer.id,
      pickup: here,
      paymentMethod: 'efectivo',
      dropoff: offset(here, 2, 90),
    });
    // Both parties must be attached to the order before anyone writes, so chat() waits for the
    // assignment before it returns.
    await assignOrder(backend, placed.id, courier.id, { fee: 2 });
    return { courier, customer, orderId: placed.id };
  }

  // Returns the refusal instead of throwing, so tests can assert on it. The row is read back after
  // the insert and therefore shows the stored body, which can differ from the one sent; it is null
  // when the insert fails.
  const send = async (c: SupabaseClient, orderId: string, senderId: string, body: string) => {
    const { data, error } = await c
      .from('order_messages')
      .insert({ order_id: orderId, channel: CHANNEL, sender_id: senderId, body })
      .select('id, sender_id, body, contact_redacted, created_at')
      .single();
    return { row: data as Row | null, error: error?.message ?? null, hint: error?.hint ?? null };
  };
  // Gives the bodies newest first, so expected lists are written in reverse order of sending. A
  // query error fails the assertion inside and rejects the promise.
  const read = async (c: SupabaseClient, orderId: string) => {
    const { data, error } = await c
      .from('order_messages')
      .select('body, sender_id')
      .eq('order_id', orderId)
      .eq('channel', CHANNEL)
      .order('created_at', { ascending: false, nullsFirst: false })
      .limit(300);
    assert.equal(error, null);
    return (data as Row[]).map((r) => r.body);
  };

  test('the customer and the courier talk; strangers neither read nor write; nobody writes as another', async () => {
    const { courier, customer, orderId } = await chat();
    const stranger = await person('repartidor');
    // The spaces around this body are part of the check: the read below expects the text without
    // them.
    assert.equal((await send(courier.client, orderId, courier.id, '  Ya llegué al local  ')).error, null);
    assert.equal((await send(customer.client, orderId, customer.id, 'Perfecto, gracias')).error, null);
    assert.deepEqual(await read(customer.client, orderId), ['Perfecto, gracias', 'Ya llegué al local']);
    assert.equal((await read(courier.client, orderId)).length, 2);
    assert.deepEqual(await read(stranger.client, orderId), []);
    // For a visitor without a session, either an empty list or a query error passes, because the
    // catch turns the rejected read into an empty list.
    assert.deepEqual(await read(backend.anon(), orderId).catch(() => []), []);

    // The client picks the id here, so sending the same row again breaks the unique key (Postgres
    // code 23505) instead of storing the message twice.
    const id = crypto.randomUUID();
    const row = { id, order_id: orderId, channel: CHANNEL, sender_id: courier.id, body: 'Una vez' };
    assert.equal((await courier.client.from('order_messages').insert(row)).error, null);
    assert.equal(
      (await courier.client.from('order_messages').insert(row)).error?.code,
      '23505',
      'a repeated id is refused',
    );
    // Two different refusals: the stranger signs with their own id but has no part in the order,
    // while the courier belongs to it but signs as the customer.
    assert.notEqual((await send(stranger.client, orderId, stranger.id, 'Hola')).error, null);
    assert.notEqual((await send(courier.client, orderId, customer.id, 'Soy el cliente')).error, null);
    const before = await send(courier.client, orderId, courier.id, 'x');
    const forgedTime = await courier.client
      .from('order_messages')
      .insert({
        order_id: orderId,
        channel: CHANNEL,
        sender_id: courier.id,
        body: 'antes',
        created_at: '2020-01-01T00:00:00Z',
      })
      .select('created_at')
      .single();
    // Both times come from the same column in the same ISO form, so comparing them as text
    // compares them in time. A stored 2020 value would sort before the message sent just above.
    assert.ok(
      String((forgedTime.data as Row).created_at) >= String(before.row?.created_at),
      'the server stamps the time',
    );
    const edit = await courier.client
      .from('order_messages')
      .update({ body: 'cambiado' })
      .eq('order_id', orderId)
      .select();
    // Passes whether the update is rejected (data is null) or matches no rows.
    assert.equal(edit.data?.length ?? 0, 0, 'messages are never edited');
  });

  test('phones, links and e-mails are hidden by the backend and the message is marked; empty and long ones are refused', async () => {
    const { courier, orderId } = await chat();
    // Body sent, body stored, and whether the message is marked. Only the contact is replaced: the
    // full stop after the second number survives. The last case has digits in an amount, an order
    // number and a time, and must stay unmarked.
    const cases: [string, string, boolean][] = [
      ['Llámame al 099 123 4567', 'Llámame al [teléfono oculto]', true],
      ['Mi número: +593 98-765-4321.', 'Mi número: [teléfono oculto].', true],
      ['Mira https://example.com/x?y=1 y www.tienda.ec', 'Mira [enlace oculto] y [enlace oculto]', true],
      [
        'Escribe a juan.perez@correo.com o wa.me/593991234567',
        'Escribe a [enlace oculto] o [enlace oculto]',
        true,
      ],
      [
        'Son $12.50 del pedido #1042, llego en 5 minutos',
        'Son $12.50 del pedido #1042, llego en 5 minutos',
        false,
      ],
    ];
    for (const [body, stored, redacted] of cases) {
      const { row, error } = await send(courier.client, orderId, courier.id, body);
      assert.equal(error, null, body);
      assert.equal(row?.body, stored);
      assert.equal(row?.contact_redacted, redacted, body);
    }
    // Spaces, tabs and line breaks alone count as empty. The upper limit is inclusive: 2001
    // characters are refused and 2000 are accepted below.
    for (const [body, code] of [
      ['', /message_empty/],
      [' \n\t ', /message_empty/],
      ['a'.repeat(2001), /message_too_long/],
    ] as const) {
      assert.match((await send(courier.client, orderId, courier.id, body)).error ?? '', code);
    }
    assert.equal((await send(courier.client, orderId, courier.id, 'a'.repeat(2000))).error, null);
  });

  test('contacts spelled around the plain forms are hidden too; amounts, times, dates and addresses stay as written', async () => {
    const phone = '[teléfono oculto]';
    const link = '[enlace oculto]';
    // Each pair is an input and the complete expected output. The inputs use odd separators,
    // invisible characters, full-width digits or words in place of symbols; the separators inside
    // a contact disappear along with it.
    const cases: [string, string][] = [
      ['099/123/4567', phone],
      ['099_123_4567', phone],
      ['099,123,4567', phone],
      ['099.123.4567', phone],
      ['09-12-34567', phone],
      ['llama 099\u00a0123\u00a04567 ya', `llama ${phone} ya`],
      ['llama 099\u200b123\u200b4567', `llama ${phone}`],
      ['0\u20609\u20609 1 2 3 4 5 6 7', phone],
      ['０９９１２３４５６７', phone],
      ['+593 (99) 123 4567', phone],
      ['juan.perez @ gmail.com', link],
      ['juan.perez@gmail .com', link],
      ['juan arroba gmail punto com', link],
      ['JUAN ARROBA GMAIL PUNTO COM', link],
      ['juan(at)gmail(dot)com', link],
      ['búscame en tienda punto com', `búscame en ${link}`],
    ];
    // These must come back exactly as written. The full-width greeting shows that reading such
    // characters as plain ones for matching must not rewrite the text that is kept.
    const kept = [
      'Son $12,50 y llego a las 14:30',
      'Total $1.250,00 - pagas 12.50 al recibir',
      'Entre 10:00-14:30, el 02/01/2027',
      'Pedido #1042, 3 cuadras, en 15 minutos',
      'Av. Amazonas N34-120 y Av. Naciones Unidas, casa 12, piso 3',
      'Quedamos en el punto de encuentro, me dijo que sí',
      'Ｈｏｌａ, llego en 5',
    ];
    for (const [body, stored] of [...cases, ...kept.map((k) => [k, k] as [string, string])]) {
      // Calls the function directly, so this many cases need no order and don't count towards the
      // send limit.
      const [row] = await backend.sql('select private.redact_contacts($1) as out', [body]);
      assert.equal(row.out, stored, JSON.stringify(body));
    }
  });

  test('a closed order keeps its chat open for the grace period, then it is read-only', async () => {
    const { courier, customer, orderId } = await chat();
    await send(customer.client, orderId, customer.id, 'Gracias');
    // Closing the order by SQL lets the test choose its age. Ten minutes after completion a
    // message is still accepted and after 31 it is refused, while reading works in both cases.
    await backend.sql(
      `update public.orders set status = 'completado', completed_at = now() - interval '10 minutes' where id = $1`,
      [orderId],
    );
    assert.equal((await send(courier.client, orderId, courier.id, 'De nada')).error, null);
    await backend.sql(`update public.orders set completed_at = now() - interval '31 minutes' where id = $1`, [
      orderId,
    ]);
    assert.notEqual((await send(courier.client, orderId, courier.id, 'Otra cosa')).error, null);
    assert.deepEqual(await read(courier.client, orderId), ['De nada', 'Gracias']);
  });

  test('sending too fast is refused with rate_limited and the wait in the hint', async () => {
    const { courier, orderId } = await chat();
    // The setting belongs to the whole database, so the finally block must put it back even when
    // an assertion fails; otherwise later tests would stop after three messages.
    await backend.sql(`update private.settings set value = '3' where key = 'chat_messages_per_window'`);
    try {
      for (let i = 0; i < 3; i += 1)
        assert.equal((await send(courier.client, orderId, courier.id, `m${i}`)).error, null);
      const refused = await send(courier.client, orderId, courier.id, 'm3');
      assert.match(refused.error ?? '', /rate_limited/);
      // A missing hint fails too, since Number(null) is 0 and the lower bound is 1.
      assert.ok(Number(refused.hint) >= 1 && Number(refused.hint) <= 60, `hint ${refused.hint}`);
    } finally {
      await backend.sql(`update private.settings set value = '20' where key = 'chat_messages_per_window'`);
    }
  });

  test('the other party hears each new message over realtime; a stranger does not', async () => {
    const { courier, customer, orderId } = await chat();
    const stranger = await person('cliente');
    // Resolves only once the subscription is confirmed. A message inserted before that point could
    // be missed, and the test would fail for the wrong reason.
    const listen = (c: SupabaseClient, got: Row[]) =>
      new Promise<RealtimeChannel>((joined, failed) => {
        const channel = c
          .channel(`chat-${orderId}-${CHANNEL}`)
          .on(
            'postgres_changes',
            { event: 'INSERT', schema: 'public', table: 'order_messages', filter: `order_id=eq.${orderId}` },
            (payload) => got.push(payload.new),
          )
          .subscribe((status, error) => {
            if (status === 'SUBSCRIBED') joined(channel);
            else if (status === 'CHANNEL_ERROR') failed(error ?? new Error(status));
          });
      });
    const heard: Row[] = [];
    const overheard: Row[] = [];
    await listen(customer.client, heard);
    // Same channel name and filter as the customer, so only the account can explain why nothing
    // arrives.
    await listen(stranger.client, overheard);
    await send(courier.client, orderId, courier.id, 'Estoy afuera, 0991234567');
    // Polls for up to 50 × 50 ms, about 2.5 seconds, and stops as soon as the first event arrives.
    for (let i = 0; i < 50 && heard.length === 0; i += 1) await new Promise((r) => setTimeout(r, 50));
    assert.equal(heard.length, 1);
    assert.equal(heard[0].body, 'Estoy afuera, [teléfono oculto]');
    assert.equal(heard[0].contact_redacted, true);
    // Allows a late event time to reach the stranger; checking at once could pass merely because
    // it was still on its way.
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(overheard.length, 0);
  });

  test('the simulated customer answers each courier message once', async () => {
    const { courier, customer, orderId } = await chat();
    await send(courier.client, orderId, courier.id, 'Ya llegué');
    // No order is passed, so the call may also answer chats left by other tests; hence at least
    // one rather than exactly one.
    assert.ok((await answerChats(db(), () => 0, 0)) >= 1);
    const { data } = await courier.client
      .from('order_messages')
      .select('sender_id, body')
      .eq('order_id', orderId)
      .order('created_at', { ascending: false });
    assert.deepEqual(data?.[0], { sender_id: customer.id, body: 'Perfecto, gracias. Te espero.' });
    // The newest message is now the customer's own, so a second run must add nothing and the total
    // stays at two.
    await answerChats(db(), () => 0, 0);
    assert.equal((await read(courier.client, orderId)).length, 2);
  });
});
