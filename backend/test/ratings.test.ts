/*
 * Checks the rules for couriers rating customers and stores, and who may read or write the ratings
 * table. Each test creates its people, puts an order straight into the state it needs, and then
 * calls the database functions through the signed-in client of the person acting. Direct SQL is
 * used to prepare orders and to inspect stored rows, while permissions are tested only through the
 * clients. The courier must be approved and assigned to the order before a rating can succeed.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { SupabaseClient } from '@supabase/supabase-js';

import { approveCourier, offset, placeOrder, type Point } from '../src/simulator/world.js';
import { useBackend } from './helpers.js';

type Row = Record<string, unknown>;

/**
 * Shops and parcel pickups are all placed here, and drop-offs are computed from it.
 */
const here: Point = { latitude: -1.66, longitude: -78.65 };

describe('ratings', () => {
  const backend = useBackend();
  // Looks the database up at each call, so nothing is read from backend.server while the tests are
  // still being declared.
  const db = () => backend.server.ctx.db;

  const person = (role: string) => backend.user({ full_name: 'Persona Prueba', role });

  /** An order of `courier`, set straight to `status` (delivered `hoursAgo` when delivered). */
  async function order(
    courierId: string,
    customerId: string,
    options: { status?: string; hoursAgo?: number; parcel?: boolean } = {},
  ) {
    let businessId: string | undefined;
    // A food order needs a store to collect from, so one is created for each order. A parcel has
    // no store and gives a pickup point instead, which is what makes rating its store impossible
    // later.
    if (!options.parcel) {
      const [shop] = await backend.sql(
        `insert into public.businesses (name, latitude, longitude) values ('Comedor Prueba', $1, $2) returning id`,
        [here.latitude, here.longitude],
      );
      businessId = shop.id as string;
    }
    const placed = await placeOrder(db(), {
      type: options.parcel ? 'encomienda' : 'comida',
      customerId,
      businessId,
      pickup: options.parcel ? here : undefined,
      paymentMethod: 'efectivo',
      dropoff: offset(here, 2, 90),
    });
    // Fixture straight to the end state: the delivery steps are not what is tested here.
    await backend.sql(
      `with a as (
         insert into public.order_assignments (order_id, delivery_person_id, source, delivery_fee)
         values ($1, $2, 'aceptado', 2) returning id
       )
       update public.orders set delivery_person_id = $2, assignment_id = (select id from a), status = $3,
         actual_delivery_at = case when $3 in ('entregado', 'completado') then now() - make_interval(hours => $4) end
       where id = $1`,
      [placed.id, courierId, options.status ?? 'entregado', options.hoursAgo ?? 0],
    );
    return placed.id;
  }

  // Returns null when the call was accepted and the error text otherwise, so a test can compare or
  // match the result directly.
  async function rpc(c: SupabaseClient, name: string, args: Row) {
    const { error } = await c.rpc(name, args);
    return error?.message ?? null;
  }

  test('a courier rates the customer and the store of a delivered order once each; tags keep their order', async () => {
    const courier = await person('repartidor');
    await approveCourier(db(), courier.id);
    const customer = await person('cliente');
    const id = await order(courier.id, customer.id);

    // The input is untidy on purpose: a repeated tag and a comment with spaces around it. The
    // stored row must keep the first use of each tag in the order given, not sorted, and the
    // comment trimmed.
    const first = await rpc(courier.client, 'rate_customer', {
      p_order_id: id,
      p_rating: 2,
      p_tags: ['tuve_que_esperar', 'amable', 'tuve_que_esperar'],
      p_comment: '  Tardó en bajar  ',
    });
    assert.equal(first, null);
    // A comment of blanks only is accepted and stored as null. This function takes no tags, and
    // its row ends up with an empty list.
    assert.equal(
      await rpc(courier.client, 'rate_business_as_driver', { p_order_id: id, p_rating: 5, p_comment: '   ' }),
      null,
    );
    const rows = await backend.sql(
      'select target, rating, tags, comment, customer_id, delivery_rating from public.ratings where order_id = $1 order by target',
      [id],
    );
    // Both ratings sit on the same order, told apart by target, and both carry the order's
    // customer. delivery_rating stays null because neither of them rates the courier.
    assert.deepEqual(rows, [
      {
        target: 'cliente',
        rating: 2,
        tags: ['tuve_que_esperar', 'amable'],
        comment: 'Tardó en bajar',
        customer_id: customer.id,
        delivery_rating: null,
      },
      {
        target: 'negocio',
        rating: 5,
        tags: [],
        comment: null,
        customer_id: customer.id,
        delivery_rating: null,
      },
    ]);

    // Different stars do not turn the second call into an edit: the first rating stands. The store
    // is checked separately below because each target has its own limit and error code.
    const again = await rpc(courier.client, 'rate_customer', {
      p_order_id: id,
      p_rating: 5,
      p_tags: [],
      p_comment: null,
    });
    assert.match(again ?? '', /customer_already_rated/);
    const store = await rpc(courier.client, 'rate_business_as_driver', {
      p_order_id: id,
      p_rating: 1,
      p_comment: null,
    });
    assert.match(store ?? '', /business_already_rated/);
  });

  test('refused: not delivered, too late, somebody else’s order, bad stars or tags, a parcel’s store', async () => {
    const courier = await person('repartidor');
    await approveCourier(db(), courier.id);
    const other = await person('repartidor');
    const customer = await person('cliente');
    const onTheWay = await order(courier.id, customer.id, { status: 'en_camino' });
    // 49 and 47 hours sit on either side of the rating window, so its end must fall between them.
    // The 47-hour order is also 'completado', showing that this status counts as delivered too.
    const old = await order(courier.id, customer.id, { hoursAgo: 49 });
    const fresh = await order(courier.id, customer.id, { status: 'completado', hoursAgo: 47 });
    const parcel = await order(courier.id, customer.id, { parcel: true });

    // Each case breaks one rule and expects that rule's code. The stars are tried just outside the
    // range, at 0 and 6, and the comment is 501 characters long. The customer of the order is
    // refused as well, since only its courier may rate the store.
    const cases: [SupabaseClient, string, Row, RegExp][] = [
      [courier.client, 'rate_customer', { p_order_id: onTheWay, p_rating: 4 }, /order_not_delivered/],
      [courier.client, 'rate_customer', { p_order_id: old, p_rating: 4 }, /rating_window_closed/],
      [other.client, 'rate_customer', { p_order_id: fresh, p_rating: 4 }, /not_order_driver/],
      [customer.client, 'rate_business_as_driver', { p_order_id: fresh, p_rating: 4 }, /not_order_driver/],
      [courier.client, 'rate_customer', { p_order_id: fresh, p_rating: 0 }, /invalid_rating/],
      [courier.client, 'rate_customer', { p_order_id: fresh, p_rating: 6 }, /invalid_rating/],
      [
        courier.client,
        'rate_customer',
        { p_order_id: fresh, p_rating: 4, p_tags: ['simpático'] },
        /invalid_rating/,
      ],
      [
        courier.client,
        'rate_customer',
        { p_order_id: fresh, p_rating: 4, p_comment: 'x'.repeat(501) },
        /invalid_rating/,
      ],
      [courier.client, 'rate_business_as_driver', { p_order_id: parcel, p_rating: 4 }, /invalid_rating/],
    ];
    for (const [client, name, args, code] of cases) {
      // Supplies the arguments a case leaves out. The two functions take different ones, as only
      // rate_customer has tags, and the case's own values are spread last so that they win.
      const defaults = name === 'rate_customer' ? { p_tags: [], p_comment: null } : { p_comment: null };
      const error = await rpc(client, name, { ...defaults, ...args });
      // A call that wrongly succeeds gives null, which becomes 'accepted' here and fails the match
      // with a readable message.
      assert.match(error ?? 'accepted', code, `${name} ${JSON.stringify(args)}`);
    }
    assert.notEqual(
      await rpc(backend.anon(), 'rate_customer', {
        p_order_id: fresh,
        p_rating: 4,
        p_tags: [],
        p_comment: null,
      }),
      null,
    );
    // The same order that was refused above is accepted with valid input, so those refusals came
    // from the caller or the values and not from the order.
    assert.equal(
      await rpc(courier.client, 'rate_customer', {
        p_order_id: fresh,
        p_rating: 4,
        p_tags: [],
        p_comment: null,
      }),
      null,
    );
    // One row in total: none of the refused calls left anything behind. The cast to int makes the
    // count arrive as a plain number.
    const [{ n }] = await backend.sql('select count(*)::int as n from public.ratings where rater_id = $1', [
      courier.id,
    ]);
    assert.equal(n, 1);
  });

  test('only staff read what couriers rated; a courier reads the customers’ ratings of them; nobody writes rows', async () => {
    const courier = await person('repartidor');
    await approveCourier(db(), courier.id);
    const customer = await person('cliente');
    const staff = await backend.staff({ full_name: 'Persona Prueba', role: 'cliente' });
    const id = await order(courier.id, customer.id);
    await rpc(courier.client, 'rate_customer', {
      p_order_id: id,
      p_rating: 3,
      p_tags: [],
      p_comment: 'Bien',
    });
    // The customer's rating of the courier is written by SQL, with the customer as both rater and
    // customer. Only rating and comment are given, yet the reads below find 5 and the text under
    // delivery_rating and delivery_comment.
    await backend.sql(
      `insert into public.ratings (order_id, rater_id, target, customer_id, delivery_person_id, rating, comment)
       values ($1, $2, 'repartidor', $2, $3, 5, 'Muy rápido')`,
      [id, customer.id, courier.id],
    );

    // Checking that there is no error means an empty list stands for rows filtered out, not for a
    // failed query. Sorting removes any dependence on row order.
    const read = async (c: SupabaseClient) => {
      const { data, error } = await c
        .from('ratings')
        .select('target, delivery_rating, delivery_comment')
        .eq('order_id', id);
      assert.equal(error, null);
      return (data as Row[]).map((r) => r.target).sort();
    };
    // Two ratings exist on the order. Staff see both, the courier sees the one about them but not
    // the one they gave, and the customer sees neither, not even their own.
    assert.deepEqual(await read(staff.client), ['cliente', 'repartidor']);
    assert.deepEqual(await read(courier.client), ['repartidor']);
    assert.deepEqual(await read(customer.client), []);
    // Reads the courier's received ratings by person instead of by order. The filter on
    // delivery_rating leaves out rows that rate somebody else.
    const { data } = await courier.client
      .from('ratings')
      .select('delivery_rating, delivery_comment')
      .eq('delivery_person_id', courier.id)
      .not('delivery_rating', 'is', null)
      .eq('is_hidden', false);
    assert.deepEqual(data, [{ delivery_rating: 5, delivery_comment: 'Muy rápido' }]);

    // The customer names themselves as rater on an order of their own, and the direct insert must
    // still be refused.
    const forged = await customer.client.from('ratings').insert({
      order_id: id,
      rater_id: customer.id,
      target: 'repartidor',
      delivery_person_id: courier.id,
      rating: 1,
    });
    assert.notEqual(forged.error, null);
  });
});
