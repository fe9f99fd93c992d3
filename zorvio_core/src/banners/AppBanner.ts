import { ZorvioBackend } from '../backend/ZorvioBackend';
import { isEnglish, tr } from '../i18n';

/** A row of `public_app_banners` without a usable picture or title. */
export class BannerRowError extends Error {
  constructor(column: string) {
    super(`banner row without a text ${column}`);
    this.name = 'BannerRowError';
  }
}

function requiredText(row: Record<string, unknown>, column: string): string {
  const value = row[column];
  if (typeof value !== 'string') throw new BannerRowError(column);
  return value;
}

/** One announcement of `public_app_banners`. */
export class AppBanner {
  readonly imageUrl: string;
  /** Read to screen readers. */
  readonly title: string;
  readonly targetType: string;
  readonly row: Readonly<Record<string, unknown>>;

  private constructor(row: Record<string, unknown>) {
    this.imageUrl = requiredText(row, 'image_url');
    this.title = requiredText(row, 'title');
    this.targetType = typeof row.target_type === 'string' ? row.target_type : 'ninguno';
    this.row = row;
    Object.freeze(this);
  }

  static fromRow(row: unknown): AppBanner {
    if (typeof row !== 'object' || row === null || Array.isArray(row)) throw new BannerRowError('row');
    return new AppBanner(row as Record<string, unknown>);
  }

  /** Main banners go to the carousel, every other size to the promo strip. */
  get isMain(): boolean {
    return this.row.size === 'principal';
  }

  /** "ninguno" banners are pictures only. */
  get isTappable(): boolean {
    return this.targetType !== 'ninguno';
  }
}

/** The banners for couriers (and for everyone), highest `display_order` first; unusable rows are skipped. */
export async function fetchBanners(): Promise<AppBanner[]> {
  const { data, error } = await ZorvioBackend.client
    .from('public_app_banners')
    .select('*')
    .in('audience', ['repartidores', 'todos'])
    .order('display_order', { ascending: false, nullsFirst: false });
  if (error) throw error;
  if (data === null || data === undefined) return [];
  if (!Array.isArray(data)) throw new BannerRowError('list');
  // A row without its picture or title is left out: one bad row must not hide the others.
  return data.flatMap((row) => {
    try {
      return [AppBanner.fromRow(row)];
    } catch (problem) {
      if (problem instanceof BannerRowError) return [];
      throw problem;
    }
  });
}

/**
 * The failure line for the parts of a page that did not load (names already translated, in the order
 * they failed): "" for none, else "No pudimos cargar a, b y c. Revisa tu conexión.".
 */
export function describeFailures(names: Iterable<string>): string {
  const list = [...names];
  if (list.length === 0) return '';
  const last = list[list.length - 1];
  const joined =
    list.length === 1 ? last : `${list.slice(0, -1).join(', ')}${isEnglish() ? ' and ' : ' y '}${last}`;
  return tr('No pudimos cargar {0}. Revisa tu conexión.', [joined]);
}
