/*
 * Checks who may read and write a store's data by acting as courier, store, customer, staff and
 * signed-out client against one backend. The requests under test go through a user's own client,
 * so the access rules apply to them, while setup such as naming an owner or pausing a store goes
 * through direct SQL. The two stores are existing rows that the tests change in place, so a test
 * that acts as an owner first assigns that owner itself.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { testBackend } from './helpers.js';

const backend = testBackend();

/**
 * No test here creates these two stores. Their names, hours, menu, reviews and photo must already
 * be present with the exact values asserted below, so changing that sample data means changing the
 * tests too.
 */
const CHOZA = 'b0000000-0000-4000-8000-000000000001';
const SUSHI = 'b0000000-0000-4000-8000-000000000003';

/**
 * Creates a fresh store account and writes its id straight into the store's row. The store has a
 * single owner_id, so this takes the store away from whoever held it before.
 */
async function storeOwner(businessId: string) {
  const owner = await backend.user({ role: 'negocio' });
  await backend.sql(`update public.businesses set owner_id = $1 where id = $2`, [owner.id, businessId]);
  return owner;
}

describe('a store public page', () => {
  test('a signed-in user reads the public columns of an active store, never its owner or phone', async () => {
    const { client } = await backend.user({ role: 'repartidor' });
    const { data, error } = await client.from('public_businesses').select('*').eq('id', CHOZA).maybeSingle();
    assert.equal(error, null);
    assert.equal(data?.name, 'La Choza de Doña Rosa');
    assert.equal(data?.years_on_zorvio, 3);
    assert.equal(data?.is_business_of_month, true);
    // Looks for the key itself, so a hidden column that came back as null would still fail. The
    // name check above has already ruled out a null row, which would otherwise pass here.
    for (const hidden of ['owner_id', 'phone', 'status']) assert.equal(hidden in (data ?? {}), false, hidden);

    // A paused store disappears from the view and takes its hours with it. Both reads answer an
    // empty list, so a caller cannot tell a paused store from an unknown id.
    await backend.sql(`update public.businesses set status = 'pausado' where id = $1`, [SUSHI]);
    const paused = await client.from('public_businesses').select('id').eq('id', SUSHI);
    assert.deepEqual(paused.data, []);
    const hours = await client.from('business_hours').select('day_of_week').eq('business_id', SUSHI);
    assert.deepEqual(hours.data, []);
    // Makes the store active again: the next test expects seven rows from the same hours query
    // that has just come back empty.
    await backend.sql(`update public.businesses set status = 'activo' where id = $1`, [SUSHI]);

    // Without a session the read ends in an error even for an active store, unlike the empty list
    // a signed-in user gets for a paused one.
    const anonymous = await backend.anon().from('public_businesses').select('id').eq('id', CHOZA);
    assert.notEqual(anonymous.error, null);
  });

  test('the page loads as the app asks: category, hours, gallery, attributes, menu with options', async () => {
    const { client } = await backend.user({ role: 'repartidor' });
    const category = await client
      .from('business_categories')
      .select('label')
      .eq('code', 'restaurante')
      .maybeSingle();
    assert.equal(category.data?.label, 'Restaurante');

    const hours = await client
      .from('business_hours')
      .select('day_of_week, opening_time, closing_time, is_closed')
      .eq('business_id', SUSHI);
    assert.equal(hours.data?.length, 7);
    // No order was requested, so the row is found by its day. Closing at 02:00 after opening at
    // 18:00 means the shift runs past midnight, so code comparing the two times must not assume
    // closing is the later one.
    const friday = hours.data?.find((row) => row.day_of_week === 5);
    assert.deepEqual(friday, {
      day_of_week: 5,
      opening_time: '18:00:00',
      closing_time: '02:00:00',
      is_closed: false,
    });

    const attributes = await client
      .from('business_attribute_relations')
      .select('attribute:business_attributes(attribute_label)')
      .eq('business_id', CHOZA);
    // The query names no order either, so the labels are sorted before the comparison. The cast
    // treats the embedded attribute as one object per relation row.
    assert.deepEqual(
      attributes.data
        ?.map((row) => (row.attribute as unknown as { attribute_label: string }).attribute_label)
        .sort(),
      ['Comida típica', 'Parqueadero'],
    );

    // Groups come from the highest display_order down, which puts Acompañado before Extras. The
    // embedded options carry no requested order, so the assertion below counts them instead of
    // comparing their names.
    const groups = await client
      .from('menu_option_groups')
      .select(
        'id, menu_item_id, name, selection, is_required, max_selections, display_order, options:menu_options(id, name, price_delta, available, display_order)',
      )
      .eq('business_id', CHOZA)
      .order('display_order', { ascending: false });
    assert.equal(groups.error, null);
    assert.deepEqual(
      groups.data?.map((group) => [group.name, (group.options as unknown[]).length]),
      [
        ['Acompañado', 2],
        ['Extras', 2],
      ],
    );

    // Both ends of the range are included, so 0 to 14 asks for the newest fifteen reviews. A
    // rating without text stays in the list with a null comment, as Diego's does.
    const reviews = await client
      .from('public_business_reviews')
      .select('id, rating, comment, customer_first_name, created_at')
      .eq('business_id', CHOZA)
      .order('created_at', { ascending: false })
      .range(0, 14);
    assert.deepEqual(
      reviews.data?.map((review) => [review.customer_first_name, review.rating, review.comment]),
      [
        ['Sofía', 5, 'La fritada igualita a la de mi abuela. Llegó calientita.'],
        ['Diego', 4, null],
        ['Camila', 5, 'Great locro, generous portions.'],
      ],
    );
    // The reviews table itself (with customer ids) is staff-only.
    const raw = await client.from('business_reviews').select('customer_id');
    assert.deepEqual(raw.data, []);
  });

  test('store photos are public to read; only the store that owns the folder writes there', async () => {
    // A plain fetch with no key or session, which is what shows the photo to be public.
    const response = await fetch(
      `${backend.server.url}/storage/v1/object/public/zorvio_store_photos/${CHOZA}/portada.webp`,
    );
    assert.equal(response.status, 200);
    assert.equal(response.headers.get('content-type'), 'image/webp');
    // Reads the body to its end so that the connection is released and not left open behind the
    // test.
    await response.arrayBuffer();

    const owner = await storeOwner(SUSHI);
    const bytes = new Blob([new Uint8Array([0x52, 0x49, 0x46, 0x46])], { type: 'image/webp' });
    const own = await owner.client.storage.from('zorvio_store_photos').upload(`${SUSHI}/nueva.webp`, bytes);
    assert.equal(own.error, null);
    // Same user, same bytes, another store's folder: the path alone makes the difference between
    // this refusal and the upload that has just worked.
    const other = await owner.client.storage
      .from('zorvio_store_photos')
      .upload(`${CHOZA}/intrusa.webp`, bytes);
    assert.notEqual(other.error, null);
    const { client: courier } = await backend.user({ role: 'repartidor' });
    // Here the folder is the one its owner could write to, so the refusal comes from who is
    // asking.
    const courierUpload = await courier.storage.from('zorvio_store_photos').upload(`${SUSHI}/x.webp`, bytes);
    assert.notEqual(courierUpload.error, null);
  });

  test('only the store owner (with a store account) and staff write its menu and hours', async () => {
    const owner = await storeOwner(CHOZA);
    const added = await owner.client
      .from('menu_items')
      .insert({ business_id: CHOZA, name: 'Humita', price: 1.5 })
      .select('id')
      .single();
    assert.equal(added.error, null);
    // Selecting after the update returns the rows really changed, so the single row proves the
    // write happened. The time is sent as 18:00 and read back with seconds.
    const moved = await owner.client
      .from('business_hours')
      .update({ closing_time: '18:00' })
      .eq('business_id', CHOZA)
      .eq('day_of_week', 3)
      .select('closing_time');
    assert.deepEqual(moved.data, [{ closing_time: '18:00:00' }]);

    const { client: courier } = await backend.user({ role: 'repartidor' });
    const refused = await courier.from('menu_items').insert({ business_id: CHOZA, name: 'Gratis', price: 0 });
    assert.notEqual(refused.error, null);
    // A refused insert reports an error, but an update on rows the user may not change simply
    // matches none. The empty list is therefore the sign of refusal, and checking the error alone
    // would prove nothing.
    const untouched = await courier
      .from('menu_items')
      .update({ price: 0.01 })
      .eq('id', added.data!.id)
      .select('id');
    assert.deepEqual(untouched.data, []);

    // An owner whose account is a customer's does not manage the store it is linked to.
    const customer = await backend.user({ role: 'cliente' });
    // Set by hand because storeOwner would create a store account, and the role is the very thing
    // being varied.
    await backend.sql(`update public.businesses set owner_id = $1 where id = $2`, [customer.id, CHOZA]);
    const notAStore = await customer.client
      .from('menu_items')
      .insert({ business_id: CHOZA, name: 'X', price: 1 });
    assert.notEqual(notAStore.error, null);

    // The store now belongs to the customer, so this update succeeds through the staff role and
    // not through ownership.
    const staff = await backend.staff();
    const byStaff = await staff.client
      .from('menu_items')
      .update({ available: false })
      .eq('id', added.data!.id)
      .select('available');
    assert.deepEqual(byStaff.data, [{ available: false }]);
  });

  test('a store hangs its rows only under parents of its own store', async () => {
    const owner = await storeOwner(SUSHI);
    // Joins on the store alone, so the category and the dish need not belong together; any pair
    // from the other store will do as foreign parents.
    const [theirs] = await backend.sql(
      `select c.id as category, i.id as item from public.menu_categories c
         join public.menu_items i on i.business_id = c.business_id
        where c.business_id = $1 limit 1`,
      [CHOZA],
    );
    const [mine] = await backend.sql(
      `select c.id as category from public.menu_categories c where c.business_id = $1 limit 1`,
      [SUSHI],
    );
    // The row always claims the user's own store and only the category varies, so a failure points
    // at the parent and not at business_id.
    const item = (category: unknown) =>
      owner.client
        .from('menu_items')
        .insert({ business_id: SUSHI, category_id: category, name: 'Maki', price: 4 })
        .select('id')
        .single();
    assert.notEqual((await item(theirs.category)).error, null, 'a dish in another store’s category');
    // This accepted dish is also the valid parent for the option group and the row the later
    // update tries to move.
    const own = await item(mine.category);
    assert.equal(own.error, null);
    const group = (menuItem: unknown) =>
      owner.client
        .from('menu_option_groups')
        .insert({ business_id: SUSHI, menu_item_id: menuItem, name: 'Salsa' })
        .select('id')
        .single();
    assert.notEqual((await group(theirs.item)).error, null, 'a group on another store’s dish');
    assert.equal((await group(own.data!.id)).error, null);
    // Moving an own dish under another store's category is refused as well.
    const moved = await owner.client
      .from('menu_items')
      .update({ category_id: theirs.category })
      .eq('id', own.data!.id);
    assert.notEqual(moved.error, null);
    // Counts over the whole table through SQL, so a mismatched row would show up even if a client
    // had been told of an error. Dishes without a category drop out of the join.
    const rows = await backend.sql(
      `select count(*)::int as n from public.menu_items i join public.menu_categories c on c.id = i.category_id
        where i.business_id <> c.business_id`,
    );
    assert.equal(rows[0].n, 0);
  });
});
