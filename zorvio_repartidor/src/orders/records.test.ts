/*
 * Pins down how the two order records read raw backend rows. `OrderMoney` is lenient and falls
 * back to zero, false or null, whereas `DropoffRules` has defaults for absent values but throws on
 * wrong types. `toMatchObject` compares only the listed fields.
 */
import { DropoffRules, DropoffRulesError } from './DropoffRules';
import { OrderMoney, zorvioFeeNote } from './OrderMoney';

describe('OrderMoney.fromJson', () => {
  it('reads numbers leniently and never fails on missing keys', () => {
    expect(OrderMoney.fromJson({})).toMatchObject({
      deliveryFee: 0,
      zorvioFee: 0,
      zorvioFeeFromCustomer: false,
      associationName: null,
      associationPercentage: null,
      associationAmount: 0,
      net: 0,
    });
    // Numeric strings are parsed and unreadable ones become 0, but a flag must be a real boolean:
    // the string 'true' reads as false.
    expect(
      OrderMoney.fromJson({
        delivery_fee: '2.50',
        zorvio_fee_from_customer: 'true',
        association_name: 'Asomotos Quito',
        association_percentage: '7.5',
        net: 'mucho',
      }),
    ).toMatchObject({
      deliveryFee: 2.5,
      zorvioFeeFromCustomer: false,
      associationName: 'Asomotos Quito',
      associationPercentage: 7.5,
      net: 0,
    });
  });

  // The order of the cases matters: no fee wins over a bonus, and a bonus covering the full fee
  // (0.5 of 0.5) wins over the rest. At 0.49 the bonus no longer covers it, and the customer flag
  // decides.
  it.each([
    [{ zorvio_fee: 0 }, 'No te toca en este pedido.'],
    [{ zorvio_fee: -0.1, zorvio_fee_bonus: 1 }, 'No te toca en este pedido.'],
    [{ zorvio_fee: 0.5, zorvio_fee_bonus: 0.5 }, 'La paga tu saldo bono.'],
    [
      { zorvio_fee: 0.5, zorvio_fee_bonus: 0.49, zorvio_fee_from_customer: true },
      'La cobras al cliente y sale de tu saldo.',
    ],
    [{ zorvio_fee: 0.5, zorvio_fee_bonus: 0.49 }, 'Sale de tu saldo.'],
  ])('the fee note of %p is %p', (row, note) => {
    expect(zorvioFeeNote(OrderMoney.fromJson(row))).toBe(note);
  });
});

describe('DropoffRules.fromJson', () => {
  // Null counts as absent, and a fractional radius is cut rather than rounded: 200.9 gives 200.
  it.each([
    [{}, 150, 5],
    [{ radius_m: null, no_show_wait_minutes: null }, 150, 5],
    [{ radius_m: 200.9, no_show_wait_minutes: 8 }, 200, 8],
  ])('%p gives %p m and %p min', (map, radius, wait) => {
    expect(DropoffRules.fromJson(map)).toMatchObject({ radiusMeters: radius, noShowWaitMinutes: wait });
  });

  // Unlike the amounts above, a numeric string is refused here.
  it.each([{ radius_m: '200' }, { no_show_wait_minutes: true }])('fails on %p', (map) => {
    expect(() => DropoffRules.fromJson(map)).toThrow(DropoffRulesError);
  });
});
