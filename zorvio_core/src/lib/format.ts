import { appLanguage } from '../i18n';

// Separators and month names are written out here rather than taken from Intl: Hermes builds may lack
// locale data, and Intl's Spanish rules leave four-digit numbers ungrouped ("1234,50"), while amounts
// must read "$1.234,50" the way the country writes them.
interface NumberSymbols {
  group: string;
  decimal: string;
}

const SYMBOLS: Record<'es' | 'en', NumberSymbols> = {
  es: { group: '.', decimal: ',' },
  en: { group: ',', decimal: '.' },
};

// CLDR's abbreviated month names.
const SPANISH_MONTHS = ['ene', 'feb', 'mar', 'abr', 'may', 'jun', 'jul', 'ago', 'sept', 'oct', 'nov', 'dic'];
const ENGLISH_MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

const DECIMAL_TEXT = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i;
const AMOUNT_TEXT = /^\d{1,4}(\.\d{1,2})?$/;

function symbols(): NumberSymbols {
  return SYMBOLS[appLanguage.value] ?? SYMBOLS.es;
}

/** A number read leniently from a backend row: a number, a text holding a decimal number, else 0. */
export function asDouble(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'string') {
    const trimmed = value.trim();
    if (DECIMAL_TEXT.test(trimmed)) return Number(trimmed);
  }
  return 0;
}

interface FixedDigits {
  integer: string;
  fraction: string;
  zero: boolean;
}

/**
 * |value| with exactly `decimals` decimals, rounded half away from zero on the decimal digits the number
 * prints as. Rounding the printed form rather than the binary value makes 1.005 give 1.01, as a person
 * reading "1.005" expects, where `toFixed` gives 1.00.
 */
function fixedDigits(value: number, decimals: number): FixedDigits {
  const match = /^(\d+)(?:\.(\d+))?(?:e([+-]\d+))?$/.exec(String(Math.abs(value)));
  if (!match) return { integer: '0', fraction: '0'.repeat(decimals), zero: true };
  let digits = match[1] + (match[2] ?? '');
  let point = match[1].length + Number(match[3] ?? 0);
  if (point <= 0) {
    digits = '0'.repeat(1 - point) + digits;
    point = 1;
  }
  const wanted = point + decimals;
  if (digits.length < wanted + 1) digits = digits.padEnd(wanted + 1, '0');
  let kept = digits.slice(0, wanted);
  if (digits.charCodeAt(wanted) >= 53 /* "5" */) {
    kept = increment(kept);
    if (kept.length > wanted) point += 1;
  }
  const integer = kept.slice(0, point).replace(/^0+(?=\d)/, '');
  const fraction = kept.slice(point);
  return { integer, fraction, zero: !/[1-9]/.test(kept) };
}

/** Adds one to a text of decimal digits. */
function increment(digits: string): string {
  const chars = digits.split('');
  for (let i = chars.length - 1; i >= 0; i--) {
    if (chars[i] !== '9') {
      chars[i] = String(Number(chars[i]) + 1);
      return chars.join('');
    }
    chars[i] = '0';
  }
  return '1' + chars.join('');
}

function grouped(integer: string, separator: string): string {
  return integer.replace(/\B(?=(\d{3})+$)/g, separator);
}

/** An amount in US dollars: "$1.234,50" in Spanish, "$1,234.50" in English, the sign before the "$". */
export function formatMoney(amount: number): string {
  const { group, decimal } = symbols();
  // An amount that is not a number shows as nothing owed rather than as "$NaN".
  const value = Number.isFinite(amount) ? amount : 0;
  const { integer, fraction, zero } = fixedDigits(value, 2);
  const sign = value < 0 && !zero ? '-' : '';
  return `${sign}$${grouped(integer, group)}${decimal}${fraction}`;
}

/** A whole number with thousands grouped: 3362 is "3.362" in Spanish and "3,362" in English. */
export function formatWhole(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  const { integer, zero } = fixedDigits(value, 0);
  const sign = value < 0 && !zero ? '-' : '';
  return sign + grouped(integer, symbols().group);
}

/** A number with exactly `decimals` decimals and no grouping: 12 with 1 decimal is "12,0" in Spanish. */
export function formatDecimal(decimals: number, value: number): string {
  if (!Number.isFinite(value)) return String(value);
  const places = Math.min(Math.max(Math.trunc(decimals) || 0, 0), 20);
  const { integer, fraction, zero } = fixedDigits(value, places);
  const sign = value < 0 && !zero ? '-' : '';
  return places === 0 ? sign + integer : `${sign}${integer}${symbols().decimal}${fraction}`;
}

/**
 * An amount typed by the courier: up to four integer digits and two decimals, with a comma or a point,
 * spaces ignored; null unless it is above zero. "1.250,00" is refused rather than guessed at.
 */
export function parseAmount(text: string | null | undefined): number | null {
  if (typeof text !== 'string') return null;
  const normalized = text.trim().replace(/\s+/g, '').replace(/,/g, '.');
  if (!AMOUNT_TEXT.test(normalized)) return null;
  const amount = Number(normalized);
  return amount > 0 ? amount : null;
}

export type Instant = Date | string | number;

// Timestamps as the backend writes them ("2026-12-19 20:50:38.123456+00"), which not every JavaScript
// engine's Date parser accepts: more than three decimals, a space for "T", an offset without minutes.
const TIMESTAMP =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/** The moment a backend value names (a Date, an ISO or Postgres timestamp, or epoch milliseconds); null if none. */
export function parseInstant(value: unknown): Date | null {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value;
  if (typeof value === 'number') return Number.isFinite(value) ? new Date(value) : null;
  if (typeof value !== 'string') return null;
  const match = TIMESTAMP.exec(value.trim());
  if (!match) {
    const parsed = new Date(value);
    return Number.isNaN(parsed.getTime()) ? null : parsed;
  }
  const [, year, month, day, hour = '0', minute = '0', second = '0', fraction = '', zone] = match;
  const millis = Number(fraction.padEnd(3, '0').slice(0, 3));
  // Out-of-range fields would roll over into another real moment (month 13, 31 April, 25:00).
  const daysInMonth = new Date(Date.UTC(Number(year), Number(month), 0)).getUTCDate();
  if (
    Number(month) < 1 ||
    Number(month) > 12 ||
    Number(day) < 1 ||
    Number(day) > daysInMonth ||
    Number(hour) > 23 ||
    Number(minute) > 59 ||
    Number(second) > 59
  ) {
    return null;
  }
  const fields = [
    Number(year),
    Number(month) - 1,
    Number(day),
    Number(hour),
    Number(minute),
    Number(second),
    millis,
  ] as const;
  // Without a zone a date-time is local time, as in JavaScript's own reading of ISO texts.
  if (zone === undefined) {
    const local = new Date(...fields);
    return Number.isNaN(local.getTime()) ? null : local;
  }
  let offsetMinutes = 0;
  if (zone.toUpperCase() !== 'Z') {
    const digits = zone.slice(1).replace(':', '');
    offsetMinutes = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || 0);
    if (zone.startsWith('-')) offsetMinutes = -offsetMinutes;
  }
  const utc = Date.UTC(...fields) - offsetMinutes * 60_000;
  return Number.isNaN(utc) ? null : new Date(utc);
}

function pad2(value: number): string {
  return String(value).padStart(2, '0');
}

/** "HH:mm" on the 24-hour clock in the phone's time zone; empty for a value that names no moment. */
export function formatTime(instant: Instant): string {
  const date = parseInstant(instant);
  if (!date) return '';
  return `${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
}

/** Day and month in the phone's time zone: "5 de sept" in Spanish, "Sep 5" in English. */
export function formatShortDate(instant: Instant): string {
  const date = parseInstant(instant);
  if (!date) return '';
  const day = date.getDate();
  const month = date.getMonth();
  return appLanguage.value === 'en'
    ? `${ENGLISH_MONTHS[month]} ${day}`
    : `${day} de ${SPANISH_MONTHS[month]}`;
}
