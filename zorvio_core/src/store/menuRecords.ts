// A store's menu as plain records: the backend's rows grouped into sections, and the menu search.
import { tr } from '../i18n';
import { asDouble } from '../lib/format';
import type { Row } from './storeRecords';

export interface ProductOption {
  id: string;
  name: string;
  /**
   * Zero or more is not enforced here; the number is passed on as the row gives it.
   */
  priceDelta: number;
  available: boolean;
}

export interface OptionGroup {
  id: string;
  name: string;
  singleChoice: boolean;
  isRequired: boolean;
  /**
   * Null when the row states no maximum, which is different from a stated 0.
   */
  maxSelections: number | null;
  options: ProductOption[];
}

export interface MenuProduct {
  id: string;
  /**
   * Null, or an id that no loaded category has, sends the product to the closing section of
   * buildMenuSections.
   */
  categoryId: string | null;
  name: string;
  description: string | null;
  imageUrl: string | null;
  price: number;
  available: boolean;
  options: OptionGroup[];
  /**
   * Derived from options in menuProductOf; code that builds a product by hand must keep the two in
   * step.
   */
  hasOptions: boolean;
}

export interface MenuCategory {
  id: string;
  name: string;
  description: string | null;
  imageUrl: string | null;
}

export interface MenuSection {
  name: string;
  products: MenuProduct[];
  description: string | null;
  imageUrl: string | null;
}

/**
 * Makes ids comparable with ===: a numeric 7 in one row and "7" in another both end as "7". Null
 * and undefined become empty text.
 */
const text = (value: unknown): string =>
  typeof value === 'string' ? value : value == null ? '' : String(value);
/**
 * Blank text counts as absent, so a description of spaces gives null and the screens can test it
 * with a plain condition.
 */
const optional = (value: unknown): string | null =>
  typeof value === 'string' && value.trim() !== '' ? value.trim() : null;

/** "Catálogo" for stores that sell goods rather than dishes, "Menú" for the rest (translated). */
export function catalogLabel(category: string): string {
  return ['bebidas_licores', 'tienda_minimarket', 'otro'].includes(category) ? tr('Catálogo') : tr('Menú');
}

export function menuCategoryOf(row: Row): MenuCategory {
  return {
    id: text(row.id),
    name: text(row.name),
    description: optional(row.description),
    imageUrl: optional(row.image_url),
  };
}

/**
 * Carries the sort key beside the option; optionGroupOf strips it after sorting. Only an explicit
 * false makes an option unavailable, so a missing value leaves it on offer.
 */
function optionOf(row: Row): ProductOption & { order: number } {
  return {
    id: text(row.id),
    name: text(row.name),
    priceDelta: asDouble(row.price_delta),
    available: row.available !== false,
    order: asDouble(row.display_order),
  };
}

export function optionGroupOf(row: Row): OptionGroup {
  const options = Array.isArray(row.options) ? (row.options as Row[]).map(optionOf) : [];
  // Sorts in place, which is harmless to the row because map has already made a new array.
  options.sort((a, b) => a.order - b.order);
  // Keeps null apart from a number and cuts fractions, so 2.7 becomes 2.
  const max = row.max_selections == null ? null : Math.trunc(asDouble(row.max_selections));
  // These two flags are strict: anything but the exact "unica" means several choices, and anything
  // but true means optional.
  return {
    id: text(row.id),
    name: text(row.name),
    singleChoice: row.selection === 'unica',
    isRequired: row.is_required === true,
    maxSelections: max,
    options: options.map(({ order: _order, ...option }) => option),
  };
}

export function menuProductOf(row: Row, groups: OptionGroup[] = []): MenuProduct {
  return {
    id: text(row.id),
    categoryId: row.category_id == null ? null : text(row.category_id),
    name: text(row.name),
    description: optional(row.description),
    imageUrl: optional(row.image_url),
    price: asDouble(row.price),
    available: row.available !== false,
    options: groups,
    hasOptions: groups.length > 0,
  };
}

/** The categories' sections in order (empty ones left out), then the products no listed category holds. */
export function buildMenuSections(categories: MenuCategory[], products: MenuProduct[]): MenuSection[] {
  // With categories A and B, and products in A, in an unknown Z and in none, this yields A alone.
  // B is dropped as empty and the other two products wait for the step below.
  const sections: MenuSection[] = categories
    .map((category) => ({
      name: category.name,
      description: category.description,
      imageUrl: category.imageUrl,
      products: products.filter((product) => product.categoryId === category.id),
    }))
    .filter((section) => section.products.length > 0);
  // Built from the categories rather than the sections, because the question is whether a category
  // exists, not whether it was shown.
  const listed = new Set(categories.map((category) => category.id));
  const rest = products.filter((product) => product.categoryId === null || !listed.has(product.categoryId));
  // The name depends on what precedes it: "Más productos" after other sections, "Productos" when
  // it stands alone. Both stay untranslated here because MenuTab passes section names through tr.
  if (rest.length > 0) {
    sections.push({
      name: sections.length > 0 ? 'Más productos' : 'Productos',
      description: null,
      imageUrl: null,
      products: rest,
    });
  }
  return sections;
}

/** The products of every section whose name or description holds the search text, any letter case. */
export function searchMenu(sections: MenuSection[], search: string): MenuProduct[] {
  const needle = search.trim().toLowerCase();
  // Needed because includes('') is true for any text, so a blank search would match the whole
  // menu.
  if (needle === '') return [];
  return sections.flatMap((section) =>
    section.products.filter(
      (product) =>
        product.name.toLowerCase().includes(needle) ||
        (product.description ?? '').toLowerCase().includes(needle),
    ),
  );
}
