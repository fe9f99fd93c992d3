/*
 * Pins how raw order rows become frozen `OrderSummary` objects and how status, payment and fee
 * rules are derived from them. Most cases take one valid base row, override the few keys under
 * test through `order`, and read a field, a getter or the thrown `OrderRowError`. The payment
 * cases also call the standalone functions, so the getters and the functions are held to the same
 * answers. Labels depend on the shared `appLanguage`, which is why it is set again before each
 * test.
 */
import { appLanguage } from '../i18n';
import { OrderRowError, OrderSummary, businessCollects, driverCollects, paymentLabel } from './OrderSummary';

const ROW = {
  id: 'o1',
  order_number: 1042,
  type: 'comida',
  status: 'pendiente',
  payment_method: 'efectivo',
  created_at: '2026-12-19 20:50:38.123456+00',
};

/**
 * An override of `undefined` still replaces the base value, so `{ id: undefined }` reads exactly
 * like a row without that key.
 */
const order = (extra: Record<string, unknown> = {}) => OrderSummary.fromRow({ ...ROW, ...extra });

// The last test switches to English; without this reset, the Spanish transfer labels expected
// elsewhere would depend on test order.
beforeEach(() => {
  appLanguage.value = 'es';
});

describe('fromRow', () => {
  it('reads the typed fields and keeps the whole row', () => {
    // Mixes the forms a column may arrive in: 1042.9 is truncated to 1042, the text '12.40'
    // becomes 12.4, and null or 'far' becomes 0 instead of failing the row.
    const row = {
      ...ROW,
      order_number: 1042.9,
      total: '12.40',
      subtotal: 9,
      service_fee: null,
      pickup_latitude: '-0.18',
      delivery_longitude: 'far',
      business_name: 'La Casa del Hornado',
      negotiation_ends_at: '2026-12-19T21:00:00Z',
      driver_arrived_at: null,
    };
    const summary = OrderSummary.fromRow(row);
    expect(summary).toMatchObject({
      orderNumber: 1042,
      total: 12.4,
      subtotal: 9,
      serviceFee: 0,
      pickupLatitude: -0.18,
      deliveryLongitude: 0,
      businessName: 'La Casa del Hornado',
      pickupAddress: '',
      deliveryAddress: '',
      deliveryPersonId: null,
    });
    // A `Date` holds milliseconds, so the stored .123456 comes out as .123.
    expect(summary.createdAt.toISOString()).toBe('2026-12-19T20:50:38.123Z');
    expect(summary.negotiationEndsAt?.toISOString()).toBe('2026-12-19T21:00:00.000Z');
    // Identity, not equality: getters such as `businessId` read later from this same object.
    expect(summary.row).toBe(row);
  });

  it.each([
    ['all three missing', {}, 0],
    ['only a suggestion', { suggested_delivery_fee: 2.5 }, 2.5],
    ['a null final fee falls to the offer', { final_delivery_fee: null, client_offered_fee: 3.5 }, 3.5],
    [
      'the final fee wins',
      { final_delivery_fee: '4', client_offered_fee: 3.5, suggested_delivery_fee: 2 },
      4,
    ],
    // The first non-null key decides, even when it holds no number.
    ['an unreadable final fee is 0', { final_delivery_fee: 'n/a', suggested_delivery_fee: 2 }, 0],
  ])('delivery fee with %s', (_case, fees, fee) => {
    expect(order(fees).deliveryFee).toBe(fee);
  });

  // Required keys are not coerced, so a numeric id or a textual order number fails. '12' and month
  // 13 are stopped by the date pattern before any parsing. `negotiation_ends_at` may be absent or
  // null, but once it holds a value it must parse.
  it.each([
    ['id missing', { id: undefined }],
    ['id a number', { id: 7 }],
    ['order_number a text', { order_number: '1042' }],
    ['order_number null', { order_number: null }],
    ['type missing', { type: undefined }],
    ['status null', { status: null }],
    ['payment_method missing', { payment_method: undefined }],
    ['created_at not a date-time', { created_at: 'ayer' }],
    ['created_at a number', { created_at: 1766177438000 }],
    ['created_at a bare number text', { created_at: '12' }],
    ['created_at an impossible date', { created_at: '2026-13-45T10:00:00Z' }],
    ['negotiation_ends_at not a date-time', { negotiation_ends_at: 'pronto' }],
  ])('fails with %s', (_case, broken) => {
    expect(() => order(broken)).toThrow(OrderRowError);
  });

  // Null and arrays both have `typeof` 'object', so each needs its own check beside the one that
  // stops the text.
  it.each([null, 'row', [ROW]])('fails on %p instead of a row', (value) => {
    expect(() => OrderSummary.fromRow(value)).toThrow(OrderRowError);
  });
});

describe('getters', () => {
  // Only the boolean `true` counts; truthy values such as 1 or 'true' do not.
  it.each([
    [true, true],
    ['true', false],
    [1, false],
    [null, false],
    [undefined, false],
  ])('is_managed %p is managed: %p', (value, managed) => {
    expect(order({ is_managed: value }).isManaged).toBe(managed);
  });

  // 'entregado' is still active although it is also listed among the finished statuses;
  // 'completado' is what ends an order.
  it.each([
    ['pendiente', true],
    ['en_camino', true],
    ['entregado', true],
    ['completado', false],
    ['cancelado', false],
  ])('%s is active: %p', (status, active) => {
    expect(order({ status }).isActive).toBe(active);
  });

  // The managed table covers only the steps before pickup, so a managed 'recogido' falls back to
  // the common label, and an unknown status is returned unchanged.
  it.each([
    [{ status: 'pendiente' }, 'Esperando al local'],
    [{ status: 'entregado' }, 'Por confirmar'],
    [{ status: 'completado' }, 'Entregado'],
    [{ status: 'pendiente', type: 'encomienda' }, 'Esperando al repartidor'],
    [{ status: 'aceptado', is_managed: true }, 'Pago recibido'],
    [{ status: 'listo', is_managed: true }, 'Comprando tu pedido'],
    [{ status: 'recogido', is_managed: true }, 'Recogido'],
    [{ status: 'devuelto' }, 'devuelto'],
  ])('%p is labelled %p', (fields, label) => {
    expect(order(fields).statusLabel).toBe(label);
  });

  // Both conditions must hold: a readable estimate and a status of accepted or preparing. An
  // unreadable estimate hides it without an error.
  it.each([
    ['aceptado', '2026-12-19T21:10:00Z', true],
    ['en_preparacion', '2026-12-19T21:10:00Z', true],
    ['listo', '2026-12-19T21:10:00Z', false],
    ['aceptado', 'luego', false],
    ['aceptado', null, false],
  ])('in %s with ready estimate %p shows it: %p', (status, estimate, shows) => {
    expect(order({ status, ready_estimate_at: estimate }).showsReadyEstimate).toBe(shows);
  });

  it('reads the store id and the transfer confirmation from the row', () => {
    expect(order({ business_id: 'b1', transfer_confirmed_at: '2026-12-19T21:00:00Z' })).toMatchObject({
      businessId: 'b1',
      transferConfirmed: true,
    });
    expect(order({ transfer_confirmed_at: null })).toMatchObject({
      businessId: null,
      transferConfirmed: false,
    });
  });
});

describe('who collects and how it is named', () => {
  // Store and courier are never both true; for a card or an unknown method neither collects.
  it.each([
    ['comida', 'transferencia', true, false, 'Transferencia al local'],
    ['encomienda', 'transferencia', false, true, 'Transferencia al repartidor'],
    ['comida', 'transferencia_repartidor', false, true, 'Transferencia al repartidor'],
    ['comida', 'efectivo', false, true, 'Efectivo'],
    ['encomienda', 'efectivo', false, true, 'Efectivo'],
    ['comida', 'tarjeta', false, false, 'Tarjeta'],
    ['comida', 'cripto', false, false, 'cripto'],
  ])('%s paid by %s: store %p, courier %p, label %p', (type, method, store, courier, label) => {
    expect(businessCollects(type, method)).toBe(store);
    expect(driverCollects(type, method)).toBe(courier);
    expect(paymentLabel(type, method)).toBe(label);
    const summary = order({ type, payment_method: method });
    expect([summary.paidToBusiness, summary.driverCollectsPayment, summary.paymentText]).toEqual([
      store,
      courier,
      label,
    ]);
  });

  // Checks only that the Spanish text is gone, so rewording the translation does not break the
  // test.
  it('translates the transfer labels in English and leaves the others to the caller', () => {
    appLanguage.value = 'en';
    expect(paymentLabel('comida', 'transferencia')).not.toBe('Transferencia al local');
    expect(paymentLabel('comida', 'efectivo')).toBe('Efectivo');
  });
});
