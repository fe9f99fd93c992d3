// The store page's reads: the public profile, the menu and the reviews, with the exact selects the
// backend's public views and tables answer.
import { ZorvioBackend } from '../backend/ZorvioBackend';
import {
  buildMenuSections,
  menuCategoryOf,
  menuProductOf,
  optionGroupOf,
  type MenuCategory,
  type MenuSection,
  type OptionGroup,
} from './menuRecords';
import {
  businessProfileOf,
  ecuadorClock,
  publicReviewOf,
  type BusinessProfile,
  type PublicReview,
  type Row,
} from './storeRecords';

export const STORE_PHOTOS_BUCKET = 'zorvio_store_photos';
/**
 * Serves both as the size requested and as the test for a full page in appendReviews; the two must
 * stay equal or paging stops early or never ends properly.
 */
export const REVIEWS_PAGE = 15;

/**
 * Postgres puts nulls first in a descending sort; nullsFirst false moves rows without a value to
 * the end.
 */
const DESCENDING = { ascending: false, nullsFirst: false } as const;

/**
 * Turns an untyped answer into records: anything but an array gives an empty list, and null or
 * primitive entries are dropped, so the mappers can read fields without checking.
 */
function rows(data: unknown): Row[] {
  return Array.isArray(data) ? data.filter((row): row is Row => !!row && typeof row === 'object') : [];
}

/**
 * A photo value as a link: full links stay as they are; anything else is a path in the public store
 * photos bucket (what stores upload), turned into that object's public address.
 */
export function storePhotoLink(value: string | null | undefined): string | undefined {
  // Null, undefined and blank text all end as undefined, meaning there is no photo to link.
  const trimmed = value?.trim();
  if (!trimmed) return undefined;
  if (/^https?:\/\//i.test(trimmed)) return trimmed;
  // Leading slashes are cut so that the path is relative to the bucket: " /logos/a.png" is looked
  // up as "logos/a.png".
  return ZorvioBackend.client.storage.from(STORE_PHOTOS_BUCKET).getPublicUrl(trimmed.replace(/^\/+/, '')).data
    .publicUrl;
}

/** The store's public page data; fails with "business_unavailable" when the store is not public. */
export async function loadBusinessProfile(
  businessId: string,
  now: Date = new Date(),
): Promise<BusinessProfile> {
  const client = ZorvioBackend.client;
  const store = await client.from('public_businesses').select('*').eq('id', businessId).maybeSingle();
  if (store.error) throw store.error;
  if (!store.data) throw new Error('business_unavailable');
  const row = store.data as Row;

  const category = await client
    .from('business_categories')
    .select('label')
    .eq('code', String(row.category ?? ''))
    .maybeSingle();
  if (category.error) throw category.error;
  const hours = await client
    .from('business_hours')
    .select('day_of_week, opening_time, closing_time, is_closed')
    .eq('business_id', businessId);
  if (hours.error) throw hours.error;
  const special = await client
    .from('business_hours_special')
    .select('id, special_date, opening_time, closing_time, is_closed, label')
    .eq('business_id', businessId)
    .gte('special_date', ecuadorClock(now).day)
    // The nearest eight from today on: a descending order would keep the farthest and drop today's.
    .order('special_date', { ascending: true })
    .limit(8);
  if (special.error) throw special.error;
  const gallery = await client
    .from('business_gallery')
    .select('id, photo_url, category, display_order, is_visible, hidden_by_moderation')
    .eq('business_id', businessId)
    .order('display_order', DESCENDING)
    .order('created_at', DESCENDING);
  if (gallery.error) throw gallery.error;
  const attributes = await client
    .from('business_attribute_relations')
    .select('attribute:business_attributes(attribute_label)')
    .eq('business_id', businessId);
  if (attributes.error) throw attributes.error;

  const label = (category.data as Row | null)?.label;
  return businessProfileOf(row, {
    categoryLabel: typeof label === 'string' ? label : '',
    hours: rows(hours.data),
    specialDates: rows(special.data),
    gallery: rows(gallery.data),
    attributes: rows(attributes.data)
      .map((relation) => (relation.attribute as Row | null)?.attribute_label)
      .filter((value): value is string => typeof value === 'string'),
  });
}

/** The store's menu categories; a backend without the description and picture columns still answers. */
export async function loadMenuCategories(businessId: string): Promise<MenuCategory[]> {
  // Both attempts share this filter and order and differ only in the columns they name.
  const query = (select: string) =>
    ZorvioBackend.client
      .from('menu_categories')
      .select(select)
      .eq('business_id', businessId)
      .order('display_order', DESCENDING)
      .order('created_at', DESCENDING);
  let answer = await query('id, name, description, image_url');
  // 42703 is the Postgres code for an undefined column. The shorter select leaves description and
  // picture undefined, which menuCategoryOf turns into null; a different error skips the second
  // attempt and is thrown below.
  if (answer.error?.code === '42703') answer = await query('id, name');
  if (answer.error) throw answer.error;
  return rows(answer.data).map(menuCategoryOf);
}

/**
 * Joins categories, items and option groups in memory. A failure in one of the reads rejects the
 * whole menu, so products are not shown with their options silently lacking.
 */
export async function loadMenu(businessId: string): Promise<MenuSection[]> {
  const client = ZorvioBackend.client;
  const categories = await loadMenuCategories(businessId);
  // Deleted items are filtered out here, while sold-out ones stay, with available false, so that
  // the tile can mark them.
  const items = await client
    .from('menu_items')
    .select('id, category_id, name, description, image_url, price, available')
    .eq('business_id', businessId)
    .is('deleted_at', null)
    .order('display_order', DESCENDING)
    .order('created_at', DESCENDING);
  if (items.error) throw items.error;
  const groups = await client
    .from('menu_option_groups')
    .select(
      'id, menu_item_id, name, selection, is_required, max_selections, display_order, options:menu_options(id, name, price_delta, available, display_order)',
    )
    .eq('business_id', businessId)
    .order('display_order', DESCENDING);
  if (groups.error) throw groups.error;
  // Collects the groups under their item's id, keeping the query's order within an item. Keys are
  // strings on both sides, so a numeric 12 and "12" meet.
  const byItem = new Map<string, OptionGroup[]>();
  for (const row of rows(groups.data)) {
    const item = String(row.menu_item_id ?? '');
    byItem.set(item, [...(byItem.get(item) ?? []), optionGroupOf(row)]);
  }
  // An item without groups gets an empty list, which makes its hasOptions false.
  const products = rows(items.data).map((row) => menuProductOf(row, byItem.get(String(row.id)) ?? []));
  return buildMenuSections(categories, products);
}

/** One page of the store's reviews, newest first, starting after the `offset` already held. */
export async function loadReviewsPage(businessId: string, offset: number): Promise<PublicReview[]> {
  // range includes both ends, hence the minus one: offset 0 asks for rows 0 to 14 and offset 15
  // for rows 15 to 29.
  const { data, error } = await ZorvioBackend.client
    .from('public_business_reviews')
    .select('id, rating, comment, customer_first_name, created_at')
    .eq('business_id', businessId)
    .order('created_at', DESCENDING)
    .range(offset, offset + REVIEWS_PAGE - 1);
  if (error) throw error;
  return rows(data).map(publicReviewOf);
}
