/*
 * Reads the store list and each store's related rows through a courier's own client, so the test
 * counts what that client can read. For each of the seven stores, the photos, menu items, option
 * groups and reviews must not be empty. The store's published review count and rating are then
 * recomputed from the review rows.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { testBackend } from './helpers.js';

const backend = testBackend();

/**
 * Null data, as a failed query leaves, counts as zero, so the assertion below fails with the
 * store's name.
 */
const count = (rows: unknown[] | null) => rows?.length ?? 0;

describe('the demo stores', () => {
  test('every Quito store has photos, a menu with options and reviews its figures agree with', async () => {
    const { client } = await backend.user({ role: 'repartidor' });
    const stores = await client.from('public_businesses').select('id, name, rating, review_count');
    assert.equal(stores.error, null);
    assert.equal(stores.data?.length, 7);
    for (const store of stores.data ?? []) {
      const where = (table: string, columns = 'id') =>
        client.from(table).select(columns).eq('business_id', store.id);
      const photos = await where('business_gallery').eq('is_visible', true).eq('hidden_by_moderation', false);
      const items = await where('menu_items');
      const groups = await where('menu_option_groups');
      const reviews = await where('public_business_reviews', 'rating');
      for (const [what, rows] of [
        ['photos', photos.data],
        ['menu items', items.data],
        ['option groups', groups.data],
        ['reviews', reviews.data],
      ] as const) {
        assert.ok(count(rows) > 0, `${store.name} has ${what}`);
      }
      const ratings = (reviews.data as unknown as { rating: number }[]).map((r) => r.rating);
      assert.equal(store.review_count, ratings.length, `${store.name}: "Reseñas · n" is its list`);
      const average = ratings.reduce((sum, r) => sum + r, 0) / ratings.length;
      // One decimal is kept: ratings 5, 4 and 4 average 4.333, ten times that rounds to 43, and
      // 4.3 is expected.
      assert.equal(Number(store.rating), Math.round(average * 10) / 10, `${store.name}: rating`);
    }
  });
});
