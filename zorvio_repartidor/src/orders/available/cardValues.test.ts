/*
 * Checks the money, timing and distance an offer's card derives from raw order rows. The cases
 * build orders through `order()` and hand them to `cardValues` with a fixed clock, first without a
 * cost row and then with one, because the row replaces the sums made from the order itself.
 * Counter-offer permission and the geodesic distance are also tested directly, apart from the
 * card.
 */
import { OrderSummary } from 'zorvio_core/orders';

import { canCounterOffer, cardValues } from './cardValues';
import { vincentyMeters } from './vincenty';

const NOW = new Date('2026-12-19T21:00:00Z');

/**
 * `extra` is spread last, so a case overrides the defaults, which describe an unmanaged food order
 * paid in cash.
 */
const order = (extra: Record<string, unknown> = {}) =>
  OrderSummary.fromRow({
    id: 'o1',
    order_number: 7,
    type: 'comida',
    status: 'pendiente',
    payment_method: 'efectivo',
    created_at: '2026-12-19T20:00:00Z',
    ...extra,
  });

describe('card values without a cost row', () => {
  // A debt adds to the fee: 0.3 + max(0, 0.2) = 0.5. A credit gives max(0, -0.2) = 0 and leaves
  // 0.3.
  it.each([
    ['cash with a debt applied', { service_fee: 0.3, balance_applied: -0.2 }, 0.5],
    ['cash with a credit applied', { service_fee: 0.3, balance_applied: 0.2 }, 0.3],
    ['cash with texts', { service_fee: '0.30', balance_applied: '-0.20' }, 0.5],
    ['card payment', { payment_method: 'tarjeta', service_fee: 0.3, balance_applied: -0.2 }, 0],
    ['food by transfer to the store', { payment_method: 'transferencia', service_fee: 0.3 }, 0],
  ])('%s has a card fee of %p', (_case, fields, fee) => {
    const values = cardValues(order(fields), undefined, null, NOW);
    expect(values.cardFee).toBeCloseTo(fee, 10);
    expect(values.needed).toBeCloseTo(fee, 10);
    expect(values).toMatchObject({ bonus: 0, associationAmount: 0, associationName: null });
  });

  // An unknown balance (null) raises no warning, and a balance equal to the fee is enough: 0.5 >
  // 0.5 is false.
  it.each([
    [null, false],
    [0.49, true],
    [0.5, false],
    [3, false],
  ])('a balance of %p is insufficient for a fee of 0.50: %p', (balance, insufficient) => {
    const values = cardValues(order({ service_fee: 0.5 }), undefined, balance, NOW);
    expect(values.insufficient).toBe(insufficient);
  });

  it('a card fee of 0 is never insufficient', () => {
    // Without the `cardFee > 0` guard, 0 > -5 would mark this order as insufficient.
    expect(cardValues(order({ payment_method: 'tarjeta' }), undefined, -5, NOW).insufficient).toBe(false);
  });
});

describe('card values with a cost row', () => {
  it('takes fee, bonus, association and need from the row', () => {
    const cost = {
      order_id: 'o1',
      zorvio_fee: '0.40',
      bonus_used: 0.4,
      association_amount: 0.25,
      association_name: 'Asomotos',
      needed: 0.65,
      can_cover: true,
    };
    // The order's own fee of 9 is ignored, and a balance of 0 does not matter because `can_cover`
    // decides.
    expect(cardValues(order({ service_fee: 9 }), cost, 0, NOW)).toMatchObject({
      cardFee: 0.4,
      bonus: 0.4,
      associationAmount: 0.25,
      associationName: 'Asomotos',
      needed: 0.65,
      insufficient: false,
    });
  });

  // Only the boolean false counts as a refusal; the text 'false' and null do not.
  it.each([
    [false, true],
    ['false', false],
    [null, false],
  ])('can_cover %p is insufficient: %p, even without a balance', (canCover, insufficient) => {
    expect(cardValues(order(), { zorvio_fee: 1, can_cover: canCover }, null, NOW).insufficient).toBe(
      insufficient,
    );
  });

  it('falls back to the fee when the row has no need', () => {
    expect(cardValues(order(), { zorvio_fee: 0.7 }, null, NOW).needed).toBe(0.7);
  });
});

describe('negotiation and counter-offers', () => {
  // The end is exclusive: a negotiation ending exactly at `NOW` is over.
  it.each([
    [undefined, false],
    ['2026-12-19T21:00:00Z', false],
    ['2026-12-19T21:00:01Z', true],
  ])('negotiation ending at %p is running: %p', (endsAt, negotiating) => {
    expect(cardValues(order({ negotiation_ends_at: endsAt }), undefined, null, NOW).negotiating).toBe(
      negotiating,
    );
  });

  // Being managed wins over everything else, even a running negotiation.
  it.each([
    ['food not negotiating', { type: 'comida' }, false, false],
    ['food negotiating', { type: 'comida' }, true, true],
    ['a parcel', { type: 'encomienda' }, false, true],
    ['a managed parcel', { type: 'encomienda', is_managed: true }, true, false],
    ['managed food negotiating', { type: 'comida', is_managed: true }, true, false],
  ])('%s can be counter-offered: %p', (_case, fields, negotiating, allowed) => {
    expect(canCounterOffer(order(fields), negotiating)).toBe(allowed);
  });
});

describe('vincentyMeters', () => {
  // One degree along the equator is 6378137 × π / 180 ≈ 111319.49, rounded to 111319.
  it.each([
    // Geoscience Australia's reference pair, Flinders Peak to Buninyong: 54 972.271 m.
    [-37.95103341666667, 144.42486788888888, -37.65282113888889, 143.92649552777777, 54972],
    [0, 0, 0, 1, 111319],
    [-0.1807, -78.4678, -0.1807, -78.4678, 0],
    // Antipodal points on the equator never converge: counted as 0.
    [0, 0, 0, 180, 0],
  ])('(%p, %p) to (%p, %p) is %p m', (lat1, lng1, lat2, lng2, meters) => {
    expect(vincentyMeters(lat1, lng1, lat2, lng2)).toBe(meters);
  });

  it('measures pickup to drop-off on the card', () => {
    const parcel = order({
      pickup_latitude: 0,
      pickup_longitude: 0,
      delivery_latitude: 0,
      delivery_longitude: 1,
    });
    // Swapping latitude and longitude would measure along a meridian instead, about 110574 m.
    expect(cardValues(parcel, undefined, null, NOW).distanceMeters).toBe(111319);
  });
});
