/*
 * Pins how amounts, decimals, times and dates are written in both languages, and which texts are
 * accepted as amounts, numbers or timestamps. The formatters take no language argument but follow
 * the shared `appLanguage`, so most language-dependent cases run inside `inLanguage`. Dates are
 * compared through local fields or absolute milliseconds, which keeps the results independent of
 * the machine's time zone.
 */
import { appLanguage } from '../i18n';
import {
  asDouble,
  formatDecimal,
  formatMoney,
  formatShortDate,
  formatTime,
  parseAmount,
  parseInstant,
} from './format';

/**
 * The earlier language returns even if `run` throws. `run` must be synchronous, since work left in
 * a promise would continue after the language is put back.
 */
function inLanguage<T>(language: 'es' | 'en', run: () => T): T {
  const before = appLanguage.value;
  appLanguage.value = language;
  try {
    return run();
  } finally {
    appLanguage.value = before;
  }
}

describe('formatMoney', () => {
  // The double nearest 1.005 lies slightly below it, so rounding the binary value would give 1.00;
  // the expected 1.01 requires rounding the decimal digits. Rounding also comes before grouping
  // and the sign: 999.999 gains a thousands separator, and -0.004 becomes zero without a minus.
  it.each([
    [1234.5, '$1.234,50', '$1,234.50'],
    [-3, '-$3,00', '-$3.00'],
    [0, '$0,00', '$0.00'],
    [1000000, '$1.000.000,00', '$1,000,000.00'],
    [999.999, '$1.000,00', '$1,000.00'],
    [12.345, '$12,35', '$12.35'],
    [1.005, '$1,01', '$1.01'],
    [-1.005, '-$1,01', '-$1.01'],
    [0.1 + 0.2, '$0,30', '$0.30'],
    [-0.004, '$0,00', '$0.00'],
    [5e-7, '$0,00', '$0.00'],
    [1e21, '$1.000.000.000.000.000.000.000,00', '$1,000,000,000,000,000,000,000.00'],
    [NaN, '$0,00', '$0.00'],
  ])('%p', (amount, spanish, english) => {
    expect(inLanguage('es', () => formatMoney(amount))).toBe(spanish);
    expect(inLanguage('en', () => formatMoney(amount))).toBe(english);
  });

  it('follows the language at the moment it is called', () => {
    appLanguage.value = 'en';
    expect(formatMoney(2)).toBe('$2.00');
    appLanguage.value = 'es';
    expect(formatMoney(2)).toBe('$2,00');
  });
});

describe('formatDecimal', () => {
  // Halves round away from zero, so 4.25 gives 4.3 and -2.25 gives -2.3. Unlike money, 12345.6
  // gets no thousands separator.
  it.each([
    [1, 12, '12,0', '12.0'],
    [1, 4.25, '4,3', '4.3'],
    [2, 1.005, '1,01', '1.01'],
    [0, 2.5, '3', '3'],
    [1, -0.04, '0,0', '0.0'],
    [1, -2.25, '-2,3', '-2.3'],
    [2, 12345.6, '12345,60', '12345.60'],
  ])('%p decimals of %p', (decimals, value, spanish, english) => {
    expect(inLanguage('es', () => formatDecimal(decimals, value))).toBe(spanish);
    expect(inLanguage('en', () => formatDecimal(decimals, value))).toBe(english);
  });
});

describe('parseAmount', () => {
  // Comma and point both serve as the decimal mark, whatever the language, and spaces are dropped.
  it.each([
    ['12,5', 12.5],
    ['12.50', 12.5],
    ['1 250', 1250],
    ['  7 ', 7],
    ['0,01', 0.01],
    ['9999.99', 9999.99],
  ])('accepts %p', (text, amount) => {
    expect(parseAmount(text)).toBe(amount);
  });

  // Zero and 10000 fall just outside the accepted range, in which 9999.99 still passes. A decimal
  // mark needs digits on both sides and at most two after it, and a second separator is refused
  // rather than guessed at.
  it.each(['1.250,00', '0', '0,00', '10000', '5.', '.5', '12.345', '-5', '$5', '1,234.5', '', 'abc', '٣'])(
    'refuses %p',
    (text) => {
      expect(parseAmount(text)).toBeNull();
    },
  );
});

describe('asDouble', () => {
  // Plain `Number` would turn "0x10" into 16 and both `true` and `[1]` into 1; here they give 0,
  // as does whatever else is not a decimal number or its text.
  it.each<[unknown, number]>([
    [7, 7],
    [7.5, 7.5],
    ['7.5', 7.5],
    [' -3 ', -3],
    ['1e3', 1000],
    ['abc', 0],
    ['', 0],
    ['0x10', 0],
    ['7,5', 0],
    [undefined, 0],
    [null, 0],
    [[1], 0],
    [true, 0],
    [{}, 0],
  ])('%p gives %p', (value, expected) => {
    expect(asDouble(value)).toBe(expected);
  });
});

describe('times and dates', () => {
  // Expected values come from Date's own local fields, so the test holds in whatever zone it runs;
  // the timestamp tests below pin the absolute moment each backend text names.
  const moment = new Date(Date.UTC(2026, 2, 6, 2, 30));
  const localTime = `${String(moment.getHours()).padStart(2, '0')}:${String(moment.getMinutes()).padStart(2, '0')}`;

  it('shows a UTC timestamp in the phone time zone', () => {
    expect(formatTime('2026-03-06T02:30:00Z')).toBe(localTime);
    expect(formatTime('2026-03-06 02:30:00.123456+00')).toBe(localTime);
    expect(formatTime(moment.getTime())).toBe(localTime);
    expect(inLanguage('es', () => formatShortDate('2026-03-06T02:30:00Z'))).toBe(
      `${moment.getDate()} de mar`,
    );
  });

  // Month numbers start at 0, so 8 is September. The dates are built from local fields, which
  // keeps the day the same in any zone.
  it('writes the short date after the language', () => {
    const spring = new Date(2026, 8, 5, 12, 0);
    expect(inLanguage('es', () => formatShortDate(spring))).toBe('5 de sept');
    expect(inLanguage('en', () => formatShortDate(spring))).toBe('Sep 5');
    expect(inLanguage('es', () => formatShortDate(new Date(2026, 0, 31, 9)))).toBe('31 de ene');
  });

  it('gives an empty text for a value that names no moment', () => {
    expect(formatTime('ayer')).toBe('');
    expect(formatShortDate(new Date(NaN))).toBe('');
  });

  // A fraction of .5 means 500 ms, and digits past the milliseconds are cut, so .123456 gives 123.
  // At -05:00, 15:50 is 20:50 UTC. Without an offset the text is read as local time.
  it.each([
    ['2026-12-19T20:50:38.5+00:00', Date.UTC(2026, 11, 19, 20, 50, 38, 500)],
    ['2026-12-19 20:50:38.123456+00', Date.UTC(2026, 11, 19, 20, 50, 38, 123)],
    ['2026-12-19T15:50:38-05:00', Date.UTC(2026, 11, 19, 20, 50, 38)],
    ['2026-12-19T20:50:38Z', Date.UTC(2026, 11, 19, 20, 50, 38)],
    ['2026-12-19T20:50:38', new Date(2026, 11, 19, 20, 50, 38).getTime()],
  ])('reads the backend timestamp %p', (text, millis) => {
    expect(parseInstant(text)?.getTime()).toBe(millis);
  });

  // `Date` arithmetic would turn 31 April into 1 May and 24:00 into the next midnight. Such texts
  // must give null, as must month 13 and 29 February in 2026, which is not a leap year.
  it.each(['2026-13-01T10:00:00Z', '2026-02-29 10:00:00+00', '2026-04-31T10:00:00Z', '2026-12-19T24:00:00Z'])(
    'refuses the impossible timestamp %p instead of rolling it over',
    (text) => {
      expect(parseInstant(text)).toBeNull();
    },
  );
});
