/*
 * Exercises support cases from filing to closing: text rules, numbering, visibility, message
 * threads, the simulated desk and requests to delete an account. The tests share one backend and
 * create new accounts for each scenario, so cases left open by one test are still there for the
 * next. Writes go through each user's own client, so the database rules decide the outcome, and
 * SQL is used to set up an order or to read values directly. Cases start as abierto, and the later
 * statuses decide whether messages or further deletion requests are accepted.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { SupportDesk } from '../src/simulator/support.js';
import { testBackend } from './helpers.js';

const backend = testBackend();

const TICKET = 'id, ticket_number, subject, status, category, created_at';

/**
 * Builds a valid case that a test can bend. The overrides are spread last, so they win over the
 * defaults, even when the value is null. Subject and description are padded with spaces on
 * purpose, so that trimming can be observed.
 */
function ticket(userId: string, values: Record<string, unknown> = {}) {
  return {
    user_id: userId,
    order_id: null,
    requester_type: 'repartidor',
    category: 'Pago o saldo',
    subject: '  Saldo raro  ',
    description: '  No veo mi recarga de ayer.  ',
    ...values,
  };
}

describe('support cases', () => {
  test('the backend numbers, trims and opens a case; the user may not set status or number', async () => {
    const user = await backend.user({ role: 'repartidor' });
    const { data, error } = await user.client
      .from('support_tickets')
      .insert(ticket(user.id))
      .select(TICKET)
      .single();
    assert.equal(error, null);
    // The number has a fixed shape: the prefix ZV- and exactly six digits, zero-padded if it is
    // small.
    assert.match(String(data!.ticket_number), /^ZV-\d{6}$/);
    assert.equal(data!.subject, 'Saldo raro');
    assert.equal(data!.status, 'abierto');
    // The description is not among the columns in TICKET, so the trimmed text is read straight
    // from the table.
    const [row] = await backend.sql(`select description from public.support_tickets where id = $1`, [
      data!.id,
    ]);
    assert.equal(row!.description, 'No veo mi recarga de ayer.');

    const second = await user.client
      .from('support_tickets')
      .insert(ticket(user.id))
      .select('ticket_number')
      .single();
    // The second case has the same user and text as the first, so identical content is accepted
    // and still gets a number of its own.
    assert.notEqual(second.data!.ticket_number, data!.ticket_number);

    // The two ways to set a status fail differently: an insert that names one is an error, while
    // an update by the requester matches no row and returns an empty list.
    const forged = await user.client
      .from('support_tickets')
      .insert({ ...ticket(user.id), status: 'cerrado' });
    assert.ok(forged.error);
    const moved = await user.client
      .from('support_tickets')
      .update({ status: 'cerrado' })
      .eq('id', data!.id)
      .select('id');
    assert.deepEqual(moved.data, []);
  });

  // Lengths count after trimming: ' abc ' is 5 characters as sent but 3 once trimmed, and '
  // 123456789 ' drops from 11 to 9. The upper cases are one past their limits, 121 against 120 and
  // 2001 against 2000.
  for (const [name, values, code] of [
    ['a subject of 3 characters', { subject: ' abc ' }, 'support_text_too_short'],
    ['a description of 9 characters', { description: ' 123456789 ' }, 'support_text_too_short'],
    ['no description', { description: null }, 'support_text_too_short'],
    ['a subject over 120 characters', { subject: 'x'.repeat(121) }, 'support_text_too_long'],
    ['a description over 2000 characters', { description: 'x'.repeat(2001) }, 'support_text_too_long'],
  ] as const) {
    test(`refuses ${name}`, async () => {
      const user = await backend.user();
      const { error } = await user.client.from('support_tickets').insert(ticket(user.id, values));
      // If the insert were accepted there would be no error, and the empty fallback string would
      // fail to match the code.
      assert.match(error?.message ?? '', new RegExp(code));
    });
  }

  // The exact lower bounds, one character above the refused lengths of 3 and 9, so both minimums
  // are inclusive.
  test('4 and 10 characters are enough', async () => {
    const user = await backend.user();
    const { error } = await user.client
      .from('support_tickets')
      .insert(ticket(user.id, { subject: 'abcd', description: '1234567890' }));
    assert.equal(error, null);
  });

  test('only the requester and staff see a case; nobody files one for somebody else', async () => {
    const owner = await backend.user();
    const other = await backend.user();
    const desk = await backend.staff();
    const { data } = await owner.client
      .from('support_tickets')
      .insert(ticket(owner.id))
      .select('id')
      .single();
    assert.deepEqual((await other.client.from('support_tickets').select('id').eq('id', data!.id)).data, []);
    assert.equal((await desk.client.from('support_tickets').select('id').eq('id', data!.id)).data?.length, 1);
    // For an anonymous caller either outcome passes: an empty list, or an error that leaves data
    // null.
    assert.deepEqual((await backend.anon().from('support_tickets').select('id')).data ?? [], []);
    assert.ok((await other.client.from('support_tickets').insert(ticket(owner.id))).error);
  });

  test('an order is kept only when the user had something to do with it', async () => {
    const customer = await backend.user();
    const stranger = await backend.user();
    // The order is inserted through SQL, so the test does not depend on the rules for placing one.
    // Only customer is linked to it.
    const [order] = await backend.sql(
      `insert into public.orders (type, customer_id, payment_method, suggested_delivery_fee,
         pickup_latitude, pickup_longitude, delivery_zone_latitude, delivery_zone_longitude)
       values ('encomienda', $1, 'efectivo', 2.5, -0.18, -78.46, -0.19, -78.47) returning id`,
      [customer.id],
    );
    const mine = await customer.client
      .from('support_tickets')
      .insert(ticket(customer.id, { order_id: order!.id, requester_type: 'cliente' }))
      .select('id, order_id')
      .single();
    assert.equal(mine.data!.order_id, order!.id);
    const theirs = await stranger.client
      .from('support_tickets')
      .insert(ticket(stranger.id, { order_id: order!.id }))
      .select('id, order_id')
      .single();
    // The stranger's case is still filed. Only the link to the foreign order is dropped, without
    // an error, so a caller has to look at the returned order_id to notice.
    assert.equal(theirs.data!.order_id, null);
  });
});

describe('threads', () => {
  test('requester and staff write; others neither read nor write; a closed case takes no message', async () => {
    const owner = await backend.user();
    const other = await backend.user();
    const desk = await backend.staff();
    const { data: t } = await owner.client
      .from('support_tickets')
      .insert(ticket(owner.id))
      .select('id')
      .single();
    const id = t!.id as string;
    assert.equal(
      (
        await owner.client
          .from('support_messages')
          .insert({ ticket_id: id, sender_id: owner.id, message: '  Hola  ' })
      ).error,
      null,
    );
    assert.equal(
      (
        await desk.client
          .from('support_messages')
          .insert({ ticket_id: id, sender_id: desk.id, message: 'Te ayudo' })
      ).error,
      null,
    );
    assert.ok(
      (
        await other.client
          .from('support_messages')
          .insert({ ticket_id: id, sender_id: other.id, message: 'x' })
      ).error,
    );
    // Nobody writes in someone else's name.
    assert.ok(
      (
        await owner.client
          .from('support_messages')
          .insert({ ticket_id: id, sender_id: desk.id, message: 'x' })
      ).error,
    );
    // The text consists only of spaces, so nothing would be left after trimming, and an empty
    // message is refused.
    assert.ok(
      (
        await owner.client
          .from('support_messages')
          .insert({ ticket_id: id, sender_id: owner.id, message: '   ' })
      ).error,
    );
    const { data: thread } = await owner.client
      .from('support_messages')
      .select('sender_id, message')
      .eq('ticket_id', id)
      .order('created_at', { ascending: false, nullsFirst: false });
    // Sorting makes the check independent of the two timestamps. 'Hola' was sent with spaces
    // around it, so messages are trimmed like cases are.
    assert.deepEqual(thread?.map((m) => m.message).sort(), ['Hola', 'Te ayudo']);
    assert.deepEqual((await other.client.from('support_messages').select('id').eq('ticket_id', id)).data, []);

    // Staff close the case first, and then the requester, who could write a moment ago, is refused
    // with a code of its own.
    await desk.client.from('support_tickets').update({ status: 'cerrado' }).eq('id', id);
    const late = await owner.client
      .from('support_messages')
      .insert({ ticket_id: id, sender_id: owner.id, message: 'x' });
    assert.match(late.error?.message ?? '', /support_ticket_closed/);
  });

  test('the simulated desk answers a new case once, live, and the answer is queued as a notice', async () => {
    const owner = await backend.user({ role: 'repartidor' });
    // Putting the user id in the token keeps it different for each account.
    await owner.client.rpc('register_device_token', { p_token: `t-${owner.id}`, p_platform: 'web' });
    const { data: t } = await owner.client
      .from('support_tickets')
      .insert(ticket(owner.id))
      .select('id')
      .single();
    // The listener is set up before the desk runs, because it hears only inserts made after it
    // subscribed. The filter limits it to this case, and the first matching row settles the
    // promise.
    const heard = new Promise<Record<string, unknown>>((resolve) => {
      owner.client
        .channel(`ticket-${t!.id}`)
        .on(
          'postgres_changes',
          { event: 'INSERT', schema: 'public', table: 'support_messages', filter: `ticket_id=eq.${t!.id}` },
          (payload) => resolve(payload.new),
        )
        .subscribe();
    });
    // Gives the subscription half a second to become active. If the answer were written earlier,
    // the event would be missed and the wait for heard below would not end.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const desk = new SupportDesk(backend.server.ctx.db, 0);
    // At least one rather than exactly one, because earlier tests leave open cases in the same
    // backend. The second step returning 0 shows that a case already answered is not picked up
    // again.
    assert.ok((await desk.step()) >= 1);
    assert.equal(await desk.step(), 0);
    const message = await heard;
    assert.notEqual(message.sender_id, owner.id);
    const [row] = await backend.sql(`select status from public.support_tickets where id = $1`, [t!.id]);
    assert.equal(row!.status, 'en_progreso');
    const queued = await backend.sql(`select kind from private.push_outbox where user_id = $1`, [owner.id]);
    // Exactly one notice is queued for the requester, so the answer produced no duplicate.
    assert.deepEqual(queued, [{ kind: 'support' }]);
    // Closes the live channel opened above, so that it does not outlast the test.
    await owner.client.removeAllChannels();
  });
});

describe('account deletion requests', () => {
  test('one open request at a time; a new one once staff resolved it', async () => {
    const user = await backend.user({ role: 'repartidor' });
    const desk = await backend.staff();
    // The same object is sent three times below, so only the state of the earlier request can
    // explain the different results. The category is what marks it as a deletion request; ordinary
    // cases may be repeated.
    const request = ticket(user.id, {
      category: 'Eliminar mi cuenta',
      subject: 'Pedido para eliminar la cuenta',
      description: 'Quiero eliminar mi cuenta y mis datos de Zorvio.',
    });
    const first = await user.client
      .from('support_tickets')
      .insert(request)
      .select('id, ticket_number')
      .single();
    assert.equal(first.error, null);
    const again = await user.client.from('support_tickets').insert(request).select('ticket_number').single();
    assert.match(again.error?.message ?? '', /account_deletion_already_requested/);
    // Both abierto and en_progreso count as open. The query finds the first request, which shows
    // that the refused one neither replaced it nor changed its number.
    const open = await user.client
      .from('support_tickets')
      .select('ticket_number')
      .eq('user_id', user.id)
      .eq('category', 'Eliminar mi cuenta')
      .in('status', ['abierto', 'en_progreso'])
      .limit(1)
      .maybeSingle();
    assert.equal(open.data?.ticket_number, first.data!.ticket_number);
    // Once the request is resuelto it no longer blocks, so the identical insert that failed above
    // now succeeds.
    await desk.client.from('support_tickets').update({ status: 'resuelto' }).eq('id', first.data!.id);
    assert.equal((await user.client.from('support_tickets').insert(request)).error, null);
  });
});

describe('contacts', () => {
  test('anyone reads the platform contact data', async () => {
    const { data, error } = await backend.anon().rpc('zorvio_contacts');
    assert.equal(error, null);
    // typeof null is also 'object', so this line alone would accept an empty answer; the number
    // check below is what demands real data: 593 followed by nine digits, with no plus sign or
    // spaces.
    assert.equal(typeof data, 'object');
    assert.match(String((data as { whatsapp?: string }).whatsapp), /^593\d{9}$/);
  });
});
