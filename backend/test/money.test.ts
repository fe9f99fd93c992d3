/*
 * Tests the courier's money as a client meets it: top-ups, payout account, referral bonuses, goals
 * and earnings, mostly through remote procedures under each user's own session. A receipt is
 * uploaded first, a report refers to its path, and a review by the service client turns the report
 * into a balance movement that the summary then shows. Orders are placed through the simulator's
 * helper, taken by the courier over RPC, and then moved to delivered and settled by SQL. The tests
 * share one database and its settings, so each makes its own couriers, and a changed setting must
 * be put back.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { SupabaseClient } from '@supabase/supabase-js';

import { approveCourier, offset, placeOrder, type OrderSpec, type Point } from '../src/simulator/world.js';
import { confirmDemoTopups } from '../src/simulator/topups.js';
import { useBackend } from './helpers.js';

type Row = Record<string, unknown>;

/**
 * Each index lies 0.6 degrees of longitude from the next, some 67 km this close to the equator:
 * area(1) is at -80.1 and area(2) at -79.5. That keeps the couriers and orders of one test far
 * from those of another.
 */
const area = (i: number): Point => ({ latitude: -0.95, longitude: -80.7 + i * 0.6 });
/**
 * Every receipt has these same bytes, and one courier's several receipts are still accepted, so a
 * receipt counts as a duplicate by its path and not by its content.
 */
const jpeg = () => new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3])], { type: 'image/jpeg' });
/**
 * Starts at the clock and goes up by one for each upload, so paths never repeat within the file,
 * even for two uploads in the same millisecond.
 */
let stamp = Date.now();

describe('money', () => {
  const backend = useBackend();
  // A function and not a constant, because backend.server throws until the before hook has started
  // the server, and this body runs earlier than that.
  const db = () => backend.server.ctx.db;

  // A courier gets a place and a balance of 20 together, or neither. Couriers made without a place
  // start at zero, which the tests that check exact balances rely on.
  const courier = (options: { approved?: boolean; at?: Point; name?: string } = {}) =>
    backend.courier({
      name: options.name ?? 'Rita Repartidora',
      approved: options.approved,
      at: options.at,
      balance: options.at ? 20 : undefined,
    });

  // Reduces the error to its message, or null, so a test can match the code in it. The cast hides
  // that data may be null after a refusal, so check the error before reading a field.
  async function rpc(c: SupabaseClient, name: string, args?: Row) {
    const { data, error } = await c.rpc(name, args);
    return { data: data as Row, error: error?.message ?? null };
  }

  async function upload(c: SupabaseClient, bucket: string, folder: string, prefix: string) {
    const path = `${folder}/${prefix}-${++stamp}.jpg`;
    const { error } = await c.storage.from(bucket).upload(path, jpeg(), { contentType: 'image/jpeg' });
    assert.equal(error, null);
    return path;
  }

  // The folder matters: a top-up takes a receipt under the courier's own id followed by
  // 'repartidor', and refuses one from another folder or another courier.
  const receipt = (user: { client: SupabaseClient; id: string }) =>
    upload(user.client, 'zorvio_receipts', `${user.id}/repartidor`, 'comprobante');

  async function summary(c: SupabaseClient) {
    return (await rpc(c, 'delivery_balance_summary')).data;
  }

  // Makes a new customer on each call, unlike backend.customer(), which keeps one for the whole
  // file. The goals test needs customers that are really distinct.
  async function customer() {
    return (await backend.user({ full_name: 'Carla Cliente', role: 'cliente' })).id;
  }

  // The given fields are spread last and win over the defaults, so a test can ask for a transfer
  // order or a fee. A customer is created just when the spec names none.
  async function order(spec: Partial<OrderSpec> & { at: Point }) {
    const { at, ...rest } = spec;
    return placeOrder(db(), {
      type: 'encomienda',
      customerId: rest.customerId ?? (await customer()),
      paymentMethod: 'efectivo',
      pickup: at,
      dropoff: offset(at, 2, 90),
      ...rest,
    });
  }

  // Writes the final status directly, skipping the steps a courier would go through, so the
  // settlement has to be called by hand afterwards. completed_at is filled for 'completado' and
  // stays null for 'entregado'.
  async function deliver(orderId: string, status: 'entregado' | 'completado' = 'entregado') {
    await backend.sql(
      `update public.orders set status = $2, actual_delivery_at = now(),
         completed_at = case when $2 = 'completado' then now() end where id = $1`,
      [orderId, status],
    );
    await backend.sql('select private.settle_delivered_order($1)', [orderId]);
  }

  test('a top-up report is checked before anything is written', async () => {
    const rita = await courier();
    const other = await courier();
    const mine = await receipt(rita);
    const foreign = await receipt(other);
    const wrongFolder = await upload(rita.client, 'zorvio_receipts', `${rita.id}/otra`, 'comprobante');
    // Each case spoils one field of a valid report. 12.345 has too many decimals and 10000 is too
    // large, while 9.99 is a valid amount that misses the minimum of 10. The last path is in the
    // right folder but was never uploaded.
    const cases: [Row, string][] = [
      [{ p_amount: 0 }, 'invalid_payment_amount'],
      [{ p_amount: -5 }, 'invalid_payment_amount'],
      [{ p_amount: 12.345 }, 'invalid_payment_amount'],
      [{ p_amount: 10000 }, 'invalid_payment_amount'],
      [{ p_amount: 9.99 }, 'topup_below_minimum'],
      [{ p_reference: '   ' }, 'transfer_reference_required'],
      [{ p_reference: 'abc' }, 'transfer_reference_required'],
      [{ p_receipt_path: '' }, 'receipt_required'],
      [{ p_receipt_path: foreign }, 'invalid_receipt'],
      [{ p_receipt_path: wrongFolder }, 'invalid_receipt'],
      [{ p_receipt_path: `${rita.id}/repartidor/comprobante-1.jpg` }, 'invalid_receipt'],
    ];
    for (const [args, code] of cases) {
      const { error } = await rpc(rita.client, 'submit_delivery_topup', {
        p_amount: 15,
        p_reference: 'TRX-1001',
        p_receipt_path: mine,
        ...args,
      });
      assert.match(error ?? '', new RegExp(code), JSON.stringify(args));
    }
    // The refused reports left no row behind, which is also why the same receipt and number can be
    // used for the valid report next.
    assert.deepEqual((await summary(rita.client)).topups, []);

    const sent = await rpc(rita.client, 'submit_delivery_topup', {
      p_amount: 15,
      p_reference: '  TRX-1001 ',
      p_receipt_path: mine,
    });
    assert.equal(sent.error, null);
    assert.equal(sent.data.status, 'pendiente');
    // The same transfer number again (any case), or the same receipt, is refused.
    const again = await rpc(rita.client, 'submit_delivery_topup', {
      p_amount: 15,
      p_reference: 'trx-1001',
      p_receipt_path: await receipt(rita),
    });
    // This report came with a new receipt, so the transfer number is the one thing that can clash.
    // The next one does the reverse: a new number with the old receipt.
    assert.match(again.error ?? '', /duplicate_transfer_reference/);
    const sameReceipt = await rpc(rita.client, 'submit_delivery_topup', {
      p_amount: 15,
      p_reference: 'TRX-2002',
      p_receipt_path: mine,
    });
    assert.match(sameReceipt.error ?? '', /duplicate_receipt/);

    // The report is listed with its number trimmed, but the balance stays at 0: a pending top-up
    // is not money yet.
    const s = await summary(rita.client);
    assert.equal(Number(s.balance), 0);
    assert.deepEqual(
      (s.topups as Row[]).map((t) => [t.status, Number(t.amount), t.transfer_reference, t.confirmed_amount]),
      [['pendiente', 15, 'TRX-1001', null]],
    );
  });

  test('staff confirm a top-up once, may correct its amount, and reject others', async () => {
    const rita = await courier();
    // Returns the id alone, so a refused report would fail here on null data. Each call uploads
    // its own receipt, as a second report with the same one would be refused.
    const submit = async (reference: string, amount = 20) =>
      (
        await rpc(rita.client, 'submit_delivery_topup', {
          p_amount: amount,
          p_reference: reference,
          p_receipt_path: await receipt(rita),
        })
      ).data.id as string;
    const first = await submit('REF-0001');
    const second = await submit('REF-0002');

    // The courier cannot confirm their own report.
    const self = await rpc(rita.client, 'review_delivery_topup', { p_topup_id: first, p_approve: true });
    assert.match(self.error ?? '', /not_staff/);

    const staff = backend.service();
    // Three confirmations of the same report are sent at once to show that a race credits it a
    // single time. The amount, 18.5, differs from the 20 reported, so the balance tells which of
    // the two was used.
    const confirmations = await Promise.all(
      [18.5, 18.5, 18.5].map((amount) =>
        rpc(staff, 'review_delivery_topup', {
          p_topup_id: first,
          p_approve: true,
          p_confirmed_amount: amount,
        }),
      ),
    );
    // A repeated confirmation is not an error. The caller learns from already_reviewed that
    // someone was first, and exactly one of the three answers has it false.
    assert.deepEqual(
      confirmations.map((c) => c.error),
      [null, null, null],
    );
    assert.equal(confirmations.filter((c) => c.data.already_reviewed === false).length, 1);
    const rejected = await rpc(staff, 'review_delivery_topup', {
      p_topup_id: second,
      p_approve: false,
      p_notes: 'No llegó la transferencia',
    });
    assert.equal(rejected.data.status, 'rechazado');
    // A rejected report cannot be confirmed afterwards.
    await rpc(staff, 'review_delivery_topup', { p_topup_id: second, p_approve: true });

    const s = await summary(rita.client);
    // 18.5 is the corrected amount credited once: not the reported 20, not 55.5 from three
    // credits, and nothing from the second report, whose late approval left it rejected.
    assert.equal(Number(s.balance), 18.5);
    assert.equal(Number(s.available), 18.5);
    assert.equal(s.low, false);
    const byRef = Object.fromEntries((s.topups as Row[]).map((t) => [t.transfer_reference, t]));
    assert.equal(byRef['REF-0001'].status, 'confirmado');
    assert.equal(Number(byRef['REF-0001'].confirmed_amount), 18.5);
    assert.equal(byRef['REF-0002'].status, 'rechazado');
    assert.equal(byRef['REF-0002'].review_notes, 'No llegó la transferencia');
    // The ledger holds a single movement, so the balance is right because one credit was written
    // and not because several cancel out.
    assert.deepEqual(
      (s.movements as Row[]).map((m) => [m.kind, Number(m.amount)]),
      [['recarga', 18.5]],
    );
  });

  test('a rejected report frees its transfer number; a pending or confirmed one still holds it', async () => {
    const rita = await courier();
    const staff = backend.service();
    const submit = async (reference: string) =>
      rpc(rita.client, 'submit_delivery_topup', {
        p_amount: 20,
        p_reference: reference,
        p_receipt_path: await receipt(rita),
      });
    const review = (id: unknown, approve: boolean) =>
      rpc(staff, 'review_delivery_topup', { p_topup_id: id, p_approve: approve });

    const rejected = await submit('REJ-0001');
    await review(rejected.data.id, false);
    // Reported again after the rejection, in another letter case: taken, and it now holds the number.
    const resent = await submit('rej-0001');
    assert.equal(resent.error, null);
    // The resent report is still pending and already holds the number, whatever the letter case.
    // Confirming it, below, does not release it either.
    assert.match((await submit('REJ-0001')).error ?? '', /duplicate_transfer_reference/);
    await review(resent.data.id, true);
    assert.match((await submit('Rej-0001')).error ?? '', /duplicate_transfer_reference/);

    // Of four submissions two became rows, the rejected one and the confirmed one. The two refused
    // as duplicates left nothing, and the balance is one credit of 20.
    const s = await summary(rita.client);
    assert.deepEqual((s.topups as Row[]).map((t) => t.status).sort(), ['confirmado', 'rechazado']);
    assert.equal(Number(s.balance), 20);
  });

  test('a courier hears their own top-up confirmed and its credit live; another courier hears nothing', async () => {
    const rita = await courier();
    const other = await courier();
    // Resolves once the subscription is confirmed. Reporting the top-up earlier could lose its
    // first event, and the count of three below would never be reached.
    const listen = (c: SupabaseClient, userId: string, heard: string[]) =>
      new Promise<void>((joined, failed) => {
        let channel = c.channel(`balance:${userId}`);
        for (const table of ['delivery_topups', 'delivery_balance_movements'])
          channel = channel.on(
            'postgres_changes',
            { event: '*', schema: 'public', table, filter: `user_id=eq.${userId}` },
            (payload) => heard.push(`${payload.table} ${payload.eventType}`),
          );
        channel.subscribe((status, error) => {
          if (status === 'SUBSCRIBED') joined();
          else if (status === 'CHANNEL_ERROR') failed(error ?? new Error(status));
        });
      });
    const heard: string[] = [];
    const overheard: string[] = [];
    await listen(rita.client, rita.id, heard);
    // The other courier asks for Rita's rows by name: the row policies still keep them out.
    await listen(other.client, rita.id, overheard);
    const sent = await rpc(rita.client, 'submit_delivery_topup', {
      p_amount: 15,
      p_reference: 'LIVE-0001',
      p_receipt_path: await receipt(rita),
    });
    await rpc(backend.service(), 'review_delivery_topup', { p_topup_id: sent.data.id, p_approve: true });
    // Polls for at most 60 × 50 ms, about three seconds, and stops as soon as the three events are
    // in: the report's insert, its update on confirmation and the credit's insert.
    for (let i = 0; i < 60 && heard.length < 3; i += 1) await new Promise((r) => setTimeout(r, 50));
    // Sorted before comparing, so the test does not depend on the order in which events of two
    // tables arrive.
    assert.deepEqual(heard.sort(), [
      'delivery_balance_movements INSERT',
      'delivery_topups INSERT',
      'delivery_topups UPDATE',
    ]);
    // Silence can only be shown by waiting a while. Rita has her events by now, so anything
    // leaking to the other courier gets another 200 ms to appear.
    await new Promise((r) => setTimeout(r, 200));
    assert.deepEqual(overheard, []);
  });

  test('the simulator confirms reports once they have waited, through the staff procedure', async () => {
    const rita = await courier();
    await rpc(rita.client, 'submit_delivery_topup', {
      p_amount: 12,
      p_reference: 'SIM-0001',
      p_receipt_path: await receipt(rita),
    });
    // The second argument is how many seconds a report must have waited. With 3600 the reports
    // made during this run are too recent, so none is confirmed.
    assert.equal(await confirmDemoTopups(db(), 3600), 0);
    // At least one and not exactly one, because reports that earlier tests left pending are
    // confirmed as well. The call after it finds nothing left to confirm.
    assert.ok((await confirmDemoTopups(db(), 0)) >= 1);
    assert.equal(await confirmDemoTopups(db(), 0), 0);
    const s = await summary(rita.client);
    assert.equal(Number(s.balance), 12);
    assert.equal((s.topups as Row[])[0].status, 'confirmado');
  });

  test('the payout account is checked, gates transfer orders and is shown to the customer only during the order', async () => {
    const here = area(1);
    const rita = await courier({ at: here });
    const customerUser = await backend.user({ full_name: 'Carla Cliente', role: 'cliente' });
    const stranger = await backend.user({ full_name: 'Otro Cliente', role: 'cliente' });
    const transferParcel = await order({
      at: here,
      paymentMethod: 'transferencia',
      customerId: customerUser.id,
    });
    const cashParcel = await order({ at: here });

    // Without a payout account both ways to a transfer order are closed, the direct take and the
    // offer. The cash order below is taken all the same.
    const refused = await rpc(rita.client, 'take_order', { p_order_id: transferParcel.id });
    assert.match(refused.error ?? '', /transfer_details_missing/);
    const offer = await rpc(rita.client, 'make_delivery_offer', {
      p_order_id: transferParcel.id,
      p_offered_amount: 5,
      p_estimated_time_minutes: 20,
    });
    assert.match(offer.error ?? '', /transfer_details_missing/);
    assert.equal((await rpc(rita.client, 'take_order', { p_order_id: cashParcel.id })).error, null);

    // Kept untidy on purpose: outer spaces in the bank name, spaces inside the account number and
    // a note that is blank. The row read back below shows what each becomes.
    const valid = {
      p_bank_name: ' Banco del Pacífico ',
      p_account_type: 'ahorros',
      p_account_number: '2200 1234 56',
      p_holder_name: 'Rita Repartidora',
      p_holder_document: '1710034065',
      p_qr_path: null,
      p_notes: '   ',
    };
    // Each case spoils one field. The account type must match in letter case, the account number
    // may hold no letter and four digits are too few, and the document here has one digit too
    // many. The QR path is in the right folder, but nothing was uploaded there.
    const bad: [Row, string][] = [
      [{ p_bank_name: 'B' }, 'invalid_transfer_details'],
      [{ p_account_type: 'AHORROS' }, 'invalid_transfer_details'],
      [{ p_account_number: '22A0012345' }, 'invalid_transfer_details'],
      [{ p_account_number: '1234' }, 'invalid_transfer_details'],
      [{ p_holder_name: 'Ri' }, 'invalid_transfer_details'],
      [{ p_holder_document: '17100340651' }, 'invalid_transfer_details'],
      [{ p_qr_path: `${rita.id}/repartidor/qr-1.jpg` }, 'invalid_qr_path'],
    ];
    for (const [args, code] of bad) {
      const { error } = await rpc(rita.client, 'save_delivery_transfer_details', { ...valid, ...args });
      assert.match(error ?? '', new RegExp(code), JSON.stringify(args));
    }
    const qr = await upload(rita.client, 'zorvio_payment_qr', `${rita.id}/repartidor`, 'qr');
    assert.equal(
      (await rpc(rita.client, 'save_delivery_transfer_details', { ...valid, p_qr_path: qr })).error,
      null,
    );
    const { data: own } = await rita.client
      .from('delivery_transfer_details')
      .select('bank_name, account_type, account_number, holder_name, holder_document, qr_path, notes')
      .eq('user_id', rita.id)
      .maybeSingle();
    // Outer spaces are trimmed, the account number loses its inner ones ('2200 1234 56' becomes
    // '2200123456') and a blank note is stored as null.
    assert.deepEqual(own, {
      bank_name: 'Banco del Pacífico',
      account_type: 'ahorros',
      account_number: '2200123456',
      holder_name: 'Rita Repartidora',
      holder_document: '1710034065',
      qr_path: qr,
      notes: null,
    });

    // Before the take the customer sees nothing; while the courier carries the order they see the account.
    const read = (c: SupabaseClient) => c.from('delivery_transfer_details').select('account_number');
    // Row policies filter instead of refusing, so a reader without access gets an empty list and
    // no error. The refusals below therefore compare data, not an error code.
    assert.deepEqual((await read(customerUser.client)).data, []);
    assert.equal((await rpc(rita.client, 'take_order', { p_order_id: transferParcel.id })).error, null);
    assert.deepEqual((await read(customerUser.client)).data, [{ account_number: '2200123456' }]);
    assert.deepEqual((await read(stranger.client)).data, []);
    // The QR image follows the same rule as the account row: the order's customer can download it,
    // another customer cannot.
    assert.equal((await customerUser.client.storage.from('zorvio_payment_qr').download(qr)).error, null);
    assert.ok((await stranger.client.storage.from('zorvio_payment_qr').download(qr)).error);

    // While a customer may still transfer, the account cannot change; the note alone may.
    const changed = await rpc(rita.client, 'save_delivery_transfer_details', {
      ...valid,
      p_qr_path: qr,
      p_account_number: '9999999999',
    });
    assert.match(changed.error ?? '', /transfer_orders_waiting/);
    // The account is sent again as it was first typed, spaces included, and is not taken for a
    // change, since just the note differs from what is stored.
    const noted = await rpc(rita.client, 'save_delivery_transfer_details', {
      ...valid,
      p_qr_path: qr,
      p_notes: 'Envía captura por el chat',
    });
    assert.equal(noted.error, null);
    // Delivery ends the customer's view of the account: the same query that returned the number
    // now returns nothing.
    await deliver(transferParcel.id);
    assert.deepEqual((await read(customerUser.client)).data, []);
  });

  test('referral codes: one per courier, entered once at registration, the bonus paid on a qualifying top-up, capped per month', async () => {
    const inviter = await courier({ name: 'Iván Invitador' });
    const mine = await rpc(inviter.client, 'my_delivery_referrals');
    assert.equal(mine.data.can_refer, true);
    const code = mine.data.code as string;
    assert.match(code, /^[A-Z0-9]{7}$/);
    // Asking twice answers the same code, so reading the referrals does not hand out a new one
    // each time.
    assert.equal((await rpc(inviter.client, 'my_delivery_referrals')).data.code, code);
    assert.equal(mine.data.can_enter_code, false);

    const pending = await courier({ approved: false, name: 'Nora Nueva Pérez' });
    await backend.sql(`update public.users set role = 'repartidor' where id = $1`, [pending.id]);
    assert.equal((await rpc(pending.client, 'my_delivery_referrals')).data.can_refer, false);
    assert.equal((await rpc(pending.client, 'my_delivery_referrals')).data.code, null);
    assert.equal((await rpc(pending.client, 'my_delivery_referrals')).data.can_enter_code, true);

    const apply = (c: SupabaseClient, p_code: string) => rpc(c, 'apply_delivery_referral_code', { p_code });
    assert.match((await apply(pending.client, 'NOPE999')).error ?? '', /referral_code_not_found/);
    // An approved courier is past registration, even with their own code.
    assert.match((await apply(inviter.client, code)).error ?? '', /referral_too_late/);
    // The same e-mail as the inviter (in another case): the same person.
    const twin = await courier({ approved: false });
    // The address is the inviter's in capitals, so the refusal shows that addresses are compared
    // without regard to case.
    await backend.sql(`update public.users set role = 'repartidor', email = upper($2) where id = $1`, [
      twin.id,
      inviter.email,
    ]);
    assert.match((await apply(twin.client, code)).error ?? '', /referral_same_person/);

    // The code is accepted in lower case with spaces around it. The answer names the inviter by
    // first name and initial, 'Iván I.', not by full name.
    const applied = await apply(pending.client, ` ${code.toLowerCase()} `);
    assert.equal(applied.error, null);
    assert.equal(applied.data.referrer, 'Iván I.');
    assert.match((await apply(pending.client, code)).error ?? '', /referral_already_set/);
    assert.equal((await rpc(pending.client, 'my_delivery_referrals')).data.can_enter_code, false);

    // A top-up below the referral minimum does not qualify; approval plus one of at least the minimum does.
    await backend.sql(`update private.settings set value = '12' where key = 'referral_min_topup'`);
    // The settings changed in this test belong to the whole backend, so the finally block restores
    // them even when an assertion fails. Otherwise later tests would run with a changed minimum
    // and cap.
    try {
      const staff = backend.service();
      // 10 meets the general top-up minimum but not the referral minimum of 12 just set. It is
      // confirmed and the courier approved, and the referral still stays 'pendiente'.
      const small = await rpc(pending.client, 'submit_delivery_topup', {
        p_amount: 10,
        p_reference: 'NORA-1',
        p_receipt_path: await receipt(pending),
      });
      await rpc(staff, 'review_delivery_topup', { p_topup_id: small.data.id, p_approve: true });
      await approveCourier(db(), pending.id);
      let s = await rpc(inviter.client, 'my_delivery_referrals');
      assert.deepEqual(s.data.referrals, [{ name: 'Nora N.', status: 'pendiente' }]);
      // Exactly 12 qualifies, so the minimum is inclusive. The courier is already approved here,
      // which makes the confirmation the step that completes the conditions.
      const big = await rpc(pending.client, 'submit_delivery_topup', {
        p_amount: 12,
        p_reference: 'NORA-2',
        p_receipt_path: await receipt(pending),
      });
      await rpc(staff, 'review_delivery_topup', { p_topup_id: big.data.id, p_approve: true });
      s = await rpc(inviter.client, 'my_delivery_referrals');
      assert.deepEqual(s.data.referrals, [{ name: 'Nora N.', status: 'pagado' }]);
      assert.equal(s.data.period_paid, 1);
      assert.equal(Number(s.data.bonus), 3);
      assert.ok(Date.parse(s.data.period_renews_at as string) > Date.now());
      const balance = await summary(inviter.client);
      // The referral's 3 goes to the bonus and not to the main balance, which stays at 0 because
      // the inviter never topped up.
      assert.equal(Number(balance.bonus), 3);
      assert.equal(Number(balance.balance), 0);

      // With the month's cap reached, the next invitee qualifies without a bonus.
      await backend.sql(`update private.settings set value = '1' where key = 'referral_max_bonuses'`);
      const late = await courier({ approved: false, name: 'Leo' });
      await backend.sql(`update public.users set role = 'repartidor' where id = $1`, [late.id]);
      // A reached cap does not close the code: the invitee can still enter it, and what changes is
      // that the inviter earns nothing from it.
      assert.equal((await apply(late.client, code)).error, null);
      const leo = await rpc(late.client, 'submit_delivery_topup', {
        p_amount: 15,
        p_reference: 'LEO-1',
        p_receipt_path: await receipt(late),
      });
      await rpc(staff, 'review_delivery_topup', { p_topup_id: leo.data.id, p_approve: true });
      // Here approval comes after the confirmed top-up, the reverse of Nora's case. The referral
      // is settled either way, so both events have to trigger the check.
      await approveCourier(db(), late.id);
      s = await rpc(inviter.client, 'my_delivery_referrals');
      // The latest referral comes first. Leo's is 'sin_bono' because Nora's already used the cap
      // of 1, and the inviter's bonus stays at 3 instead of growing to 6.
      assert.deepEqual(
        (s.data.referrals as Row[]).map((r) => r.status),
        ['sin_bono', 'pagado'],
      );
      assert.equal(Number(s.data.bonus), 3);
    } finally {
      await backend.sql(`update private.settings set value = '10' where key = 'referral_min_topup'`);
      await backend.sql(`update private.settings set value = '5' where key = 'referral_max_bonuses'`);
    }
  });

  test('goals count the month’s completed deliveries of distinct customers; terms list the tiers', async () => {
    const here = area(2);
    const rita = await courier({ at: here });
    const regular = await customer();
    // Three completed deliveries for two customers, the first of them twice, so the goal should
    // read 2. Counting orders instead of customers would give 3.
    for (const customerId of [regular, regular, await customer()]) {
      const o = await order({ at: here, customerId });
      assert.equal((await rpc(rita.client, 'take_order', { p_order_id: o.id })).error, null);
      await deliver(o.id, 'completado');
    }
    const { data: goals } = await rita.client
      .from('delivery_goals')
      .select('qualifying_deliveries, rating_average, reward_tier')
      .eq('delivery_person_id', rita.id);
    assert.deepEqual(goals, [{ qualifying_deliveries: 2, rating_average: null, reward_tier: 0 }]);
    const other = await courier();
    // Another courier sees no goals at all, neither Rita's nor a row of their own, having
    // delivered nothing.
    assert.deepEqual((await other.client.from('delivery_goals').select('month')).data, []);

    const terms = (await rpc(rita.client, 'delivery_terms')).data;
    assert.equal(terms.goal_tier_1_orders, 40);
    assert.equal(Number(terms.goal_tier_3_reward), 25);
    assert.equal(Number(terms.delivery_fee_minimum), 1.5, 'the lowest fee an offer may ask');
  });

  test('earnings carry a series per period whose points add up to the total', async () => {
    const here = area(3);
    const rita = await courier({ at: here });
    // 3.25 and 4 have exact binary forms, so their sum can be compared with 7.25 by strict
    // equality. These orders stay at 'entregado', which is already enough to count as earnings.
    for (const fee of [3.25, 4]) {
      const o = await order({ at: here, clientOfferedFee: fee });
      assert.equal((await rpc(rita.client, 'take_order', { p_order_id: o.id })).error, null);
      await deliver(o.id);
    }
    const earnings = (await rpc(rita.client, 'delivery_earnings')).data as Record<string, Row>;
    const sum = (series: Row[]) => series.reduce((s, p) => s + Number(p.amount), 0);
    const hoy = earnings.hoy.series as Row[];
    // The day has a point for each of its 24 hours, the empty ones included, so a chart needs no
    // filling in. The first one starts at midnight.
    assert.equal(hoy.length, 24);
    assert.match(hoy[0].start as string, /T00:00:00$/);
    assert.equal(sum(hoy), 7.25);
    assert.equal(
      hoy.reduce((n, p) => n + Number(p.count), 0),
      2,
    );
    const week = earnings.semana.series as Row[];
    assert.equal(week.length, 7);
    // The start carries no time zone. Adding Z and reading the UTC day keeps the machine's own
    // zone from shifting the date; 1 is Monday, so the week begins there.
    assert.equal(new Date(`${week[0].start as string}Z`).getUTCDay(), 1);
    assert.equal(sum(week), Number(earnings.semana.total));
    const month = earnings.mes.series as Row[];
    // One point for each day of the current month, so the length depends on when the test runs and
    // can only be given as a range.
    assert.ok(month.length >= 28 && month.length <= 31);
    assert.equal(sum(month), Number(earnings.mes.total));
  });
});
