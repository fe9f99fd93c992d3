/*
 * Checks what the courier reads and what may be sent when taking an order or making a
 * counter-offer. `checkOffer` turns the dialog's two texts into one verdict before any call, the
 * failure functions turn a refused call into a sentence, and `takeConfirmation` words the question
 * asked before taking. The expected texts are Spanish, so the language is set before every case.
 */
import { appLanguage } from 'zorvio_core/i18n';
import { OrderSummary } from 'zorvio_core/orders';

import { checkOffer, offerFailureMessage, takeConfirmation, takeFailureMessage } from './takeAndOffer';

beforeEach(() => {
  appLanguage.value = 'es';
});

/**
 * The refusal's name travels in `message`; P0001 is just PostgreSQL's general code for a raised
 * exception.
 */
const refusal = (code: string) => ({ message: code, code: 'P0001', details: null, hint: null });

describe('checkOffer against a fee of 2.50', () => {
  // The price is judged before the minutes, so '2,5' with no minutes is still `samePrice`. 2.51
  // differs from the fee by 0.01, above the 0.005 tolerance, and is sent. '-5' passes the
  // whole-number pattern but fails the minimum of 1, while '1.5' fails the pattern itself.
  it.each([
    ['3', '20', { kind: 'send', amount: 3, minutes: 20 }],
    ['3,25', ' 15 ', { kind: 'send', amount: 3.25, minutes: 15 }],
    ['2.50', '20', { kind: 'samePrice' }],
    ['2,5', '', { kind: 'samePrice' }],
    ['2.51', '20', { kind: 'send', amount: 2.51, minutes: 20 }],
    ['', '20', { kind: 'noAmount' }],
    ['abc', '20', { kind: 'noAmount' }],
    ['0', '20', { kind: 'noAmount' }],
    ['3', '0', { kind: 'noMinutes' }],
    ['3', '', { kind: 'noMinutes' }],
    ['3', '-5', { kind: 'noMinutes' }],
    ['3', '1.5', { kind: 'noMinutes' }],
    ['2', '20', { kind: 'send', amount: 2, minutes: 20 }],
  ])('amount %p and minutes %p', (amount, minutes, check) => {
    expect(checkOffer(amount, minutes, 2.5)).toEqual(check);
  });

  it('keeps a store order above its fee before anything is sent', () => {
    // The same 2 is sent in the table above, where no type is given; the type 'comida' makes the
    // fee a floor.
    expect(checkOffer('2', '20', 2.5, 'comida')).toEqual({ kind: 'belowPrice' });
    expect(checkOffer('2.6', '20', 2.5, 'comida')).toEqual({ kind: 'send', amount: 2.6, minutes: 20 });
  });

  // The minimum is inclusive, so 1.50 passes and 1.49 does not; null means it is unknown and skips
  // the check.
  it('keeps any offer at the lowest fee or above when it is known', () => {
    expect(checkOffer('1,49', '20', 2.5, 'encomienda', 1.5)).toEqual({ kind: 'belowMinimum' });
    expect(checkOffer('1,50', '20', 2.5, 'encomienda', 1.5)).toMatchObject({ kind: 'send', amount: 1.5 });
    expect(checkOffer('1,49', '20', 2.5, 'encomienda', null)).toMatchObject({ kind: 'send' });
  });
});

describe('refusals', () => {
  it.each([
    [refusal('order_not_available'), 'Otro repartidor lo aceptó primero.'],
    [refusal('order_already_taken'), 'Otro repartidor tomó este pedido.'],
    [
      refusal('transfer_details_missing'),
      expect.stringContaining('Registra tu cuenta en Perfil para recibir'),
    ],
    [refusal('driver_balance_insufficient'), expect.stringContaining('Recarga tu saldo')],
    [new Error('socket hang up'), 'No pudimos aceptar el pedido.'],
  ])('take_order refused with %p reads %p', (error, message) => {
    // `toEqual` is needed here because some expected values are `stringContaining` matchers, which
    // `toBe` would compare by identity.
    expect(takeFailureMessage(error)).toEqual(message);
  });

  // The two codes about the limit share one text. A code that no branch names, such as
  // `negotiation_closed`, goes through `friendlyError`, whose fallback also covers a thrown plain
  // string.
  it.each([
    [refusal('counteroffer_above_limit'), 'Tu oferta pasa el máximo permitido.'],
    [refusal('invalid_amount'), 'Tu oferta pasa el máximo permitido.'],
    [refusal('offer_below_price'), 'Tu oferta debe ser mayor que $2,50. Para ese precio usa Aceptar.'],
    [
      refusal('transfer_details_missing'),
      'Registra tu cuenta en Perfil para cobrar encomiendas por transferencia.',
    ],
    [refusal('negotiation_closed'), 'La negociación del envío ya terminó.'],
    ['timeout', 'No pudimos enviar la oferta.'],
  ])('make_delivery_offer refused with %p reads %p', (error, message) => {
    expect(offerFailureMessage(error, 2.5)).toBe(message);
  });
});

describe('takeConfirmation', () => {
  const order = (extra: Record<string, unknown>) =>
    OrderSummary.fromRow({
      id: 'o1',
      order_number: 88,
      type: 'comida',
      status: 'pendiente',
      payment_method: 'efectivo',
      created_at: '2026-12-19T20:00:00Z',
      suggested_delivery_fee: 2.5,
      ...extra,
    });

  // The managed case is tested first in the code, so its platform fee of 0.3 goes unmentioned. The
  // text '0.30' is read as a number, and a fee of 0 selects the "completo para ti" wording.
  it.each([
    [{ is_managed: true, delivery_platform_fee: 0.3 }, 'Envío sugerido $2,50; lo confirmas en el local.'],
    [{ delivery_platform_fee: '0.30' }, 'Ganas $2,50 por el envío. Zorvio cobra $0,30 por pedido.'],
    [{ delivery_platform_fee: 0 }, 'Ganas $2,50 por el envío, completo para ti.'],
  ])('%p says %p', (fields, message) => {
    const asked = takeConfirmation(order(fields));
    expect(asked.title).toBe('Aceptar pedido #88');
    expect(asked.confirm).toBe('Aceptar por $2,50');
    expect(asked.message).toContain(message);
  });
});
