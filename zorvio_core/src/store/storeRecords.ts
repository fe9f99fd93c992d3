// A store's public page as plain records: reading the backend's rows, the hours labels, whether the
// store is open now (in Ecuador's time, whatever the phone's), the badges and the review stars.
import type { BadgeTone } from '../components/StatusBadge';
import type { IconName } from '../components/icons';
import { tr } from '../i18n';
import { socialLink, type SocialNetwork } from '../legal/socialLink';
import { asDouble, formatDecimal, parseInstant } from '../lib/format';

export type Row = Record<string, unknown>;

export interface StoreHours {
  dayOfWeek: number;
  openingTime?: string;
  closingTime?: string;
  isClosed: boolean;
}

export interface SpecialDate {
  id: string;
  date: Date | null;
  /** The day as the backend wrote it ("2026-12-25"), for comparing with today's date in Ecuador. */
  day: string;
  label?: string;
  isClosed: boolean;
  openingTime?: string;
  closingTime?: string;
}

export interface GalleryPhoto {
  id: string;
  photoUrl: string;
  category: string;
  visible: boolean;
}

export interface PublicReview {
  id: string;
  rating: number;
  comment?: string;
  customerFirstName: string;
  created: Date | null;
}

export interface BusinessProfile {
  row: Row;
  id: string;
  name: string;
  category: string;
  categoryLabel: string;
  address: string;
  city?: string;
  about?: string;
  description?: string;
  logo?: string;
  cover?: string;
  latitude: number;
  longitude: number;
  rating: number;
  reviewCount: number;
  yearsOnZorvio: number;
  founder: boolean;
  storeOfTheMonth: boolean;
  verified: boolean;
  paymentMethods: string[];
  socialLinks: Partial<Record<SocialNetwork, string>>;
  hours: StoreHours[];
  specialDates: SpecialDate[];
  gallery: GalleryPhoto[];
  attributes: string[];
}

const text = (value: unknown): string =>
  typeof value === 'string' ? value : value == null ? '' : String(value);

/** Trimmed text, or undefined when missing or blank. */
function optionalText(value: unknown): string | undefined {
  const trimmed = typeof value === 'string' ? value.trim() : '';
  return trimmed === '' ? undefined : trimmed;
}

function wholeNumber(value: unknown): number {
  const number = asDouble(value);
  return Number.isFinite(number) ? Math.trunc(number) : 0;
}

const optionalTime = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

export function storeHoursOf(row: Row): StoreHours {
  return {
    dayOfWeek: wholeNumber(row.day_of_week),
    openingTime: optionalTime(row.opening_time),
    closingTime: optionalTime(row.closing_time),
    isClosed: row.is_closed === true,
  };
}

export function specialDateOf(row: Row): SpecialDate {
  return {
    id: text(row.id),
    date: parseInstant(row.special_date),
    day: text(row.special_date).slice(0, 10),
    label: optionalText(row.label),
    isClosed: row.is_closed === true,
    openingTime: optionalTime(row.opening_time),
    closingTime: optionalTime(row.closing_time),
  };
}

export function galleryPhotoOf(row: Row): GalleryPhoto {
  return {
    id: text(row.id),
    photoUrl: text(row.photo_url),
    category: text(row.category),
    visible: (row.is_visible == null || row.is_visible === true) && row.hidden_by_moderation !== true,
  };
}

export function publicReviewOf(row: Row): PublicReview {
  return {
    id: text(row.id),
    rating: wholeNumber(row.rating),
    comment: optionalText(row.comment),
    customerFirstName: typeof row.customer_first_name === 'string' ? row.customer_first_name : 'Cliente',
    created: parseInstant(row.created_at),
  };
}

const SOCIAL_NETWORKS: readonly SocialNetwork[] = ['instagram', 'facebook', 'tiktok', 'whatsapp'];

function socialLinksOf(value: unknown): Partial<Record<SocialNetwork, string>> {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return {};
  const links: Partial<Record<SocialNetwork, string>> = {};
  for (const [network, stored] of Object.entries(value as Row)) {
    const link = socialLink(network, stored);
    if (link && (SOCIAL_NETWORKS as readonly string[]).includes(network))
      links[network as SocialNetwork] = link;
  }
  return links;
}

function paymentMethodsOf(row: Row): string[] {
  const methods = Array.isArray(row.accepted_payment_methods)
    ? row.accepted_payment_methods.filter((method): method is string => typeof method === 'string')
    : [];
  // A store that has not finished its bank details does not take transfers yet.
  if ('transfer_ready' in row && row.transfer_ready !== true) {
    return methods.filter((method) => method !== 'transferencia');
  }
  return methods;
}

/** The profile from the store's public row and the rows that hang off it. */
export function businessProfileOf(
  row: Row,
  parts: {
    categoryLabel?: string;
    hours?: Row[];
    specialDates?: Row[];
    gallery?: Row[];
    attributes?: string[];
  } = {},
): BusinessProfile {
  return {
    row,
    id: text(row.id),
    name: text(row.name),
    category: text(row.category),
    categoryLabel: parts.categoryLabel ?? '',
    address: text(row.address),
    city: optionalText(row.city),
    about: optionalText(row.about_us),
    description: optionalText(row.description),
    logo: optionalText(row.logo_url),
    cover: optionalText(row.cover_photo_url),
    latitude: asDouble(row.latitude),
    longitude: asDouble(row.longitude),
    rating: asDouble(row.rating),
    reviewCount: wholeNumber(row.review_count),
    yearsOnZorvio: wholeNumber(row.years_on_zorvio),
    founder: row.is_founder === true,
    storeOfTheMonth: row.is_business_of_month === true,
    verified: row.verified === true,
    paymentMethods: paymentMethodsOf(row),
    socialLinks: socialLinksOf(row.social_media),
    hours: (parts.hours ?? []).map(storeHoursOf),
    specialDates: (parts.specialDates ?? []).map(specialDateOf),
    gallery: (parts.gallery ?? []).map(galleryPhotoOf),
    attributes: parts.attributes ?? [],
  };
}

export const visiblePhotos = (profile: BusinessProfile): GalleryPhoto[] =>
  profile.gallery.filter((photo) => photo.visible);

/** The Spanish name of a photo category (translate when shown). */
export function photoCategoryName(category: string): string {
  switch (category) {
    case 'fachada':
      return 'Fachada';
    case 'interior':
      return 'Interior';
    case 'cocina':
      return 'Cocina o producción';
    case 'productos':
      return 'Productos';
    case 'equipo':
      return 'Equipo';
    default:
      return 'Foto';
  }
}

/** "Cerrado", "Abierto las 24 horas" or "08:00 a 17:00" (translated). */
export function hoursLabel(hours: { isClosed: boolean; openingTime?: string; closingTime?: string }): string {
  if (hours.isClosed || hours.openingTime == null || hours.closingTime == null) return tr('Cerrado');
  const opens = hours.openingTime.length >= 5 ? hours.openingTime.slice(0, 5) : '';
  const closes = hours.closingTime.length >= 5 ? hours.closingTime.slice(0, 5) : '';
  if (opens === closes) return tr('Abierto las 24 horas');
  return `${opens}${tr(' a ')}${closes}`;
}

export interface StoreBadge {
  text: string;
  tone: BadgeTone;
}

export function businessBadges(profile: BusinessProfile): StoreBadge[] {
  const badges: StoreBadge[] = [];
  if (profile.reviewCount < 1) {
    badges.push({ text: tr('Nuevo en Zorvio'), tone: 'neutral' });
  } else {
    const word = profile.reviewCount === 1 ? tr('reseña') : tr('reseñas');
    badges.push({
      text: `★ ${formatDecimal(1, profile.rating)} · ${profile.reviewCount} ${word}`,
      tone: 'neutral',
    });
  }
  if (profile.yearsOnZorvio > 0) {
    const unit = profile.yearsOnZorvio === 1 ? tr('año') : tr('años');
    badges.push({ text: tr('{0} {1} en Zorvio', [String(profile.yearsOnZorvio), unit]), tone: 'mint' });
  }
  if (profile.storeOfTheMonth) badges.push({ text: tr('Negocio del mes'), tone: 'solid' });
  if (profile.founder) badges.push({ text: tr('Fundador'), tone: 'coral' });
  return badges;
}

export interface PaymentBadge {
  text: string;
  icon: IconName;
}

export function paymentBadge(method: string): PaymentBadge {
  switch (method) {
    case 'efectivo':
      return { text: tr('Efectivo'), icon: 'cash' };
    case 'transferencia':
      return { text: tr('Transferencia'), icon: 'bank' };
    case 'tarjeta':
      return { text: tr('Tarjeta'), icon: 'credit-card-outline' };
    case 'transferencia_repartidor':
      return { text: tr('Transferencia al repartidor'), icon: 'cash' };
    default:
      return { text: method, icon: 'cash' };
  }
}

export type StarState = 'full' | 'half' | 'empty';

/** Five stars for a rating rounded to the nearest half. */
export function starStates(rating: number): StarState[] {
  const halves = Math.round(2 * (Number.isFinite(rating) ? rating : 0)) / 2;
  return [1, 2, 3, 4, 5].map((i) => (halves >= i ? 'full' : halves >= i - 0.5 ? 'half' : 'empty'));
}

// Ecuador (mainland) keeps UTC−5 all year: a store's hours are read on its clock, not the phone's.
const ECUADOR_OFFSET_MINUTES = -5 * 60;

export interface EcuadorClock {
  /** 0 = Sunday … 6 = Saturday. */
  weekday: number;
  /** "2026-12-25". */
  day: string;
  /** Minutes since midnight. */
  minutes: number;
}

const pad2 = (value: number) => String(value).padStart(2, '0');

export function ecuadorClock(now: Date): EcuadorClock {
  const local = new Date(now.getTime() + ECUADOR_OFFSET_MINUTES * 60_000);
  return {
    weekday: local.getUTCDay(),
    day: `${local.getUTCFullYear()}-${pad2(local.getUTCMonth() + 1)}-${pad2(local.getUTCDate())}`,
    minutes: local.getUTCHours() * 60 + local.getUTCMinutes(),
  };
}

function minutesOf(time: string | undefined): number | null {
  const match = /^(\d{1,2}):(\d{2})/.exec(time ?? '');
  if (!match) return null;
  const minutes = Number(match[1]) * 60 + Number(match[2]);
  return minutes <= 24 * 60 ? minutes : null;
}

interface DayHours {
  isClosed: boolean;
  openingTime?: string;
  closingTime?: string;
}

function previousDay(day: string): string {
  const [year, month, date] = day.split('-').map(Number);
  const before = new Date(Date.UTC(year!, month! - 1, date! - 1));
  return `${before.getUTCFullYear()}-${pad2(before.getUTCMonth() + 1)}-${pad2(before.getUTCDate())}`;
}

export interface OpenNow {
  open: boolean;
  /** "HH:MM" of the next change today (closing while open, opening while closed), when there is one. */
  changesAt?: string;
  /** Open around the clock today. */
  allDay?: boolean;
}

/**
 * Whether the store is open at `now`, on Ecuador's clock. A special date replaces that day's weekly
 * hours; a closing time at or before the opening time runs into the next morning, so yesterday's late
 * shift can still be open after midnight; equal times are open all day.
 */
export function openNow(profile: Pick<BusinessProfile, 'hours' | 'specialDates'>, now: Date): OpenNow {
  const clock = ecuadorClock(now);
  const hoursOn = (day: string, weekday: number): DayHours | undefined =>
    profile.specialDates.find((special) => special.day === day) ??
    profile.hours.find((row) => row.dayOfWeek === weekday);

  const yesterday = hoursOn(previousDay(clock.day), (clock.weekday + 6) % 7);
  if (yesterday && !yesterday.isClosed) {
    const opens = minutesOf(yesterday.openingTime);
    const closes = minutesOf(yesterday.closingTime);
    if (opens !== null && closes !== null && closes < opens && clock.minutes < closes) {
      return { open: true, changesAt: yesterday.closingTime!.slice(0, 5) };
    }
  }
  const today = hoursOn(clock.day, clock.weekday);
  if (!today || today.isClosed) return { open: false };
  const opens = minutesOf(today.openingTime);
  const closes = minutesOf(today.closingTime);
  if (opens === null || closes === null) return { open: false };
  if (opens === closes) return { open: true, allDay: true };
  if (clock.minutes < opens) return { open: false, changesAt: today.openingTime!.slice(0, 5) };
  if (closes < opens) return { open: true, changesAt: today.closingTime!.slice(0, 5) };
  return clock.minutes < closes ? { open: true, changesAt: today.closingTime!.slice(0, 5) } : { open: false };
}

/** The line under "Horario": open or closed now, and when that changes today. */
export function openNowLabel(state: OpenNow): string {
  if (state.allDay) return tr('Abierto las 24 horas');
  if (state.open)
    return state.changesAt ? tr('Abierto · cierra a las {0}', [state.changesAt]) : tr('Abierto ahora');
  return state.changesAt ? tr('Cerrado · abre a las {0}', [state.changesAt]) : tr('Cerrado ahora');
}

/** The seven rows of the hours card, Monday to Sunday: day name, hours label, whether it is today. */
export function weekRows(
  hours: StoreHours[],
  todayWeekday: number,
): { day: string; label: string; today: boolean }[] {
  const names = ['Domingo', 'Lunes', 'Martes', 'Miércoles', 'Jueves', 'Viernes', 'Sábado'];
  return [1, 2, 3, 4, 5, 6, 0].map((weekday) => {
    const row = hours.find((candidate) => candidate.dayOfWeek === weekday);
    return {
      day: tr(names[weekday]!),
      label: row ? hoursLabel(row) : tr('Cerrado'),
      today: weekday === todayWeekday,
    };
  });
}

/** The link that opens the store in a maps app, and the web map to fall back on. */
export function businessMapLinks(name: string, latitude: number, longitude: number): [string, string] {
  const point = `${plainNumber(latitude)},${plainNumber(longitude)}`;
  return [
    `geo:${point}?q=${point}(${encodeURIComponent(name)})`,
    `https://www.openstreetmap.org/?mlat=${plainNumber(latitude)}&mlon=${plainNumber(longitude)}#map=17/${plainNumber(latitude)}/${plainNumber(longitude)}`,
  ];
}

/** A coordinate in plain decimal form (never exponent notation). */
function plainNumber(value: number): string {
  if (!Number.isFinite(value)) return '0';
  const text = String(value);
  return /e/i.test(text) ? value.toFixed(10).replace(/\.?0+$/, '') : text;
}
