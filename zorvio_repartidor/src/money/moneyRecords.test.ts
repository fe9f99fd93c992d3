/*
 * Feeds raw rows, shaped like the backend's answers, to the functions behind the money screens and
 * checks the plain values, texts or errors that come back. No component is rendered and no backend
 * is installed. The only shared state is the app language. The earnings cases build their input in
 * layers: `delivery` makes a valid row, `period` wraps such rows, and a test overrides just the
 * key it is about.
 */
import { appLanguage } from 'zorvio_core/i18n';

import {
  bankInitials,
  checkTopup,
  movementLabel,
  movementSign,
  topupAmount,
  topupStatusLook,
} from './balanceRecords';
import { axisTop } from './earningsChart';
import { DeliveryEarning, EarningsShapeError, earningsFrom } from './earningsRecords';
import { goalTiers, monthKey, nextGoal, progressOf, ratingAverage } from './performance';
import { periodLine, referralFailureText, referralShareText, referralWhatsAppUri } from './referrals';

// The expected texts are Spanish and the language is module state, so it is set again before each
// test.
beforeEach(() => {
  appLanguage.value = 'es';
});

// Columns after the name: summary, typed amount, reference, receipt path and expected message,
// where null means the check passes. Unusable amounts such as '12.345' or '12345' get the same
// message as one below the minimum. ' TR1 ' is five characters long but refused, while 'TRX1'
// passes, so the surrounding spaces do not count.
describe('top-up checks', () => {
  const summary = { minimum_topup: 10 };
  it.each<[string, Record<string, unknown> | null, string, string, string | null, string | null]>([
    ['a comma decimal', summary, '12,5', 'TRX1', 'r.jpg', null],
    ['three decimals', summary, '12.345', 'TRX1', 'r.jpg', 'La recarga mínima es de $10,00.'],
    ['five digits', summary, '12345', 'TRX1', 'r.jpg', 'La recarga mínima es de $10,00.'],
    ['zero', summary, '0', 'TRX1', 'r.jpg', 'La recarga mínima es de $10,00.'],
    [
      'below the summary minimum',
      { minimum_topup: '15' },
      '12',
      'TRX1',
      'r.jpg',
      'La recarga mínima es de $15,00.',
    ],
    ['no minimum in the summary: 10', {}, '9.99', 'TRX1', 'r.jpg', 'La recarga mínima es de $10,00.'],
    ['no summary: 10', null, '9', 'TRX1', 'r.jpg', 'La recarga mínima es de $10,00.'],
    ['a reference of 3', summary, '10', ' TR1 ', 'r.jpg', 'Escribe el número de la transferencia.'],
    ['no receipt', summary, '10', 'TRX1', null, 'Sube la foto del comprobante.'],
  ])('%s', (_name, given, amount, reference, receipt, message) => {
    const check = checkTopup(given, amount, reference, receipt);
    // Only the comma row expects success, so its result can be written out here: '12,5' becomes
    // 12.5.
    if (message === null) {
      expect(check).toEqual({ ok: true, amount: 12.5, reference: 'TRX1', receiptPath: 'r.jpg' });
    } else {
      expect(check.ok).toBe(false);
      // The `if` narrows the union so that `message` can be read. The message still holds its {0}
      // placeholder, with the value kept apart in `values`, so it is filled in here. A message
      // without a placeholder stays as it is.
      if (!check.ok) expect(`${check.message.replace('{0}', check.values?.[0] ?? '')}`).toBe(message);
    }
  });
});

describe('balance records', () => {
  it('labels statuses and kinds, with the raw status for unknown ones', () => {
    expect(topupStatusLook('pendiente')).toEqual({ label: 'Por confirmar', tone: 'neutral' });
    expect(topupStatusLook('confirmado')).toEqual({ label: 'Sumada', tone: 'mint' });
    expect(topupStatusLook('rechazado')).toEqual({ label: 'Rechazada', tone: 'coral' });
    // An unknown status shows its raw text, while an unknown movement kind falls back to a generic
    // word.
    expect(topupStatusLook('en_revision')).toEqual({ label: 'en_revision', tone: 'neutral' });
    expect(movementLabel('bono_usado')).toBe('Tarifa pagada con bono');
    expect(movementLabel(null)).toBe('Movimiento');
    expect(movementLabel('otro')).toBe('Movimiento');
  });

  it('shows the confirmed amount over the reported one, and the minus sign for what leaves', () => {
    // A confirmed amount wins even as a numeric string; null falls back to the reported one, and
    // text that is no number counts as 0.
    expect(topupAmount({ amount: 20, confirmed_amount: '18.5' })).toBe(18.5);
    expect(topupAmount({ amount: '20', confirmed_amount: null })).toBe(20);
    expect(topupAmount({ amount: 'veinte' })).toBe(0);
    // The sign is U+2212, the typographic minus, not the keyboard hyphen. Zero takes the plus.
    expect(movementSign(-1.5)).toEqual({ sign: '\u2212', magnitude: 1.5 });
    expect(movementSign(0)).toEqual({ sign: '+', magnitude: 0 });
  });

  it.each([
    ['Banco del Norte', 'NO'],
    ['Cooperativa ABC', 'AB'],
    ['banco de Loja', 'LO'],
    ['Produbanco', 'PR'],
    ['X', 'X'],
    [null, ''],
  ])('initials of %p are %p', (label, initials) => {
    // Words such as "Banco", in either case, "Cooperativa" and "del" give no initials, but
    // "Produbanco" is a single word and keeps its own first letters.
    expect(bankInitials(label)).toBe(initials);
  });
});

/**
 * A valid row with `extra` spread last, so a test can replace a key or blank it with null or
 * undefined. The number 101.7 is fractional to show that it gets truncated.
 */
const delivery = (extra: Record<string, unknown>) => ({
  order_number: 101.7,
  type: 'encomienda',
  payment_method: 'efectivo',
  actual_delivery_at: '2026-12-20T14:05:00Z',
  amount: 2,
  ...extra,
});

describe('earnings records', () => {
  it.each<[string, Record<string, unknown>, string]>([
    [
      'food by transfer with the fee in cash',
      { type: 'comida', payment_method: 'transferencia', delivery_fee_paid_method: 'efectivo' },
      'efectivo',
    ],
    [
      'food by transfer with the fee by transfer',
      { type: 'comida', payment_method: 'transferencia', delivery_fee_paid_method: 'transferencia' },
      'transferencia',
    ],
    [
      'a parcel by transfer',
      { type: 'encomienda', payment_method: 'transferencia', delivery_fee_paid_method: 'efectivo' },
      'transferencia',
    ],
    ['the courier’s transfer', { payment_method: 'transferencia_repartidor' }, 'transferencia'],
    ['card', { payment_method: 'tarjeta' }, 'app'],
    ['the backend names it', { payment_method: 'efectivo', channel: 'app' }, 'app'],
    ['an unknown method', { payment_method: 'otro' }, 'efectivo'],
  ])('%s', (_name, extra, channel) => {
    // A channel named by the backend beats the payment method. Otherwise only food paid by
    // transfer looks at how the fee was paid: a parcel with the fee marked 'efectivo' still gives
    // 'transferencia'. Unknown methods count as cash.
    expect(DeliveryEarning.fromRow(delivery(extra)).channel).toBe(channel);
  });

  it('derives the amount when missing, rounding halves away from zero, and names parcels', () => {
    const row = DeliveryEarning.fromRow(
      delivery({ amount: null, final_delivery_fee: 2.5, delivery_platform_fee: 0.375, business_name: null }),
    );
    // 2.5 − 0.375 = 2.125, a half cent that rounds up to 2.13.
    expect(row.amount).toBe(2.13);
    expect(row.orderNumber).toBe(101);
    expect(row.businessName).toBe('Encomienda');
    // 1.005 * 100 is slightly under 100.5 in floating point, so plain rounding would give 1.00;
    // the nudge in `roundCents` brings it to 1.01.
    expect(DeliveryEarning.fromRow(delivery({ amount: 1.005 })).amount).toBe(1.01);
    // `completed_at` counts only when `actual_delivery_at` is null or undefined.
    expect(
      DeliveryEarning.fromRow(delivery({ actual_delivery_at: null, completed_at: '2026-12-20T15:00:00Z' }))
        .deliveredAt,
    ).toEqual(new Date('2026-12-20T15:00:00Z'));
  });

  // Mixes good and bad values on purpose: a numeric string total, a channel that is no number, no
  // `app` key at all, and a second slot with an unreadable start.
  const period = (extra: Record<string, unknown> = {}) => ({
    total: '7.25',
    efectivo: 3,
    transferencia: 'x',
    count: 2,
    deliveries: [delivery({})],
    series: [{ start: '2026-12-20T00:00:00', amount: '7.25', count: 2 }, { start: 'nope' }],
    ...extra,
  });

  it('reads the three periods with their channels and series', () => {
    const read = earningsFrom({ hoy: period(), semana: period(), mes: period({ series: undefined }) });
    expect(read.hoy.total).toBe(7.25);
    // Channel amounts are lenient: the unreadable 'x' and the absent `app` both read as 0 instead
    // of failing the load.
    expect(read.hoy.byChannel).toEqual({ efectivo: 3, transferencia: 0, app: 0 });
    // The start has no zone, so it is compared with a local Date, which holds in whatever zone the
    // tests run. Month 11 is December. The 'nope' slot is dropped without failing the period.
    expect(read.hoy.series).toEqual([{ start: new Date(2026, 11, 20, 0, 0), amount: 7.25, count: 2 }]);
    expect(read.mes.series).toEqual([]);
  });

  // Each case breaks one required key, and one bad delivery fails all three periods. The order
  // number must be a real number, so '7' is refused although amounts may be strings. The base row
  // has no `completed_at`, so blanking `actual_delivery_at` leaves no time at all.
  it.each<[string, unknown]>([
    ['a missing period', { hoy: period(), semana: period() }],
    ['a period without count', { hoy: period({ count: undefined }), semana: period(), mes: period() }],
    [
      'a delivery without type',
      { hoy: period({ deliveries: [delivery({ type: undefined })] }), semana: period(), mes: period() },
    ],
    [
      'a delivery without payment method',
      { hoy: period({ deliveries: [delivery({ payment_method: null })] }), semana: period(), mes: period() },
    ],
    [
      'a delivery without number',
      { hoy: period({ deliveries: [delivery({ order_number: '7' })] }), semana: period(), mes: period() },
    ],
    [
      'a delivery without time',
      {
        hoy: period({ deliveries: [delivery({ actual_delivery_at: null })] }),
        semana: period(),
        mes: period(),
      },
    ],
  ])('fails on %s', (_name, result) => {
    // Matching the class matters: a TypeError from reading a missing key would also throw, but
    // must not pass.
    expect(() => earningsFrom(result)).toThrow(EarningsShapeError);
  });

  it.each([
    [0, 1],
    [0.4, 1],
    [7.25, 10],
    [12, 20],
    [48, 50],
    [120, 200],
  ])('the value axis over a top bar of %p ends at %p', (max, top) => {
    // For 12 the power is 10, and 2 * 10 is the first step that covers it, so 20. For 0.4 the step
    // gives 0.5, which the minimum lifts to 1.
    expect(axisTop(max)).toBe(top);
  });
});

describe('referrals', () => {
  it('writes the period line with paid_count as fallback and drops a bad renewal date', () => {
    const base = { period_paid: null, paid_count: 2, max_bonuses: 5, bonus: 3 };
    // `period_paid` is null, so the 2 comes from `paid_count`.
    expect(periodLine({ ...base, period_renews_at: '2025-07-01T05:00:00Z' })).toBe(
      'Bonos de este periodo: 2 de 5. Se renueva el 1 de jul. Saldo bono: $3,00.',
    );
    // Here `period_paid` is present and wins over `paid_count`. 'pronto' is no timestamp, so the
    // renewal sentence is left out.
    expect(periodLine({ ...base, period_paid: 1, period_renews_at: 'pronto' })).toBe(
      'Bonos de este periodo: 1 de 5. Saldo bono: $3,00.',
    );
  });

  it('shares the same text by WhatsApp as on the clipboard', () => {
    const text = referralShareText('ZR4K9PX');
    expect(text).toContain('ZR4K9PX');
    // Only the ending is checked, because the site's base address depends on the build.
    expect(text).toMatch(/\/nosotros#descargas$/);
    const link = new URL(referralWhatsAppUri('ZR4K9PX'));
    expect(`${link.protocol}//${link.host}${link.pathname}`).toBe('https://wa.me/');
    // `searchParams` decodes the text, so equality proves the encoding. An unescaped # would start
    // the URL's fragment and cut the message off before "descargas".
    expect(link.searchParams.get('text')).toBe(text);
  });

  it.each([
    ['referral_code_not_found', 'Ese código no existe. Revísalo con quien te invitó.'],
    [
      'referral_same_person',
      'No puedes usar tu propio código ni el de alguien con tu mismo celular, teléfono, correo o cédula.',
    ],
    ['referral_too_late', 'El código solo se puede escribir una vez, al registrarte.'],
    ['referral_already_set', 'El código solo se puede escribir una vez, al registrarte.'],
    ['something else', 'Algo salió mal. Vuelve a intentarlo.'],
  ])('a refusal %p reads %p', (code, message) => {
    // The code is searched for within the error's message. Two codes share one text, and an
    // unknown one goes on to `friendlyError`.
    expect(referralFailureText(new Error(code))).toBe(message);
  });
});

describe('performance', () => {
  // Numbers and numeric strings are mixed. Tier 3 has a reward but no order count, which reads as
  // 0, so `goalTiers` drops it.
  const terms = {
    goal_tier_1_orders: 10,
    goal_tier_1_reward: 5,
    goal_tier_2_orders: '25',
    goal_tier_2_reward: '7.5',
    goal_tier_3_reward: 30,
  };

  it('keeps the tiers that need deliveries and finds the next one', () => {
    const tiers = goalTiers(terms);
    expect(tiers).toEqual([
      { orders: 10, reward: 5 },
      { orders: 25, reward: 7.5 },
    ]);
    // With 12 deliveries the tier of 10 is reached, so 25 is next. At 30 no tier is left and the
    // answer is null.
    expect(nextGoal(tiers, 12)).toEqual({ orders: 25, reward: 7.5 });
    expect(nextGoal(tiers, 30)).toBeNull();
    // 12 / 10 is 1.2, capped at 1 so the bar cannot overflow; 12 / 25 gives 0.48.
    expect(progressOf(12, tiers[0])).toBe(1);
    expect(progressOf(12, tiers[1])).toBeCloseTo(0.48);
    expect(goalTiers({ goal_tier_1_orders: 0, goal_tier_2_reward: 'x' })).toEqual([]);
    expect(goalTiers(null)).toEqual([]);
  });

  it('averages the stars and names the month', () => {
    expect(
      ratingAverage([{ delivery_rating: 5 }, { delivery_rating: '4' }, { delivery_rating: 4 }]),
    ).toBeCloseTo(4.333);
    // No ratings must give null, since dividing by a zero length would give NaN.
    expect(ratingAverage([])).toBeNull();
    // The last minute of March in local time: reading the date in UTC would already give April in
    // zones behind it.
    expect(monthKey(new Date(2025, 2, 31, 23, 59))).toBe('2025-03-01');
  });
});
